import type { ReactNode } from 'react';
import { AlertCircle, RefreshCw } from 'lucide-react';
import { Button } from '../controls/Button';
import { LoadingScreen } from './LoadingScreen';
import './widgets.css';

export interface LoadFailedProps {
  /** A line of the screen's own above the failure's text. */
  title?: string;
  /** The failure's text, as the failed call gave it. */
  message: string;
  onRetry: () => void;
  /** A one-line form above rows that are still shown. */
  compact?: boolean;
}

/** A list that could not be loaded: the failure's text and "重试", never an empty list. */
export function LoadFailed({ title, message, onRetry, compact = false }: LoadFailedProps) {
  return (
    <div
      className={compact ? 'qm-load-failed qm-load-failed--compact' : 'qm-load-failed'}
      role="alert"
    >
      <AlertCircle size={compact ? 16 : 28} aria-hidden="true" className="qm-load-failed__icon" />
      <p className="qm-load-failed__text">
        {title ? <strong className="qm-load-failed__title">{title}</strong> : null}
        {message}
      </p>
      <Button
        size="sm"
        variant="secondary"
        icon={<RefreshCw size={14} aria-hidden="true" />}
        onClick={onRetry}
      >
        重试
      </Button>
    </div>
  );
}

export interface ListStateProps {
  /** A load is running. */
  loading: boolean;
  /** The text of the last load's failure, or null when it succeeded. */
  error: string | null;
  /** A line of the screen's own above the failure's text. */
  errorTitle?: string;
  /** The list holds no rows. */
  empty: boolean;
  onRetry: () => void;
  /** Shown while the first load runs; a busy indicator without text by default. */
  loadingView?: ReactNode;
  /** Shown when a load succeeded and found nothing. */
  emptyView: ReactNode;
  /** The rows. */
  children: ReactNode;
}

/**
 * The three states of a list. Loading shows only while nothing is listed (a reload keeps the
 * rows in view); a failure shows its text and "重试", above the rows of an earlier load when
 * there are some; the empty view only after a load that succeeded.
 */
export function ListState({
  loading,
  error,
  errorTitle,
  empty,
  onRetry,
  loadingView,
  emptyView,
  children,
}: ListStateProps) {
  if (empty && loading) return <>{loadingView ?? <LoadingScreen />}</>;
  if (error !== null) {
    if (empty) return <LoadFailed title={errorTitle} message={error} onRetry={onRetry} />;
    return (
      <>
        <LoadFailed compact title={errorTitle} message={error} onRetry={onRetry} />
        {children}
      </>
    );
  }
  if (empty) return <>{emptyView}</>;
  return <>{children}</>;
}
