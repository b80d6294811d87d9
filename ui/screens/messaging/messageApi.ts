// Chat messages and conversations: one operation per endpoint, each resolving to the server's reply.
import type { AxiosResponse } from 'axios';
import { apiClient, SHOWN_INLINE, type CallOptions } from '../../core/services/apiClient';
import type { ApiEnvelope, RecordPage } from '../../core/services/types';

/** "TEXT" for typed text; "IMAGE" when `content` is the address of a picture. */
export type ContentType = 'TEXT' | 'IMAGE' | (string & {});

/** One chat message, as the REST replies and the realtime channel carry it. */
export interface ChatMessage {
  /** Grows with time; read marks rely on it. */
  id: number;
  senderId: number;
  receiverId: number;
  senderNickname: string;
  senderAvatarUrl?: string | null;
  content: string;
  contentType: ContentType;
  createdAt: string;
  /** The id the sending client gave the message: only in the sender's own copies. */
  clientId?: string;
  /** When the sender edited the message ("message-edit"); absent when never. */
  editedAt?: string;
  /** When the sender took it back ("message-edit"); `content` is then the server's notice. */
  recalledAt?: string;
}

/** A conversation page; a server announcing "read-receipts" adds the friend's read position. */
export type ChatPage = RecordPage<ChatMessage> & {
  /** The newest of the member's messages the friend has read; 0 when none. */
  peerReadThroughId?: number;
};

/** One message of the member's own conversations that holds the searched text. */
export interface MessageSearchHit {
  id: number;
  senderId: number;
  friendId: number;
  friendNickname: string;
  friendAvatarUrl?: string | null;
  content: string;
  createdAt: string;
}

/** A page of search results; `nextBefore` asks for the next one, null when none is left. */
export interface MessageSearchPage {
  records?: MessageSearchHit[];
  nextBefore?: number | null;
}

/** One entry of the conversation list. */
export interface ChatSession {
  friendId: number;
  friendNickname: string;
  friendAvatarUrl?: string | null;
  lastMessage: string;
  lastMessageTime: string;
  /** Messages from the other member not yet marked read. */
  unreadCount: number;
}

export interface SendMessageRequest {
  receiverId: number;
  content: string;
  /** "TEXT" when absent or empty. */
  contentType?: ContentType;
  /** The client's id of the message, to a server announcing "client-message-id" only. */
  clientId?: string;
}

/** Size of every message page the client asks for. */
export const MESSAGE_PAGE_SIZE = 20;

type Reply<T> = Promise<AxiosResponse<ApiEnvelope<T>>>;

function chatPath(friendId: number): string {
  return `/message/chat/${encodeURIComponent(String(friendId))}`;
}

export const messageApi = {
  /**
   * Saves a message; the reply holds the saved record. The conversation view, where messages are
   * sent, shows a failed send in its own line under the field: no toast says it a second time.
   */
  sendMessage(req: SendMessageRequest): Reply<ChatMessage> {
    return apiClient.post<ApiEnvelope<ChatMessage>>(
      '/message/send',
      { ...req, contentType: req.contentType || 'TEXT' },
      SHOWN_INLINE,
    );
  },

  /** One page of a conversation: page 0 holds the newest messages, each page oldest first. */
  getChatMessages(friendId: number, page = 0, size = MESSAGE_PAGE_SIZE): Reply<ChatPage> {
    return apiClient.get<ApiEnvelope<ChatPage>>(chatPath(friendId), {
      params: { page, size },
    });
  },

  /** Tells the server that the member has seen that friend's messages up to `throughId`. */
  markRead(friendId: number, throughId: number): Reply<unknown> {
    return apiClient.post<ApiEnvelope<unknown>>(`${chatPath(friendId)}/read`, undefined, {
      params: { throughId },
    });
  },

  /** Replaces the text of a message of the member's ("message-edit"); the reply is the record. */
  editMessage(id: number, content: string): Reply<ChatMessage> {
    return apiClient.put<ApiEnvelope<ChatMessage>>(
      `/message/${encodeURIComponent(String(id))}`,
      { content },
      SHOWN_INLINE,
    );
  },

  /** Takes back a message of the member's ("message-edit"). */
  recallMessage(id: number): Reply<ChatMessage> {
    return apiClient.post<ApiEnvelope<ChatMessage>>(
      `/message/${encodeURIComponent(String(id))}/recall`,
      undefined,
      SHOWN_INLINE,
    );
  },

  /**
   * Tells the friend the member is typing ("typing"). A lost or refused signal matters to
   * nobody: it raises no toast.
   */
  sendTyping(friendId: number): Reply<unknown> {
    return apiClient.post<ApiEnvelope<unknown>>('/message/typing', { friendId }, SHOWN_INLINE);
  },

  /** Searches the member's own conversations ("message-search"), newest first, below `before`. */
  searchMessages(keyword: string, before: number | null): Reply<MessageSearchPage> {
    return apiClient.get<ApiEnvelope<MessageSearchPage>>('/message/search', {
      params: before === null ? { q: keyword } : { q: keyword, before },
      ...SHOWN_INLINE,
    });
  },

  /**
   * Stores a picture to send (the single multipart part "file"); the reply's `url` is what an
   * image message carries. Only for a server announcing "chat-images"; the conversation view
   * shows a failure under its field.
   */
  uploadImage(file: Blob): Reply<{ url?: string }> {
    const form = new FormData();
    form.append('file', file);
    return apiClient.post<ApiEnvelope<{ url?: string }>>('/message/image', form, SHOWN_INLINE);
  },

  /** The member's conversations, in the server's order. */
  getChatSessions(options?: CallOptions): Reply<ChatSession[]> {
    return apiClient.get<ApiEnvelope<ChatSession[]>>('/message/chats', { ...options });
  },
};
