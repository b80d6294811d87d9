// Friendships: one operation per endpoint, each resolving to the server's reply.
import type { AxiosResponse } from 'axios';
import { apiClient, type CallOptions } from '../../core/services/apiClient';
import type { ApiEnvelope } from '../../core/services/types';

/** A person in the friend list, the pending requests or the search results. */
export interface UserSummary {
  id: number;
  nickname: string;
  avatarUrl?: string | null;
  bio?: string | null;
  /** Search results only: already a friend of the member (sent by the server). */
  friend?: boolean;
  /** Copy of `friend`, added by the API client; the screens read this one. */
  isFriend?: boolean;
  /** Pending requests only: the request this user sent; accepting needs it. */
  requestId?: number | null;
}

type Reply<T> = Promise<AxiosResponse<ApiEnvelope<T>>>;

function segment(id: number): string {
  return encodeURIComponent(String(id));
}

export const friendApi = {
  getFriendList(options?: CallOptions): Reply<UserSummary[]> {
    return apiClient.get<ApiEnvelope<UserSummary[]>>('/friend/list', { ...options });
  },

  sendFriendRequest(userId: number): Reply<unknown> {
    return apiClient.post<ApiEnvelope<unknown>>(`/friend/request/${segment(userId)}`);
  },

  /** Requests that others sent to the member, each with its `requestId`. */
  getPendingRequests(options?: CallOptions): Reply<UserSummary[]> {
    return apiClient.get<ApiEnvelope<UserSummary[]>>('/friend/requests', { ...options });
  },

  acceptFriendRequest(requestId: number): Reply<unknown> {
    return apiClient.put<ApiEnvelope<unknown>>(`/friend/request/${segment(requestId)}/accept`);
  },

  deleteFriend(userId: number): Reply<unknown> {
    return apiClient.delete<ApiEnvelope<unknown>>(`/friend/${segment(userId)}`);
  },
};
