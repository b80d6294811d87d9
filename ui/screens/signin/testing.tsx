// Test helpers of the sign-in screens: the screen under test in a memory router, with stand-in
// screens at the places the sign-in screens lead to.
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { fakeScreenTimers, renderAt } from '../../test';

const DESTINATIONS = ['/', '/login', '/register', '/forgot-password', '/app/blog', '/app/settings'];

/** Renders `element` at `path`, after "/elsewhere"; other destinations show their path as a heading. */
export function renderScreen(path: string, element: ReactElement) {
  return renderAt(path, element, { destinations: DESTINATIONS });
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

export function sessionReply(email = 'reader@example.com') {
  return {
    accessToken: 'access-1',
    refreshToken: 'refresh-1',
    user: { id: 7, role: 'USER', nickname: '读者', email },
  };
}
