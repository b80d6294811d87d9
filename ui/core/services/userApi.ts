// The member's own account: profile, avatar, password, and the user search.
import type { AxiosResponse } from 'axios';
import { withApiClient } from './apiClientLoader';
import type { CallOptions } from './requestError';
import type { ApiEnvelope, User } from './types';

/** Fields of the profile to change; absent fields stay as they are. */
export interface UpdateProfileRequest {
  nickname?: string;
  bio?: string;
  /** YYYY-MM-DD, or null to clear it. */
  birthDate?: string | null;
  phoneCountryCode?: string;
  phoneNumber?: string;
}

export interface ChangePasswordRequest {
  oldPassword: string;
  newPassword: string;
}

/** One result of the user search. */
export interface UserSearchResult {
  id: number;
  nickname: string;
  avatarUrl?: string | null;
  bio?: string | null;
  friend?: boolean;
  /** Copy of `friend`, added by the API client. */
  isFriend?: boolean;
}

type Reply<T> = Promise<AxiosResponse<ApiEnvelope<T>>>;

export const userApi = {
  getProfile(options?: CallOptions): Reply<User> {
    return withApiClient((client) =>
      client.get<ApiEnvelope<User>>('/user/profile', { ...options }),
    );
  },

  updateProfile(req: UpdateProfileRequest, options?: CallOptions): Reply<User> {
    return withApiClient((client) =>
      client.put<ApiEnvelope<User>>('/user/profile', req, { ...options }),
    );
  },

  /** Uploads the picture unchanged as the single multipart part "file". */
  updateAvatar(file: Blob, options?: CallOptions): Reply<User> {
    const form = new FormData();
    form.append('file', file);
    return withApiClient((client) =>
      client.put<ApiEnvelope<User>>('/user/avatar', form, { ...options }),
    );
  },

  changePassword(req: ChangePasswordRequest, options?: CallOptions): Reply<unknown> {
    return withApiClient((client) =>
      client.put<ApiEnvelope<unknown>>('/user/password', req, { ...options }),
    );
  },

  searchUsers(keyword: string): Reply<UserSearchResult[]> {
    return withApiClient((client) =>
      client.get<ApiEnvelope<UserSearchResult[]>>('/user/search', { params: { keyword } }),
    );
  },
};
