// The conversation the assistant page showed last, kept for the life of the user interface, so
// that coming back to the page opens it again (with a reply the server went on writing while
// the member was away). It belongs to the member who opened it: another member signing in on
// this client starts with none.
import { tokenStorage } from '../../core/services/tokenStorage';

let remembered: { memberId: number | null; conversationId: number } | null = null;

/** Remembers the open conversation, or that none is open. */
export function rememberOpenConversation(conversationId: number | null): void {
  remembered =
    conversationId === null ? null : { memberId: tokenStorage.getUserId(), conversationId };
}

/** The conversation to open again for the signed-in member, or null. */
export function rememberedConversation(): number | null {
  if (remembered === null || remembered.memberId !== tokenStorage.getUserId()) return null;
  return remembered.conversationId;
}
