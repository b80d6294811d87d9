// The assistant's conversation list: pages appended in order, and whether another may follow.
// Results that arrive after the page closed are dropped.
import { useCallback, useState, type RefObject } from 'react';
import { aiApi, CONVERSATION_PAGE_SIZE, type AiConversation } from './aiApi';
import { readList } from '../../core/services/replies';

export function useConversationList(mounted: RefObject<boolean>) {
  const [conversations, setConversations] = useState<AiConversation[]>([]);
  const [page, setPage] = useState(0);
  const [hasMore, setHasMore] = useState(false);

  const applyFirstPage = useCallback((items: AiConversation[]) => {
    setConversations(items);
    setPage(0);
    setHasMore(items.length === CONVERSATION_PAGE_SIZE);
  }, []);

  /** Loads the first page again; rejects with the call's failure. */
  const refresh = useCallback(async () => {
    const items = readList(await aiApi.list(0));
    if (mounted.current) applyFirstPage(items);
  }, [applyFirstPage, mounted]);

  /** Appends the next page; rejects with the call's failure. */
  const loadNextPage = useCallback(async () => {
    const items = readList(await aiApi.list(page + 1));
    if (!mounted.current) return;
    setConversations((current) => [...current, ...items]);
    setPage(page + 1);
    setHasMore(items.length === CONVERSATION_PAGE_SIZE);
  }, [mounted, page]);

  return { conversations, hasMore, applyFirstPage, refresh, loadNextPage };
}
