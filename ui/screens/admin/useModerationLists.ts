// The paged moderation lists without an editor of their own: comments (filtered by article
// address and keyword), chat records (by the two members, a time span and keyword) and the
// audit log. Each loads while its tab is shown.
import { useCallback, useState } from 'react';
import { readPage } from '../../core/services/replies';
import { adminApi, type AdminComment, type ChatFilters } from './adminApi';
import type { ConsoleStatus } from './useConsoleStatus';
import { usePagedList } from './usePagedList';

export const EMPTY_CHAT_FILTERS: ChatFilters = { userId: '', peerId: '', from: '', to: '' };

export function useCommentList(shown: boolean, q: string, status: ConsoleStatus) {
  const [slug, setSlug] = useState('');
  const list = usePagedList<AdminComment>(
    shown,
    async (...at) => readPage(await adminApi.comments(slug, q, ...at)),
    status,
  );
  const { reset: resetList } = list;
  /** The address filter is forgotten with the records. */
  const reset = useCallback(() => {
    setSlug('');
    resetList();
  }, [resetList]);
  return { ...list, slug, setSlug, reset };
}

/** The chat filters stay over a change of tab; only the keyword is the console's. */
export function useChatRecords(shown: boolean, q: string, status: ConsoleStatus) {
  const [chat, setChat] = useState<ChatFilters>(EMPTY_CHAT_FILTERS);
  const list = usePagedList(
    shown,
    async (...at) => readPage(await adminApi.messages({ ...chat, q }, ...at)),
    status,
  );
  return { ...list, chat, setChat };
}

export function useAuditLog(shown: boolean, status: ConsoleStatus) {
  return usePagedList(shown, async (...at) => readPage(await adminApi.audit(...at)), status);
}
