/*
 * Drives the paged console list through a rendered hook and checks which page it asks for, what it
 * keeps and when it moves by itself. The list runs beside the real console status, so the busy
 * flag and the error line work as on the screen, while a fake server cuts pages from an array.
 * Pages are zero-based in calls and state, though test names count from 1. Tests let the first
 * load settle, act, wait again and then read the state and the recorded calls.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  reportServerAnswered,
  reportServerUnreachable,
  resetServerReach,
} from '../../core/services/serverReach';
import type { RecordPage } from '../../core/services/types';
import { deferred } from '../../test';
import { FEATURE_CAPPED_TOTALS } from '../../../common/features';
import { hasFeature } from '../../core/services/clientStatus';
import type * as ClientStatusModule from '../../core/services/clientStatus';
import { useConsoleStatus } from './useConsoleStatus';
import { usePagedList } from './usePagedList';

/**
 * Both fake servers cut by this size and the expected records are worked out from it: page index 1
 * holds rows 3 and 4.
 */
const PAGE_SIZE = 2;

// hasFeature answers false by default, so a reply's totalCapped has no effect until a test
// announces the feature; the rest of the module stays real.
vi.mock('../../core/services/clientStatus', async (importOriginal) => ({
  ...(await importOriginal<typeof ClientStatusModule>()),
  hasFeature: vi.fn(() => false),
}));

/** A list held as the server holds it: records are deleted from it, pages are cut from it. */
function fakeServer(count: number) {
  // Rows are the numbers 1 to count. Pages are cut when asked for, so a removal shows in the next
  // request: 5 rows give 3 pages, 4 give 2.
  const rows = Array.from({ length: count }, (_, index) => index + 1);
  const fetchPage = vi.fn((page: number): Promise<RecordPage<number>> =>
    Promise.resolve({
      records: rows.slice(page * PAGE_SIZE, (page + 1) * PAGE_SIZE),
      total: rows.length,
      totalPages: Math.ceil(rows.length / PAGE_SIZE),
    }),
  );
  // The row must still be held: indexOf gives -1 for another value, and splice would then take the
  // last row.
  const remove = (row: number) => rows.splice(rows.indexOf(row), 1);
  return { fetchPage, remove };
}

/**
 * Runs both hooks in one component so that they share one busy flag. fetchPage is fixed for the
 * life of the view; visible is the one prop, changed by rerender to hide or show the tab.
 */
function renderList(fetchPage: (page: number) => Promise<RecordPage<number>>, shown = true) {
  const ask = vi.fn(() => Promise.resolve(true));
  return renderHook(
    ({ visible }) => {
      const status = useConsoleStatus({ ask });
      return { status, list: usePagedList(visible, fetchPage, status) };
    },
    { initialProps: { visible: shown } },
  );
}

type View = ReturnType<typeof renderList>;

/**
 * Returns at once when nothing runs, so it must follow the step that starts a load. A load raises
 * the flag before its first await.
 */
async function settled(view: View) {
  await waitFor(() => expect(view.result.current.status.busy).toBe(false));
}

/**
 * Needs a settled console, because changePage is ignored while busy, and a page that holds
 * records, because the list steps back from one past the end.
 */
async function goTo(view: View, page: number) {
  act(() => view.result.current.list.changePage(page));
  await waitFor(() => expect(view.result.current.list.page).toBe(page));
  await settled(view);
}

beforeEach(() => {
  // Server reach and the mocked feature outlive a rendered hook, so one test's setting would carry
  // into the next.
  resetServerReach();
  vi.mocked(hasFeature).mockReturnValue(false);
});

/** A list longer than the server counts: it says 2 pages (4 records) at least, holds `count`. */
function cappedServer(count: number) {
  // With 7 rows, pages 2 and 3 hold [5, 6] and [7] although totalPages stays 2, and page 4 comes
  // back empty.
  const rows = Array.from({ length: count }, (_, index) => index + 1);
  return vi.fn((page: number): Promise<RecordPage<number>> =>
    Promise.resolve({
      records: rows.slice(page * PAGE_SIZE, (page + 1) * PAGE_SIZE),
      total: 4,
      totalPages: 2,
      totalCapped: true,
    }),
  );
}

