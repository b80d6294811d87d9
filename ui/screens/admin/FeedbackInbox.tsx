/*
 * Shows one page of feedback at a time, with page, rows, loading and error kept in local state. A
 * single effect does all the loading: it runs on mount, on a page change and whenever the revision
 * counter rises. Refresh, retry and the server's return all go through that counter.
 */
import { useCallback, useEffect, useState } from 'react';
import { isCancelled } from '../../core/services/apiClient';
import { errorMessage, readList } from '../../core/services/replies';
import { useReloadWhenServerBack } from '../../core/services/useReloadWhenServerBack';
import { Button } from '../../shell/controls';
import { ListState } from '../../shell/widgets/ListState';
import { fetchFeedbackPage, type FeedbackRecord } from './adminApi';
import { localDateTime } from './adminFormat';
import { LOAD_FAILED } from './useConsoleStatus';

/** A full page; only after one may a later page exist. */
const FEEDBACK_PAGE_SIZE = 20;

/**
 * The feedback members sent, page by page. It loads by itself: each load cancels the one before,
 * and leaving the tab cancels the one that runs, so only the newest request ever shows.
 */
export function FeedbackInbox() {
  const [page, setPage] = useState(0);
  const [rows, setRows] = useState<FeedbackRecord[]>([]);
  // Starts as true, so the first render shows loading and not an empty page.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // The number itself means nothing; raising it reruns the effect for the same page.
  const [revision, setRevision] = useState(0);
  const reload = useCallback(() => setRevision((r) => r + 1), []);

  useEffect(() => {
    const controller = new AbortController();
    setLoading(true);
    setError('');
    fetchFeedbackPage(page, controller.signal).then(
      (reply) => {
        // A reply can arrive just as the page changes. Without this check, page 0's rows could
        // appear under page 1.
        if (controller.signal.aborted) return;
        setRows(readList(reply));
        setLoading(false);
      },
      (e: unknown) => {
        if (controller.signal.aborted || isCancelled(e)) return;
        // Old rows would belong to another load, and with 0 rows the next button stays disabled
        // after a failure.
        setRows([]);
        setError(errorMessage(e, LOAD_FAILED));
        setLoading(false);
      },
    );
    return () => controller.abort();
  }, [page, revision]);

  // Asks for a reload on the server's return only while an error is showing, so a page that loaded
  // well is left alone.
  useReloadWhenServerBack(reload, error !== '');

  const body = (
    <ListState
      loading={loading}
      error={error || null}
      empty={rows.length === 0}
      onRetry={reload}
      loadingView={<p className="qm-admin-muted">加载中…</p>}
      emptyView={<p className="qm-admin-empty">本页暂无反馈</p>}
    >
      <ul className="qm-admin-feedback" aria-label="反馈">
        {rows.map((row) => (
          <li key={row.id} className="qm-admin-feedback__entry">
            <div className="qm-admin-card__meta">
              {`#${row.id} · 用户 ${row.userId} · ${localDateTime(row.createdAt)}`}
            </div>
            <p className="qm-admin-card__text">{row.content}</p>
            {row.diagnostics ? (
              <div className="qm-admin-feedback__diagnostics">{row.diagnostics}</div>
            ) : null}
          </li>
        ))}
      </ul>
    </ListState>
  );

  // A total of exactly 20 entries still offers a next page, which then turns out empty. Both page
  // buttons wait for loading to end, because until then the rows are those of the previous load.
  return (
    <section className="qm-admin-card" aria-labelledby="qm-admin-feedback-title">
      <div className="qm-admin-row">
        <h2 id="qm-admin-feedback-title" className="qm-admin-card__title">
          用户反馈
        </h2>
        <Button variant="secondary" size="sm" disabled={loading} onClick={reload}>
          刷新
        </Button>
      </div>
      {body}
      <div className="qm-admin-card__actions">
        <Button
          variant="secondary"
          size="sm"
          disabled={loading || page === 0}
          onClick={() => setPage((p) => p - 1)}
        >
          上一页
        </Button>
        <Button
          variant="secondary"
          size="sm"
          disabled={loading || rows.length < FEEDBACK_PAGE_SIZE}
          onClick={() => setPage((p) => p + 1)}
        >
          下一页
        </Button>
      </div>
    </section>
  );
}
