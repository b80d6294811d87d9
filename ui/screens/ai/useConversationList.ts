// The assistant's conversation list: pages appended in order, and whether another may follow.
// Results that arrive after the page closed are dropped. A first page that could not be loaded
// is a failure with its text, never an empty history, and loads again by itself once the
// server answers again.
import { useCallback, useRef, useState, type RefObject } from 'react';
import { aiApi, CONVERSATION_PAGE_SIZE, type AiConversation } from './aiApi';
import { SHOWN_INLINE } from '../../core/services/apiClient';
import { errorMessage, readList } from '../../core/services/replies';
import { useReloadWhenServerBack } from '../../core/services/useReloadWhenServerBack';

export function useConversationList(mounted: RefObject<boolean>) {
  const [conversations, setConversations] = useState<AiConversation[]>([]);
  const [page, setPage] = useState(0);
  const [hasMore, setHasMore] = useState(false);
  /** The text of the last failed first-page load, or null. */
  const [listFailure, setListFailure] = useState<string | null>(null);
  /** What loads the failed first page again: the page's own start when that is what failed. */
  const retryFirstPage = useRef<(() => Promise<unknown>) | null>(null);

  const applyFirstPage = useCallback((items: AiConversation[]) => {
    setConversations(items);
    setPage(0);
    setHasMore(items.length === CONVERSATION_PAGE_SIZE);
    setListFailure(null);
    retryFirstPage.current = null;
  }, []);

  /** The first page could not be loaded; `retry` loads it again (by default, the page alone). */
  const failFirstPage = useCallback(
    (error: unknown, retry?: () => Promise<unknown>) => {
      if (!mounted.current) return;
      retryFirstPage.current = retry ?? null;
      setListFailure(errorMessage(error));
    },
    [mounted],
  );

  /** Loads the first page again; rejects with the call's failure. */
  const refresh = useCallback(async () => {
    let items: AiConversation[];
    try {
      items = readList(await aiApi.list(0, SHOWN_INLINE));
    } catch (e) {
      failFirstPage(e);
      throw e;
    }
    if (mounted.current) applyFirstPage(items);
  }, [applyFirstPage, failFirstPage, mounted]);

  /** Loads the failed first page again; its failure is shown in the list. */
  const reloadList = useCallback(
    () => (retryFirstPage.current ?? refresh)().catch(() => undefined),
    [refresh],
  );
  useReloadWhenServerBack(reloadList, listFailure !== null);

  /** Appends the next page; rejects with the call's failure. */
  const loadNextPage = useCallback(async () => {
    const items = readList(await aiApi.list(page + 1));
    if (!mounted.current) return;
    setConversations((current) => [...current, ...items]);
    setPage(page + 1);
    setHasMore(items.length === CONVERSATION_PAGE_SIZE);
  }, [mounted, page]);

  return {
    conversations,
    hasMore,
    listFailure,
    applyFirstPage,
    failFirstPage,
    refresh,
    reloadList,
    loadNextPage,
  };
}
