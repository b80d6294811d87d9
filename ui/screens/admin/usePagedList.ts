// One paged list of the console: its records, the page shown, the page count and the total. It
// loads while its tab is shown, whenever the page changes or a reload is asked for, under the
// console's one busy flag. A failed load keeps the records and holds its reason as the list's
// failure, which the list shows in place of (or above) its records; while it stands, the list
// loads again by itself once the server answers again. A server that announces capped totals
// may say its total stopped at a bound: the list then holds at least that many records, and
// pages past the counted ones may still follow.
import { useCallback, useEffect, useRef, useState } from 'react';
import { FEATURE_CAPPED_TOTALS } from '../../../common/features';
import { hasFeature } from '../../core/services/clientStatus';
import { errorMessage } from '../../core/services/replies';
import { useReloadWhenServerBack } from '../../core/services/useReloadWhenServerBack';
import type { RecordPage } from '../../core/services/types';
import { LOAD_FAILED, type ConsoleStatus } from './useConsoleStatus';

/** Asks for one page; it reads the list's filters as they stand when it runs. */
export type PageFetcher<T> = (page: number) => Promise<RecordPage<T>>;

export function usePagedList<T>(
  shown: boolean,
  fetchPage: PageFetcher<T>,
  status: Pick<ConsoleStatus, 'setBusy' | 'isBusy' | 'setError'>,
) {
  const { setBusy, isBusy, setError } = status;
  const [page, setPage] = useState(0);
  const [pages, setPages] = useState(0);
  const [total, setTotal] = useState(0);
  // Whether `total` is only a lower bound (the server stopped counting there).
  const [totalCapped, setTotalCapped] = useState(false);
  const [records, setRecords] = useState<T[]>([]);
  // The reason the last load failed, or null when it succeeded.
  const [failure, setFailure] = useState<string | null>(null);
  // Raised to load again when the page does not change (choosing the shown tab once more).
  const [reloads, setReloads] = useState(0);

  // A load asks with the page and the filters as they are at that moment, also text typed but
  // not yet submitted.
  const live = useRef({ page, fetchPage });
  live.current = { page, fetchPage };

  const load = useCallback(
    async (target?: number) => {
      const at = target ?? live.current.page;
      setBusy(true);
      setError('');
      try {
        const result = await live.current.fetchPage(at);
        const capped = result.totalCapped === true && hasFeature(FEATURE_CAPPED_TOTALS);
        // The page asked for no longer exists (its last records were deleted): step back to the
        // last page there is, which the page change loads. Past a capped count, a page exists
        // while it holds records; an empty one leads back one page.
        if (at > 0 && at >= result.totalPages && !(capped && result.records.length > 0)) {
          setPage(capped ? at - 1 : Math.max(result.totalPages - 1, 0));
          return;
        }
        setRecords(result.records);
        setTotal(result.total);
        setTotalCapped(capped);
        setPages(result.totalPages);
        setFailure(null);
      } catch (e) {
        setFailure(errorMessage(e, LOAD_FAILED));
      } finally {
        setBusy(false);
      }
    },
    [setBusy, setError],
  );

  useEffect(() => {
    if (shown) void load();
  }, [shown, page, reloads, load]);
  useReloadWhenServerBack(
    () => {
      if (!isBusy()) void load();
    },
    shown && failure !== null,
  );

  /** Page 1 with the filters as typed: a page change loads it, on page 1 it loads again. */
  const search = useCallback(() => {
    if (isBusy()) return;
    if (live.current.page !== 0) setPage(0);
    else void load(0);
  }, [isBusy, load]);

  const changePage = useCallback(
    (next: number) => {
      if (isBusy()) return;
      setPage(next);
    },
    [isBusy],
  );

  /** Forgets the records and the paging, and loads page 1 once the list is shown. */
  const reset = useCallback(() => {
    setPage(0);
    setRecords([]);
    setTotal(0);
    setTotalCapped(false);
    setPages(0);
    setFailure(null);
    setReloads((count) => count + 1);
  }, []);

  /** Loads the shown page again, unless another action of the console runs. */
  const retry = useCallback(() => {
    if (!isBusy()) void load();
  }, [isBusy, load]);

  return {
    page,
    pages,
    total,
    totalCapped,
    records,
    failure,
    load,
    retry,
    search,
    changePage,
    reset,
  };
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>;
