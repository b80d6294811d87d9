/*
 * Feeds hand-made storage events to the listener of `installWindowSync` and checks whether the
 * restart callback it was given gets called. The listener is installed once for the whole file, so
 * the tests share one `restart` spy, one `localStorage` and the same two stores, which are put
 * back before each test. Each case first changes the store as the other window would, then
 * dispatches the event, and finally looks at the spy or at the theme store.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, USER_ID_KEY } from '../services/config';
import type { User } from '../services/types';
import { useAuthStore } from '../services/useAuthStore';
import { DEFAULT_THEME, THEME_STORAGE_KEY, useThemeStore } from '../../shell/useThemeStore';
import { installWindowSync } from './windowSync';

vi.mock('../services/wsClient', () =>
  import('../../test/fakeRealtime').then((fake) => fake.realtimeModule()),
);

const restart = vi.fn();
const member: User = {
  id: 42,
  role: 'USER',
  nickname: '青岚',
  email: 'q@example.cn',
  avatarUrl: null,
};

/** What the browser tells this window when another window writes `key`. */
function writtenElsewhere(key: string | null, oldValue: string | null, newValue: string | null) {
  // The store is changed before the event goes out, as in a browser. The theme case depends on
  // this order, because rehydrating reads `localStorage` and not the event.
  if (key !== null && newValue !== null) localStorage.setItem(key, newValue);
  else if (key !== null) localStorage.removeItem(key);
  else localStorage.clear();
  window.dispatchEvent(
    new StorageEvent('storage', { key, oldValue, newValue, storageArea: localStorage }),
  );
}

// A second install does nothing, so the listener holds this very spy for good. That is why the spy
// is cleared between tests and not replaced.
beforeAll(() => installWindowSync(restart));

beforeEach(() => {
  restart.mockClear();
  localStorage.clear();
  useThemeStore.setState({ ...DEFAULT_THEME });
  useAuthStore.setState({ ...useAuthStore.getInitialState(), isAuthenticated: true, user: member });
});

describe('another window of the client', () => {
  it.each([
    {
      what: 'signs out (refresh token removed)',
      key: REFRESH_TOKEN_KEY,
      old: 'r',
      now: null,
      restarts: true,
    },
    {
      what: 'signs out (access token removed)',
      key: ACCESS_TOKEN_KEY,
      old: 'a',
      now: null,
      restarts: true,
    },
    { what: 'clears the whole store', key: null, old: null, now: null, restarts: true },
    { what: 'signs in as another member', key: USER_ID_KEY, old: '42', now: '7', restarts: true },
    {
      what: "renews the same member's tokens",
      key: ACCESS_TOKEN_KEY,
      old: 'a',
      now: 'a2',
      restarts: false,
    },
    { what: 'stores the same member id', key: USER_ID_KEY, old: null, now: '42', restarts: false },
    {
      what: 'writes a key of its own',
      key: 'quillmere.2048.v1',
      old: null,
      now: '{}',
      restarts: false,
    },
  ])('$what: this window starts afresh = $restarts', ({ key, old, now, restarts }) => {
    writtenElsewhere(key, old, now);
    expect(restart.mock.calls.length > 0).toBe(restarts);
  });

  it('a member change is noticed before this window knows its own profile', () => {
    // With no profile loaded, the id to compare with comes from the event's old value: 42 against
    // the new 7 is another member.
    useAuthStore.setState({ user: null });
    writtenElsewhere(USER_ID_KEY, '42', '7');
    expect(restart).toHaveBeenCalled();
  });

  it('leaves a signed-out window alone', () => {
    useAuthStore.setState({ isAuthenticated: false, user: null });
    writtenElsewhere(USER_ID_KEY, '42', '7');
    writtenElsewhere(REFRESH_TOKEN_KEY, 'r', null);
    expect(restart).not.toHaveBeenCalled();
  });

  it('a theme chosen there is shown here at once', async () => {
    const theme = { state: { backgroundColor: '#112233', menuColor: '#445566' }, version: 1 };
    writtenElsewhere(THEME_STORAGE_KEY, null, JSON.stringify(theme));
    // The listener does not wait for the rehydration it starts, so the new colours are polled for.
    await vi.waitFor(() =>
      expect(useThemeStore.getState()).toMatchObject({
        backgroundColor: '#112233',
        menuColor: '#445566',
      }),
    );
    expect(restart).not.toHaveBeenCalled();
  });
});