describe('usePagedList with a capped total', () => {
  it('shows pages past the counted ones while they hold records, and steps back from an empty one', async () => {
    vi.mocked(hasFeature).mockImplementation((name) => name === FEATURE_CAPPED_TOTALS);
    const view = renderList(cappedServer(7));
    await settled(view);
    expect(view.result.current.list).toMatchObject({ total: 4, pages: 2, totalCapped: true });
    await goTo(view, 3);
    expect(view.result.current.list).toMatchObject({ page: 3, records: [7], totalCapped: true });
    act(() => view.result.current.list.changePage(4));
    // An empty page under a capped total leads back by one, to 3, not to the last counted page, 1.
    // The page is awaited before the busy flag, because the load that steps back lowers the flag
    // before the page change starts the next load.
    await waitFor(() => expect(view.result.current.list.page).toBe(3));
    await settled(view);
    expect(view.result.current.list.records).toEqual([7]);
  });

  it('unannounced, treats the total as exact, as today', async () => {
    const view = renderList(cappedServer(7));
    await settled(view);
    expect(view.result.current.list).toMatchObject({ total: 4, pages: 2, totalCapped: false });
    // Without the feature the count is final: 3 >= 2 steps back to max(2 - 1, 0) = 1, even though
    // the reply for page 3 held row 7.
    act(() => view.result.current.list.changePage(3));
    await waitFor(() => expect(view.result.current.list.page).toBe(1));
    await settled(view);
    expect(view.result.current.list.records).toEqual([3, 4]);
  });
});

