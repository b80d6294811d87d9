// Test helpers of the profile and settings screens: a memory router around the screen under
// test with stand-in screens where it leads, replies in the envelope, and promises settled by hand.
import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { useAuthStore } from '../../core/services/useAuthStore';
import type { User } from '../../core/services/types';
import { useProfileStore } from './useProfileStore';

const DESTINATIONS = [
  '/elsewhere',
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
  const router = createMemoryRouter(
    [
      { path, element },
      ...DESTINATIONS.filter((destination) => destination !== path).map((destination) => ({
        path: destination,
        element: <h1>{`到达 ${destination}`}</h1>,
      })),
    ],
    { initialEntries: ['/elsewhere', path], initialIndex: 1 },
  );
  const user = userEvent.setup();
  const view = render(<RouterProvider router={router} />);
  return { ...view, router, user };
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
  useAuthStore.setState(
    {
      ...useAuthStore.getInitialState(),
      user,
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
      isAuthenticated: true,
    },
    true,
  );
  useProfileStore.setState({ user: null, isLoading: false, error: null });
}

/** An axios-like reply carrying `data` in its envelope. */
export function reply<T>(data: T) {
  return { data: { data, message: 'ok' } } as never;
}

/** A promise whose settling the test controls. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
