import { create } from 'zustand';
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
  loadProfile: () => Promise<void>;
  updateProfile: (changes: ProfileChanges) => Promise<void>;
  updateAvatar: (file: File) => Promise<void>;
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

  loadProfile: async () => {
    set({ isLoading: true, error: null });
    try {
      const profile = profileOf(await userApi.getProfile());
      set({ user: profile, isLoading: false });
      shareWithSession(profile);
    } catch (error) {
      set({ error: errorMessage(error, '加载资料失败'), isLoading: false });
    }
  },

  updateProfile: async (changes) => {
    set({ isLoading: true, error: null });
    try {
      const profile = profileOf(await userApi.updateProfile(changes));
      set({ user: profile, isLoading: false });
      shareWithSession(profile);
    } catch (error) {
      set({ error: errorMessage(error, '保存资料失败'), isLoading: false });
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
