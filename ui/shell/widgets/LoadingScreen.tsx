import './widgets.css';

/** Fills its area with a busy indicator and an optional message beneath it. */
export function LoadingScreen({ message }: { message?: string }) {
  return (
    <div className="qm-loading" role="status" aria-live="polite" aria-busy="true">
      <span className="qm-loading__spinner" aria-hidden="true" />
      {message ? (
        <span className="qm-loading__message">{message}</span>
      ) : (
        <span className="visually-hidden">加载中</span>
      )}
    </div>
  );
}
