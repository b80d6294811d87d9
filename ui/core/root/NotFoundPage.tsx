/*
 * Draws a fixed not-found message with a link home; the link replaces the history entry, so going
 * back does not return to the unmatched address.
 */
import { Link } from 'react-router-dom';
import { paths } from '../services/paths';
import { EmptyState } from '../../shell/widgets/EmptyState';
import './NotFoundPage.css';

/** What a location that no route matches shows. */
export function NotFoundPage() {
  return (
    <main className="qm-not-found">
      <EmptyState
        title="页面不存在"
        description="没有找到这个页面，它可能已被移动或从未存在。"
        action={
          <Link className="qm-not-found__link" to={paths.splash} replace>
            返回首页
          </Link>
        }
      />
    </main>
  );
}
