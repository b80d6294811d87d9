/*
 * Turns what a route threw into a full-page message with a link home: a 404 response gets the
 * not-found wording, other failures the general title.
 */
import { isRouteErrorResponse, Link, useRouteError } from 'react-router-dom';
import { EmptyState } from '../shell/widgets/EmptyState';
import './RouteErrorPage.css';

/** What a location that no route matches (or a failing route) shows. */
export function RouteErrorPage() {
  const error = useRouteError();
  const notFound = isRouteErrorResponse(error) && error.status === 404;
  // An Error with an empty message and a thrown non-Error, e.g. a 500 response, both end at the
  // generic text.
  const description = notFound
    ? '没有找到这个页面，它可能已被移动或从未存在。'
    : error instanceof Error && error.message
      ? error.message
      : '发生了未知错误';
  return (
    <main className="qm-route-error">
      <EmptyState
        title={notFound ? '页面不存在' : '页面出错了'}
        description={description}
        action={
          <Link className="qm-route-error__link" to="/" replace>
            返回首页
          </Link>
        }
      />
    </main>
  );
}
