// Test helpers of the profile and settings screens: the screen under test at its address with
// stand-in screens where it leads, and a signed-in member.
import type { ReactElement } from 'react';
import type { User } from '../../core/services/types';
import { useAuthStore } from '../../core/services/useAuthStore';
import { resetAuthStore, setupAt } from '../../test';
import { useProfileStore } from './useProfileStore';

export { deferred, okReply as reply } from '../../test';

const DESTINATIONS = [
  '/login',
  '/app/profile',
  '/app/profile/edit',
  '/app/settings',
  '/app/settings/theme',
  '/app/settings/password',
  '/app/settings/updates',
  '/app/settings/feedback',
  '/app/settings/privacy',
];

/** Renders `element` at `path` after "/elsewhere"; other destinations show "到达 <path>". */
export function renderScreen(path: string, element: ReactElement) {
  return setupAt(path, element, { destinations: DESTINATIONS });
}

export const member: User = {
  id: 7,
  role: 'USER',
  nickname: '读者',
  email: 'reader@example.com',
  avatarUrl: null,
  bio: '喜欢读书',
  birthDate: '1995-05-20',
  phoneCountryCode: '+86',
  phoneNumber: '13800138000',
};

/** A signed-in member in the session store and an empty profile store. */
export function signIn(user: User = member): void {
  resetAuthStore();
  useAuthStore.setState({
    user,
    accessToken: 'access-1',
    refreshToken: 'refresh-1',
    isAuthenticated: true,
  });
  useProfileStore.setState({ user: null, isLoading: false, error: null });
}
