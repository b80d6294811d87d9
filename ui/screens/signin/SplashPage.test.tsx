/*
 * Drives the splash with fake timers and checks where it leads for each mix of saved tokens, for a
 * requested return page and after an early departure. Tokens are put into storage before
 * rendering, because the splash restores the session as it mounts.
 */
import { act, render, screen } from '@testing-library/react';
import { RouterProvider, createMemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_NAME, APP_SUBTITLE } from '../../core/services/config';
import { tokenStorage } from '../../core/services/tokenStorage';
import { useAuthStore } from '../../core/services/useAuthStore';
import { fakeScreenTimers, resetAuthStore, restoreRealTimers } from '../../test';
import { SplashPage } from './SplashPage';
import { renderScreen } from './testing';

vi.mock('../../core/services/userApi', () => ({
  // The profile never arrives: the hand-over must not wait for it.
  userApi: { getProfile: vi.fn(() => new Promise(() => {})) },
}));
vi.mock('../../core/services/wsClient', () =>
  import('../../test/fakeRealtime').then((fake) => fake.realtimeModule()),
);

beforeEach(() => {
  resetAuthStore();
  // Zeroes the call counts that the single-initialize check relies on; the never-settling
  // getProfile keeps its implementation.
  vi.clearAllMocks();
  fakeScreenTimers();
});
afterEach(() => restoreRealTimers());

describe('SplashPage', () => {
  it.each([
    ['no saved tokens', null, null, '/login'],
    ['only a refresh token', null, 'refresh-1', '/login'],
    ['only an access token', 'access-1', null, '/login'],
    ['both tokens', 'access-1', 'refresh-1', '/app/blog'],
  ])('with %s moves on to %s after 1.8 s', async (_name, access, refresh, target) => {
    // Written key by key, since these cases need one token without the other.
    if (access) localStorage.setItem('quillmere.accessToken', access);
    if (refresh) localStorage.setItem('quillmere.refreshToken', refresh);
    // The spy still calls the real initialize, so the saved tokens truly decide the target.
    const initialize = vi.spyOn(useAuthStore.getState(), 'initialize');
    const { router } = renderScreen('/', <SplashPage />);
    expect(screen.getByRole('heading', { name: APP_NAME })).toBeInTheDocument();
    expect(screen.getByText(APP_SUBTITLE)).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Quillmere' })).toBeInTheDocument();

    // Stops one millisecond short of the 1800 ms, then steps over it, which pins the moment from
    // both sides.
    await act(() => vi.advanceTimersByTimeAsync(1799));
    expect(router.state.location.pathname).toBe('/');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(router.state.location.pathname).toBe(target);
    expect(router.state.historyAction).toBe('REPLACE');
    expect(initialize).toHaveBeenCalledTimes(1);
    // A saved pair suffices even while the profile is still loading; stored entries stay.
    expect(tokenStorage.getRefreshToken()).toBe(refresh);
  });

  // Only a path under /app is honoured. The second case, /register, is discarded and the blog list
  // takes its place.
  it.each([
    ['a page of the frame', '/app/messages/42', '/app/messages/42'],
    ['a page outside the frame', '/register', '/app/blog'],
  ])('returns a restored session to %s it was sent from', async (_name, returnTo, target) => {
    tokenStorage.saveTokens('access-1', 'refresh-1');
    // Built by hand because the return page travels in the history entry's state, which
    // renderScreen has no parameter for.
    const router = createMemoryRouter(
      [
        { path: '/', element: <SplashPage /> },
        { path: '*', element: <h1>elsewhere</h1> },
      ],
      { initialEntries: [{ pathname: '/', state: { returnTo } }] },
    );
    render(<RouterProvider router={router} />);
    await act(() => vi.advanceTimersByTimeAsync(1800));
    expect(router.state.location.pathname).toBe(target);
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('navigates nowhere once the screen was left before the timer fired', async () => {
    const { router } = renderScreen('/', <SplashPage />);
    // Leaving at 1000 ms unmounts the splash and clears its timer. The further 2000 ms pass the
    // 1800 ms mark, where a surviving timer would have navigated to the login screen.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await act(() => router.navigate('/register'));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(router.state.location.pathname).toBe('/register');
  });
});
