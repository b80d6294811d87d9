import { create } from 'zustand';
import type { CallOptions } from '../../core/services/requestError';
import { errorMessage, readData, type EnvelopeReply } from '../../core/services/replies';
import type { User } from '../../core/services/types';
import { userApi, type UpdateProfileRequest } from '../../core/services/userApi';
import { useAuthStore } from '../../core/services/useAuthStore';

/** Fields of the profile that the member may change. */
export type ProfileChanges = UpdateProfileRequest;

export interface ProfileState {
  /** The last profile the server returned. */
  user: User | null;
  isLoading: boolean;
  error: string | null;
  /** `options` go with the call (e.g. a screen that shows the failure in its own error line). */
  loadProfile: (options?: CallOptions) => Promise<void>;
  updateProfile: (changes: ProfileChanges, options?: CallOptions) => Promise<void>;
  updateAvatar: (file: File, options?: CallOptions) => Promise<void>;
  clearError: () => void;
}

/** The complete profile in a reply; a reply without one counts as a failure. */
function profileOf(reply: EnvelopeReply<User>): User {
  const profile = readData(reply);
  if (!profile) throw new Error('服务器没有返回个人资料');
  return profile;
}

/** Writes a fresh profile into the session too; the session store ignores it once signed out. */
function shareWithSession(profile: User): void {
  useAuthStore.getState().setUser(profile);
}

/** The signed-in member's own profile; kept for the life of the user interface. */
export const useProfileStore = create<ProfileState>()((set) => ({
  user: null,
  isLoading: false,
  error: null,

  loadProfile: async (options) => {
    set({ isLoading: true, error: null });
    try {
      const profile = profileOf(await userApi.getProfile(options));
      set({ user: profile, isLoading: false });
      shareWithSession(profile);
    } catch (error) {
      set({ error: errorMessage(error, '加载资料失败'), isLoading: false });
    }
  },

  updateProfile: async (changes, options) => {
    set({ isLoading: true, error: null });
    try {
      const profile = profileOf(await userApi.updateProfile(changes, options));
      set({ user: profile, isLoading: false });
      shareWithSession(profile);
    } catch (error) {
      set({ error: errorMessage(error, '保存资料失败'), isLoading: false });
      throw error;
    }
  },

  updateAvatar: async (file, options) => {
    const profile = profileOf(await userApi.updateAvatar(file, options));
    set({ user: profile });
    shareWithSession(profile);
  },

  clearError: () => set({ error: null }),
}));
