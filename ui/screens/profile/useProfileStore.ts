import { create } from 'zustand';
import type { AxiosResponse } from 'axios';
import type { ApiEnvelope, User } from '../../core/services/types';
import { userApi, type UpdateProfileRequest } from '../../core/services/userApi';
import { useAuthStore } from '../../core/services/useAuthStore';

/** Fields of the profile that the member may change. */
export type ProfileChanges = UpdateProfileRequest;

export interface ProfileState {
  /** The last profile the server returned. */
  user: User | null;
  isLoading: boolean;
  error: string | null;
  loadProfile: () => Promise<void>;
  updateProfile: (changes: ProfileChanges) => Promise<void>;
  updateAvatar: (file: File) => Promise<void>;
  clearError: () => void;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** The complete profile in a reply; a reply without one counts as a failure. */
function profileOf(reply: AxiosResponse<ApiEnvelope<User>>): User {
  const profile = reply.data?.data;
  if (!profile) throw new Error('服务器没有返回个人资料');
  return profile;
}

/** Writes a fresh profile into the session too, unless the member has signed out meanwhile. */
function shareWithSession(profile: User): void {
  const auth = useAuthStore.getState();
  if (auth.isAuthenticated) useAuthStore.setState({ user: profile });
}

/** The signed-in member's own profile; kept for the life of the user interface. */
export const useProfileStore = create<ProfileState>()((set) => ({
  user: null,
  isLoading: false,
  error: null,

  loadProfile: async () => {
    set({ isLoading: true, error: null });
    try {
      const profile = profileOf(await userApi.getProfile());
      set({ user: profile, isLoading: false });
      shareWithSession(profile);
    } catch (error) {
      set({ error: messageOf(error, '加载资料失败'), isLoading: false });
    }
  },

  updateProfile: async (changes) => {
    set({ isLoading: true, error: null });
    try {
      const profile = profileOf(await userApi.updateProfile(changes));
      set({ user: profile, isLoading: false });
      shareWithSession(profile);
    } catch (error) {
      set({ error: messageOf(error, '保存资料失败'), isLoading: false });
      throw error;
    }
  },

  updateAvatar: async (file) => {
    const profile = profileOf(await userApi.updateAvatar(file));
    set({ user: profile });
    shareWithSession(profile);
  },

  clearError: () => set({ error: null }),
}));
