// The article list's memory across visits: the last list the server sent, and how the member
// left each visit of the list (search text, category, scroll place), so that Back returns to
// the same view without loading the list again.
import { create } from 'zustand';
import { useAuthStore } from '../../core/services/useAuthStore';
import type { ListScroll } from '../../shell/widgets/VirtualList';
import type { Article } from './blogApi';

export type { ListScroll };

/** One visit of the list, as the member left it. */
export interface ListView {
  query: string;
  category: string | null;
  /** Null before the list was drawn, or after the filter changed. */
  scroll: ListScroll | null;
}

/** Visits remembered, the most recent ones; an older history entry opens a fresh list. */
export const KEPT_VIEWS = 20;

export interface BlogListState {
  /** The last list the server sent, or null before the first one. */
  articles: Article[] | null;
  /** Visits of the list by history entry, oldest first. */
  views: Record<string, ListView>;
  keepArticles: (articles: Article[]) => void;
  /** Merges `change` into the view kept for the history entry `entry`. */
  keepView: (entry: string, change: Partial<ListView>) => void;
  /** Forgets everything, as at a sign-out. */
  clear: () => void;
}

const EMPTY_VIEW: ListView = { query: '', category: null, scroll: null };

export const useBlogListStore = create<BlogListState>()((set) => ({
  articles: null,
  views: {},

  keepArticles: (articles) => set({ articles }),

  keepView: (entry, change) =>
    set(({ views }) => {
      const { [entry]: previous = EMPTY_VIEW, ...others } = views;
      const kept = Object.entries(others).slice(-(KEPT_VIEWS - 1));
      return { views: { ...Object.fromEntries(kept), [entry]: { ...previous, ...change } } };
    }),

  clear: () => set({ articles: null, views: {} }),
}));

// The next member to sign in on this window starts with a fresh list.
useAuthStore.subscribe((state, previous) => {
  if (previous.isAuthenticated && !state.isAuthenticated) useBlogListStore.getState().clear();
});
