// What waits for the member outside the screen they look at: unread messages, pending friend
// requests and new replies to their comments. The messaging feature keeps these counts up to
// date; the frame shows them on the sidebar, the bell, the window title and the host's icon.
import { create } from 'zustand';

export interface SignalCounts {
  /** Unread messages over all conversations. */
  unread: number;
  /** Friend requests waiting for the member. */
  requests: number;
  /** Replies to the member's comments that they have not seen yet. */
  replies: number;
}

export const useSignalCounts = create<SignalCounts>()(() => ({
  unread: 0,
  requests: 0,
  replies: 0,
}));

/** Replaces the counts; a count that did not change leaves the readers alone. */
export function setSignalCounts(next: SignalCounts): void {
  const current = useSignalCounts.getState();
  if (
    current.unread === next.unread &&
    current.requests === next.requests &&
    current.replies === next.replies
  ) {
    return;
  }
  useSignalCounts.setState({ ...next });
}

/** Everything that waits for the member, in one number. */
export function attentionTotal(counts: SignalCounts): number {
  return counts.unread + counts.requests + counts.replies;
}

export const APP_TITLE = 'Quillmere';

/** "(3) Quillmere · 博客"; without anything waiting "Quillmere · 博客". */
export function windowTitle(total: number, page: string | null): string {
  const base = page ? `${APP_TITLE} · ${page}` : APP_TITLE;
  return total > 0 ? `(${total}) ${base}` : base;
}
