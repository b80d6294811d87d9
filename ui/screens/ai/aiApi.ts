// The assistant's REST calls: one operation per endpoint, each resolving to the server's reply.
import type { AxiosResponse } from 'axios';
import { apiClient, type CallOptions } from '../../core/services/apiClient';
import type { ApiEnvelope } from '../../core/services/types';

/** Whether the assistant is open, and the model's display name. */
export interface AiConfig {
  enabled: boolean;
  model: string;
}

/** One conversation of the list; also the result of `create`. */
export interface AiConversation {
  id: number;
  /** Chosen by the server from the first question. */
  title: string;
}

/** "generating" while the server writes the reply; any value besides the three means complete. */
export type AiMessageStatus = 'generating' | 'stopped' | 'error' | (string & {});

/** One question or reply of a conversation. */
export interface AiMessage {
  id: number;
  role: 'user' | 'assistant' | (string & {});
  /** Plain text for a question, Markdown for a reply; empty while nothing is written. */
  content: string;
  /** The model's thinking text before the answer (replies only). */
  reasoning?: string | null;
  status: AiMessageStatus;
  /** Sent by servers that cut long replies: true when this one was cut at the length cap. */
  truncated?: boolean;
  /** Sent by servers that explain an ending: why the reply ended as it did. */
  note?: string;
}

export interface AiConversationDetail {
  /** Oldest first. */
  messages: AiMessage[];
}

export interface AiUsage {
  /** How many more questions the conversation accepts. */
  remainingTurns: number;
  /** Requests waiting in the model's queue. */
  waiting: number;
  /** Whether the model is working on a request right now. */
  busy: boolean;
}

/** The server fills a page of the conversation list with at most this many. */
export const CONVERSATION_PAGE_SIZE = 30;

type Reply<T> = Promise<AxiosResponse<ApiEnvelope<T>>>;

const conversationPath = (id: number) => `/ai/conversations/${encodeURIComponent(id)}`;

export const aiApi = {
  config(options?: CallOptions): Reply<AiConfig> {
    return apiClient.get<ApiEnvelope<AiConfig>>('/ai/config', { ...options });
  },

  /** One page of the member's conversations, as a plain array. */
  list(page = 0, options?: CallOptions): Reply<AiConversation[]> {
    return apiClient.get<ApiEnvelope<AiConversation[]>>('/ai/conversations', {
      ...options,
      params: { page },
    });
  },

  create(options?: CallOptions): Reply<AiConversation> {
    return apiClient.post<ApiEnvelope<AiConversation>>('/ai/conversations', undefined, {
      ...options,
    });
  },

  detail(id: number, options?: CallOptions): Reply<AiConversationDetail> {
    return apiClient.get<ApiEnvelope<AiConversationDetail>>(conversationPath(id), { ...options });
  },

  /** The usage record, or no record at all. */
  usage(id: number): Reply<AiUsage | null> {
    return apiClient.get<ApiEnvelope<AiUsage | null>>(`${conversationPath(id)}/usage`);
  },

  delete(id: number, options?: CallOptions): Reply<unknown> {
    return apiClient.delete<ApiEnvelope<unknown>>(conversationPath(id), { ...options });
  },

  /** Asks the server to halt the generation that runs in the conversation. */
  stop(id: number, options?: CallOptions): Reply<unknown> {
    return apiClient.post<ApiEnvelope<unknown>>(`${conversationPath(id)}/stop`, undefined, {
      ...options,
    });
  },
};
