// Text typed into a conversation and not sent, kept per conversation while the client runs.
// Keys name the member too, so another member signing in on this client never sees it.
const drafts = new Map<string, string>();

function key(memberId: number | null, friendId: number): string {
  return `${memberId ?? 'none'}:${friendId}`;
}

export function readDraft(memberId: number | null, friendId: number): string {
  return drafts.get(key(memberId, friendId)) ?? '';
}

export function saveDraft(memberId: number | null, friendId: number, text: string): void {
  if (text === '') drafts.delete(key(memberId, friendId));
  else drafts.set(key(memberId, friendId), text);
}
