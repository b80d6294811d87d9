// Test helpers of the sign-in screens: a memory router around the screen under test, with
// stand-in screens at the places the sign-in screens lead to.
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { vi } from 'vitest';
import { useAuthStore } from '../../core/services/useAuthStore';

const DESTINATIONS = [
  '/elsewhere',
  '/',
  '/login',
  '/register',
  '/forgot-password',
  '/app/blog',
  '/app/settings',
];

/** Renders `element` at `path`; other destinations show their path as a heading. */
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
  const view = render(<RouterProvider router={router} />);
  return { ...view, router };
}

/**
 * Renders `element` at `path` with a user-event driver; `fakeTimers` fakes the screen's timers
 * first and lets the driver type without waiting on them.
 */
export function setupScreen(path: string, element: ReactElement, { fakeTimers = false } = {}) {
  if (fakeTimers) fakeScreenTimers();
  const user = userEvent.setup(fakeTimers ? { delay: null } : {});
  return { user, ...renderScreen(path, element) };
}

/** The code field's send button under any of its states: idle `label`, sending, counting down. */
export function codeSendButton(label = '获取验证码') {
  return screen.getByRole('button', { name: new RegExp(`${label}|秒后重发|发送中`) });
}

/** Puts the session store back to its first state. */
export function resetAuthStore(): void {
  useAuthStore.setState(useAuthStore.getInitialState(), true);
}

export function sessionReply(email = 'reader@example.com') {
  return {
    accessToken: 'access-1',
    refreshToken: 'refresh-1',
    user: { id: 7, role: 'USER', nickname: '读者', email },
  };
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

/**
 * Fakes the screen's timers (not React's scheduler). Testing Library flushes its own zero-delay
 * timer through the `jest` global when it sees fake timers, so that global is bridged to Vitest.
 */
export function fakeScreenTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  (globalThis as { jest?: unknown }).jest = {
    advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
  };
}

export function restoreRealTimers(): void {
  vi.useRealTimers();
  delete (globalThis as { jest?: unknown }).jest;
}
