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
  /**
   * Pending requests only: the request this user sent (accepting needs it), or, in the
   * member's own sent requests, the request sent to this user (withdrawing needs it).
   */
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

  /** Only when the server announces "friend-request-decline". */
  declineFriendRequest(requestId: number): Reply<unknown> {
    return apiClient.put<ApiEnvelope<unknown>>(`/friend/request/${segment(requestId)}/decline`);
  },

  deleteFriend(userId: number): Reply<unknown> {
    return apiClient.delete<ApiEnvelope<unknown>>(`/friend/${segment(userId)}`);
  },

  /** Servers that list them: the member's own pending requests, each with its `requestId`. */
  getSentRequests(options?: CallOptions): Reply<UserSummary[]> {
    return apiClient.get<ApiEnvelope<UserSummary[]>>('/friend/requests/sent', { ...options });
  },

  /** Withdraws one of the member's own pending requests. */
  cancelSentRequest(requestId: number): Reply<unknown> {
    return apiClient.delete<ApiEnvelope<unknown>>(`/friend/requests/${segment(requestId)}/sent`);
  },

  /** Servers that offer blocking: the members the member blocked. */
  getBlockedUsers(options?: CallOptions): Reply<UserSummary[]> {
    return apiClient.get<ApiEnvelope<UserSummary[]>>('/user/blocked', { ...options });
  },

  blockUser(userId: number): Reply<unknown> {
    return apiClient.post<ApiEnvelope<unknown>>(`/user/${segment(userId)}/block`);
  },

  unblockUser(userId: number): Reply<unknown> {
    return apiClient.delete<ApiEnvelope<unknown>>(`/user/${segment(userId)}/block`);
  },
};
