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
  getChatMessages(
    friendId: number,
    page = 0,
    size = MESSAGE_PAGE_SIZE,
  ): Reply<RecordPage<ChatMessage>> {
    return apiClient.get<ApiEnvelope<RecordPage<ChatMessage>>>(chatPath(friendId), {
      params: { page, size },
    });
  },

  /** Tells the server that the member has seen that friend's messages up to `throughId`. */
  markRead(friendId: number, throughId: number): Reply<unknown> {
    return apiClient.post<ApiEnvelope<unknown>>(`${chatPath(friendId)}/read`, undefined, {
      params: { throughId },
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
