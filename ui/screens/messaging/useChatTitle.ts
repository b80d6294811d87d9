import { useEffect } from 'react';
import { useMessageStore } from './useMessageStore';

/** Shown while the friend's nickname is not known (or never becomes known). */
export const CHAT_TITLE_FALLBACK = '聊天';

/** The `friendName` the opening screen passed along, when it passed a usable one. */
function passedName(state: unknown): string | null {
  if (state && typeof state === 'object') {
    const name = (state as { friendName?: unknown }).friendName;
    if (typeof name === 'string' && name !== '') return name;
  }
  return null;
}

/**
 * The conversation's title: the nickname passed by the screen that opened it, else the one the
 * store knows from the friend list or the conversation list. A conversation opened from its
 * address alone (a link, a reload, a notification) finds neither, so the friend list is loaded
 * once for it; until then, and for someone who is not a friend, the title is "聊天".
 */
export function useChatTitle(friendId: number | null, state: unknown): string {
  const passed = passedName(state);
  const known = useMessageStore((store) => {
    if (friendId === null) return null;
    const friend = store.friends.find((item) => item.id === friendId);
    if (friend?.nickname) return friend.nickname;
    const session = store.chatSessions.find((item) => item.friendId === friendId);
    return session?.friendNickname || null;
  });
  const loadFriendList = useMessageStore((store) => store.loadFriendList);
  const missing = passed === null && known === null && friendId !== null;

  // Runs when the name goes missing, not on every change of the lists: a friend list without
  // this friend leaves `missing` as it is and asks nothing more.
  useEffect(() => {
    if (missing) void loadFriendList();
  }, [missing, friendId, loadFriendList]);

  return passed ?? known ?? CHAT_TITLE_FALLBACK;
}
