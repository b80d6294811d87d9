// The search in the member's own conversations ("message-search"): the keyword, the results
// found so far, newest first, and where the next page starts.
import { create } from 'zustand';
import { latestOnly } from '../../core/services/latestOnly';
import { errorMessage, readData } from '../../core/services/replies';
import { useAuthStore } from '../../core/services/useAuthStore';
import { messageApi, type MessageSearchHit } from './messageApi';

export interface MessageSearchState {
  /** The keyword of the results, trimmed; "" before any search. */
  keyword: string;
  results: MessageSearchHit[];
  /** Where the next page starts; null when the search is done (or none ran). */
  nextBefore: number | null;
  loading: boolean;
  /** The failure of the last page asked for, or null. */
  error: string | null;
  /** A new search: the first page of `keyword`; a blank keyword clears the results. */
  search: (keyword: string) => Promise<void>;
  /** The next page of the current search, joined to the results. */
  loadMore: () => Promise<void>;
  clear: () => void;
}

const pages = latestOnly();

const empty = { keyword: '', results: [], nextBefore: null, loading: false, error: null };

function readHits(value: unknown): MessageSearchHit[] {
  return Array.isArray(value) ? (value as MessageSearchHit[]) : [];
}

function readNext(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

export const useMessageSearchStore = create<MessageSearchState>()((set, get) => {
  async function loadPage(keyword: string, before: number | null): Promise<void> {
    const isLatest = pages.begin();
    set({ loading: true, error: null });
    try {
      const page = readData(await messageApi.searchMessages(keyword, before));
      if (!isLatest()) return;
      const found = readHits(page?.records);
      set((state) => ({
        results: before === null ? found : [...state.results, ...found],
        nextBefore: readNext(page?.nextBefore),
        loading: false,
      }));
    } catch (e) {
      if (isLatest()) set({ loading: false, error: errorMessage(e) });
    }
  }

  return {
    ...empty,
    search: async (keyword) => {
      const text = keyword.trim();
      if (text === '') {
        get().clear();
        return;
      }
      set({ keyword: text, results: [], nextBefore: null });
      await loadPage(text, null);
    },
    loadMore: async () => {
      const { keyword, nextBefore, loading } = get();
      if (keyword === '' || nextBefore === null || loading) return;
      await loadPage(keyword, nextBefore);
    },
    clear: () => {
      pages.drop();
      set(empty);
    },
  };
});

// Results belong to one member.
useAuthStore.subscribe((state, previous) => {
  const signedOut = previous.isAuthenticated && !state.isAuthenticated;
  const otherMember =
    previous.user !== null && state.user !== null && previous.user.id !== state.user.id;
  if (signedOut || otherMember) useMessageSearchStore.getState().clear();
});
