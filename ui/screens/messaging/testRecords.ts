// Small records and reply fakes shared by the messaging tests.
import type { AxiosResponse } from 'axios';
import type { ApiEnvelope } from '../../core/services/types';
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

/** A resolved reply of the API client carrying `data` in its envelope. */
export function reply<T>(data: T): AxiosResponse<ApiEnvelope<T>> {
  return { data: { data, message: 'ok' } } as AxiosResponse<ApiEnvelope<T>>;
}

/** A page reply of message records. */
export function pageReply(records: ChatMessage[]) {
  return reply({ records, total: records.length, totalPages: 1 });
}

/** A promise with its settle functions, for replies that the test releases itself. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
