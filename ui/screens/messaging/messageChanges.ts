// How the open conversation's list takes in a friend's read position, an edit and a take-back,
// as plain functions of the listed messages.
import { MESSAGE_RECALLED_TEXT } from '../../../common/messageChanges';
import type { ChatMessage } from './messageApi';

/** A read position as a reply or a frame gives it: a whole number above 0, else 0. */
export function readPositionOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** The list with the edited record in place of the listed one; unchanged when it is not listed. */
export function withEdit(messages: readonly ChatMessage[], edited: ChatMessage): ChatMessage[] {
  const index = messages.findIndex((msg) => msg.id === edited.id);
  if (index < 0) return messages as ChatMessage[];
  const listed = messages[index]!;
  // A take-back that arrived first stays: an edit never brings the text back.
  if (listed.recalledAt !== undefined) return messages as ChatMessage[];
  const next = [...messages];
  next[index] = edited;
  return next;
}

/** The list with the message taken back: its content is the notice from then on. */
export function withRecall(
  messages: readonly ChatMessage[],
  messageId: number,
  at: string,
): ChatMessage[] {
  const index = messages.findIndex((msg) => msg.id === messageId);
  if (index < 0 || messages[index]!.recalledAt !== undefined) return messages as ChatMessage[];
  const next = [...messages];
  next[index] = {
    ...messages[index]!,
    content: MESSAGE_RECALLED_TEXT,
    contentType: 'TEXT',
    recalledAt: at,
  };
  return next;
}

/**
 * The id of the member's newest message the friend has read: the one that carries the read
 * line. 0 when the friend has read none of the listed ones.
 */
export function lastReadOwnId(
  messages: readonly ChatMessage[],
  memberId: number | null,
  peerReadThroughId: number,
): number {
  if (memberId === null || peerReadThroughId <= 0) return 0;
  let found = 0;
  for (const msg of messages) {
    if (msg.senderId === memberId && msg.id <= peerReadThroughId && msg.id > found) found = msg.id;
  }
  return found;
}
