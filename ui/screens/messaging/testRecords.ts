// Small records and reply fakes shared by the messaging tests.
import type { pageReply } from '../../test';
import type { UserSummary } from './friendApi';
import type { ChatMessage, ChatSession } from './messageApi';

export const MEMBER_ID = 7;
export const FRIEND_ID = 42;

export function message(id: number, overrides: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    senderId: FRIEND_ID,
    receiverId: MEMBER_ID,
    senderNickname: '阿青',
    senderAvatarUrl: null,
    content: `消息 ${id}`,
    contentType: 'TEXT',
    createdAt: new Date(Date.now() - 60_000).toISOString(),
    ...overrides,
  };
}

export function session(friendId: number, overrides: Partial<ChatSession> = {}): ChatSession {
  return {
    friendId,
    friendNickname: `好友${friendId}`,
    friendAvatarUrl: null,
    lastMessage: `最后一条 ${friendId}`,
    lastMessageTime: new Date(Date.now() - 120_000).toISOString(),
    unreadCount: 0,
    ...overrides,
  };
}

export function person(id: number, overrides: Partial<UserSummary> = {}): UserSummary {
  return { id, nickname: `用户${id}`, avatarUrl: null, bio: `简介 ${id}`, ...overrides };
}

// Replies and promises the test settles itself come from the shared test helpers.
export { deferred, okReply as reply, pageReply } from '../../test';

/** A page reply of chat messages, for replies the test releases itself. */
export type MessagePageReply = ReturnType<typeof pageReply<ChatMessage>>;