describe('usePagedList', () => {
  it('loads only while shown, and page 1 when it is shown', async () => {
    const server = fakeServer(3);
    const view = renderList(server.fetchPage, false);
    expect(server.fetchPage).not.toHaveBeenCalled();

    view.rerender({ visible: true });
    await settled(view);
    expect(server.fetchPage).toHaveBeenCalledExactlyOnceWith(0);
    expect(view.result.current.list).toMatchObject({ records: [1, 2], total: 3, pages: 2 });
  });

  // In the third case no rows leave 0 pages: page 1 steps back to max(0 - 1, 0) = 0, and page 0 is
  // accepted although empty, which ends the stepping.
  it.each([
    {
      name: 'the only record of page 3 steps back to page 2',
      count: 5,
      page: 2,
      deleted: [5],
      shownPage: 1,
      records: [3, 4],
    },
    {
      name: 'every record of page 3 steps back to page 2',
      count: 6,
      page: 2,
      deleted: [5, 6],
      shownPage: 1,
      records: [3, 4],
    },
    {
      name: 'every record there is steps back to an empty page 1',
      count: 3,
      page: 1,
      deleted: [1, 2, 3],
      shownPage: 0,
      records: [],
    },
    {
      name: 'one record of a page that stays shows that page again',
      count: 5,
      page: 1,
      deleted: [3],
      shownPage: 1,
      records: [4, 5],
    },
  ])('deleting $name', async ({ count, page, deleted, shownPage, records }) => {
    const server = fakeServer(count);
    const view = renderList(server.fetchPage);
    await settled(view);
    await goTo(view, page);
    const { run } = view.result.current.status;
    const { load } = view.result.current.list;

    // run calls load without a page, so it asks for the page shown at that moment. forEach also
    // passes the index and the array, which remove ignores.
    await act(() => run(() => Promise.resolve(deleted.forEach(server.remove)), '已删除', load));
    await waitFor(() => expect(view.result.current.list.page).toBe(shownPage));
    await settled(view);
    expect(server.fetchPage).toHaveBeenLastCalledWith(shownPage);
    expect(view.result.current.list.records).toEqual(records);
    expect(view.result.current.list.total).toBe(count - deleted.length);
  });

  it('searches from page 1: by a page change on a later page, by a load on page 1', async () => {
    const server = fakeServer(5);
    const view = renderList(server.fetchPage);
    await settled(view);
    await goTo(view, 2);
    server.fetchPage.mockClear();

    act(() => view.result.current.list.search());
    await waitFor(() => expect(view.result.current.list.page).toBe(0));
    await settled(view);
    // One call, because on a later page search just changes the page and the effect does the
    // loading.
    expect(server.fetchPage.mock.calls).toEqual([[0]]);

    act(() => view.result.current.list.search());
    await settled(view);
    // On page 0 setting the page again would change nothing and load nothing, so search calls load
    // itself.
    expect(server.fetchPage.mock.calls).toEqual([[0], [0]]);
  });

  it('ignores a page change and a search while the console is busy', async () => {
    const server = fakeServer(5);
    const view = renderList(server.fetchPage);
    await settled(view);
    const reply = deferred<RecordPage<number>>();
    server.fetchPage.mockReturnValueOnce(reply.promise);
    // Discarding the promise keeps act synchronous; the load has raised the flag and now waits for
    // the held reply.
    act(() => void view.result.current.list.load());
    expect(view.result.current.status.busy).toBe(true);

    act(() => {
      view.result.current.list.changePage(2);
      view.result.current.list.search();
    });
    await act(async () => reply.resolve({ records: [1, 2], total: 5, totalPages: 3 }));
    await settled(view);
    expect(view.result.current.list.page).toBe(0);
    expect(server.fetchPage).toHaveBeenCalledTimes(2);
  });

  it('keeps the records and holds the reason as the list failure, not on the error line', async () => {
    const server = fakeServer(3);
    const view = renderList(server.fetchPage);
    await settled(view);
    server.fetchPage.mockRejectedValueOnce(new Error('数据库忙'));

    await act(() => view.result.current.list.load());
    expect(view.result.current.list.failure).toBe('数据库忙');
    expect(view.result.current.status.error).toBe('');
    expect(view.result.current.status.busy).toBe(false);
    expect(view.result.current.list.records).toEqual([1, 2]);

    server.fetchPage.mockRejectedValueOnce({});
    await act(() => view.result.current.list.load());
    expect(view.result.current.list.failure).toBe('管理数据加载失败');

    await act(() => view.result.current.list.load());
    expect(view.result.current.list.failure).toBeNull();
  });

  it('a failed list loads again once the server answers again, and only while shown', async () => {
    const server = fakeServer(3);
    server.fetchPage.mockRejectedValueOnce(new Error('暂时无法连接服务器，请重试'));
    reportServerUnreachable();
    const view = renderList(server.fetchPage);
    await waitFor(() => expect(view.result.current.list.failure).not.toBeNull());

    act(() => reportServerAnswered());
    await waitFor(() => expect(view.result.current.list.records).toEqual([1, 2]));
    expect(view.result.current.list.failure).toBeNull();
    expect(server.fetchPage).toHaveBeenCalledTimes(2);

    server.fetchPage.mockRejectedValueOnce(new Error('暂时无法连接服务器，请重试'));
    await act(() => view.result.current.list.load());
    view.rerender({ visible: false });
    reportServerUnreachable();
    act(() => reportServerAnswered());
    // The third call is the load that failed; the hidden list asks for nothing although its
    // failure still stands.
    expect(server.fetchPage).toHaveBeenCalledTimes(3);
  });

  it('forgets the records on a reset and loads page 1 again', async () => {
    const server = fakeServer(5);
    const view = renderList(server.fetchPage);
    await settled(view);
    await goTo(view, 1);
    const reply = deferred<RecordPage<number>>();
    // Held open so that the emptied state can be seen before the new records replace it.
    server.fetchPage.mockReturnValueOnce(reply.promise);

    act(() => view.result.current.list.reset());
    expect(view.result.current.list).toMatchObject({ page: 0, records: [], total: 0, pages: 0 });
    expect(server.fetchPage).toHaveBeenLastCalledWith(0);
    await act(async () => reply.resolve({ records: [1, 2], total: 5, totalPages: 3 }));
    expect(view.result.current.list).toMatchObject({ page: 0, records: [1, 2], total: 5 });
  });
});
