// Module stand-ins for the sign-in screen tests. A test file hands them to `vi.mock`, e.g.
// `vi.mock('../../core/services/authApi', () => import('./testDoubles').then((d) => d.authApiDouble()))`;
// this file imports nothing from the app, so it loads while the mocked module is still pending.
import { vi } from 'vitest';

/** Every account request as an unanswered mock; each test sets the replies it needs. */
export function authApiDouble() {
  return {
    authApi: {
      sendCode: vi.fn(),
      loginByPassword: vi.fn(),
      loginByCode: vi.fn(),
      register: vi.fn(),
      verifyPasswordEmail: vi.fn(),
      resetPassword: vi.fn(),
    },
  };
}
