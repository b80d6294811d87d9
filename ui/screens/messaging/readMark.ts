import type { ChatMessage } from './messageApi';

/**
 * The largest id among the friend's messages to the member, 0 when there is none. Without a
 * member id nothing counts as incoming.
 */
export function newestIncomingId(
  messages: readonly ChatMessage[],
  friendId: number | null,
  memberId: number | null,
): number {
  if (friendId === null || memberId === null) return 0;
  let newest = 0;
  for (const msg of messages) {
    if (msg.senderId === friendId && msg.receiverId === memberId && msg.id > newest)
      newest = msg.id;
  }
  return newest;
}
