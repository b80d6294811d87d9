// Where each visit of a long list was left, so that Back to that visit draws the list at the same
// place. Kept in memory by history entry, for the most recent visits; a sign-out forgets them.
import { useCallback, useState } from 'react';
import { useLocation, useNavigationType } from 'react-router-dom';
import { useAuthStore } from '../../core/services/useAuthStore';
import type { ListScroll } from './VirtualList';

/** Visits remembered, the most recent ones; an older history entry opens the list at its top. */
export const KEPT_LIST_SCROLLS = 20;

const kept = new Map<string, ListScroll>();

/** Forgets every kept place. */
export function forgetListScrolls(): void {
  kept.clear();
}

useAuthStore.subscribe((state, previous) => {
  if (previous.isAuthenticated && !state.isAuthenticated) forgetListScrolls();
});

/**
 * The place to return a `VirtualList` named `list` to, and the calls it reports to: on Back to
 * a visit it was left in, `restore` is where it was; on any other visit it is null.
 */
export function useKeptListScroll(list: string) {
  const { key } = useLocation();
  const returning = useNavigationType() === 'POP';
  const entry = `${list}:${key}`;
  const [restore, setRestore] = useState<ListScroll | null>(() =>
    returning ? (kept.get(entry) ?? null) : null,
  );
  const onRestored = useCallback(() => setRestore(null), []);
  const onLeave = useCallback(
    (scroll: ListScroll) => {
      kept.delete(entry);
      kept.set(entry, scroll);
      for (const old of kept.keys()) {
        if (kept.size <= KEPT_LIST_SCROLLS) break;
        kept.delete(old);
      }
    },
    [entry],
  );
  return { restore, onRestored, onLeave };
}
