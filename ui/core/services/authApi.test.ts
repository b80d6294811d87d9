// The device token of password sign-in: kept per account from sign-in replies, and sent back
// only to a server that announces "device-token".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { okReply } from '../../test/replies';
import { authApi } from './authApi';
import { resetFeatures } from './clientStatus';
import { tokenStorage } from './tokenStorage';
import type { SessionReply } from './types';
import { useAuthStore } from './useAuthStore';

/**
 * Stands in for the client's only method used here; in each recorded call, argument 0 is the path
 * and argument 1 the request body.
 */
const post = vi.fn();
vi.mock('./apiClientLoader', () => ({
  withApiClient: (call: (client: { post: typeof post }) => unknown) => call({ post }),
}));
vi.mock('./wsClient', () => ({
  wsClient: { connect: vi.fn(), reconnect: vi.fn(), disconnect: vi.fn() },
}));

/**
 * The status probe calls `fetch` directly, so its answers are set here, apart from the sign-in
 * replies of `post`.
 */
const fetchMock = vi.fn<typeof fetch>();

/** The server's status answer, with the given `features` (none when undefined). */
function serverAnnounces(features?: string[]): void {
  // An empty array is truthy, so `[]` is sent as an empty list while undefined leaves the key out.
  const data = { maintenance: false, version: '1.0.0', ...(features ? { features } : {}) };
  // A Response body can be read only once, so each call builds a new one.
  fetchMock.mockImplementation(async () => new Response(JSON.stringify({ data }), { status: 200 }));
}

const reply = (deviceToken?: string): SessionReply => ({
  accessToken: 'acc',
  refreshToken: 'ref',
  user: { id: 1, role: 'USER', nickname: '青岚', email: 'qinglan@example.cn', avatarUrl: null },
  ...(deviceToken ? { deviceToken } : {}),
});

beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  localStorage.clear();
  // The announced list lives in module state. Back at null, it makes the first password sign-in of
  // each test probe again instead of using the previous test's answer.
  resetFeatures();
  useAuthStore.setState(useAuthStore.getInitialState(), true);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Resetting drops recorded calls as well as replies, so `calls[0]` is the current test's first
  // call.
  fetchMock.mockReset();
  post.mockReset();
});

describe('device tokens', () => {
  it.each([
    ['no features list', undefined],
    ['an empty list', []],
    ['other features only', ['message-history']],
  ])('sends none to a server that announces %s', async (_name, features) => {
    serverAnnounces(features);
    // A token is stored on purpose: its absence from the body then comes from the feature check
    // and not from an empty store.
    tokenStorage.saveDeviceToken('qinglan@example.cn', 'kept-token');
    post.mockResolvedValue(okReply(reply()));
    await authApi.loginByPassword('qinglan@example.cn', 'secret1');
    expect(post.mock.calls[0]?.[1]).toEqual({
      email: 'qinglan@example.cn',
      password: 'secret1',
    });
  });

  it("sends the account's own token to a server that announces them", async () => {
    serverAnnounces(['device-token']);
    tokenStorage.saveDeviceToken('qinglan@example.cn', 'token-of-qinglan');
    tokenStorage.saveDeviceToken('yuanshan@example.cn', 'token-of-yuanshan');
    post.mockResolvedValue(okReply(reply()));
    // The lookup must find the token despite the leading space and the capitals, while the body
    // carries the address exactly as typed.
    await authApi.loginByPassword(' QingLan@example.cn', 'secret1');
    // No token was saved for this address, so the body must lack the key and not borrow another
    // account's token.
    await authApi.loginByPassword('nobody@example.cn', 'secret1');
    expect(post.mock.calls.map(([, body]) => body)).toEqual([
      { email: ' QingLan@example.cn', password: 'secret1', deviceToken: 'token-of-qinglan' },
      { email: 'nobody@example.cn', password: 'secret1' },
    ]);
    // The list was asked for once, not before every sign-in.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('keeps the token of a sign-in reply for the account, also after signing out', async () => {
    serverAnnounces(['device-token']);
    post.mockResolvedValue(okReply(reply('fresh-token')));
    // Signing in by code sends no device token and asks for no features; only its reply brings the
    // token that is checked after the sign-out.
    await useAuthStore.getState().loginByCode('qinglan@example.cn', '123456');
    useAuthStore.getState().logout();
    expect(tokenStorage.getDeviceToken('qinglan@example.cn')).toBe('fresh-token');

    await useAuthStore.getState().loginByPassword('qinglan@example.cn', 'secret1');
    // The sign-in by code went through `post` too, so the password sign-in is the latest call, not
    // the first.
    expect(post.mock.calls.at(-1)?.[1]).toEqual({
      email: 'qinglan@example.cn',
      password: 'secret1',
      deviceToken: 'fresh-token',
    });
  });

  it('sends none when the status probe fails', async () => {
    // The rejected probe is caught in featureAnnounced and counts as false, so the sign-in still
    // goes out, just without the stored token.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    tokenStorage.saveDeviceToken('qinglan@example.cn', 'kept-token');
    post.mockResolvedValue(okReply(reply()));
    await authApi.loginByPassword('qinglan@example.cn', 'secret1');
    expect(post.mock.calls[0]?.[1]).toEqual({ email: 'qinglan@example.cn', password: 'secret1' });
  });
});
