import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { IconButton } from './IconButton';
import './controls.css';

export interface BackHeaderProps {
  title: ReactNode;
  /** The back button's accessible name (e.g. "返回设置"). */
  backLabel?: string;
  /** Where the back button leads; without it (and without `onBack`) it goes one step back in history. */
  to?: string;
  /**
   * Where a history step back is impossible because this is the window's first entry (e.g. the
   * app was opened on this address); replaces that entry.
   */
  fallback?: string;
  /** Replaces the navigation, e.g. to ask before leaving. */
  onBack?: () => void;
  /** Controls at the right end of the bar (e.g. a save button). */
  actions?: ReactNode;
  /** The title's heading level: 1 on a screen of its own, 2 inside a card or dialog. */
  level?: 1 | 2;
  /**
   * Off on a screen that carries its own big heading (an article, a game): the title is then a
   * plain caption naming where the button leads, and the screen's heading stays the only one.
   */
  heading?: boolean;
  backDisabled?: boolean;
}

/** A screen's top bar: a back button with a left arrow, the title, and optional actions. */
export function BackHeader({
  title,
  backLabel = '返回',
  to,
  fallback,
  onBack,
  actions,
  level = 1,
  heading = true,
  backDisabled = false,
}: BackHeaderProps) {
  const navigate = useNavigate();
  // The router marks the entry the window started on; there is nothing before it to return to.
  const firstEntry = useLocation().key === 'default';
  const back = () => {
    if (onBack) onBack();
    else if (to !== undefined) void navigate(to);
    else if (firstEntry && fallback !== undefined) void navigate(fallback, { replace: true });
    else void navigate(-1);
  };
  const Heading = !heading ? 'span' : level === 1 ? 'h1' : 'h2';
  return (
    <div className="qm-back-header">
      <IconButton
        label={backLabel}
        icon={<ArrowLeft size={20} />}
        disabled={backDisabled}
        onClick={back}
      />
      <Heading
        className={
          heading ? 'qm-back-header__title' : 'qm-back-header__title qm-back-header__caption'
        }
      >
        {title}
      </Heading>
      {actions ? <div className="qm-back-header__actions">{actions}</div> : null}
    </div>
  );
}
