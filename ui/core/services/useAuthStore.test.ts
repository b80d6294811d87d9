/*
 * Exercises the auth store against mocked API objects and a fake realtime channel, while token
 * storage stays real so that its contents can be checked. The tests follow a session from
 * restoring or signing in, through replacement, to logout, and compare three places that must
 * agree: the store's state, the stored tokens and id, and the calls made on the channel. Two
 * orderings matter throughout. Tokens must be stored before the channel opens, and a profile reply
 * must count only for the session that asked for it. Deferred promises let a test decide when such
 * a reply arrives.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/deferred';
import { okReply } from '../../test/replies';
import { ApiRequestError } from './apiClient';
import { authApi } from './authApi';
import { tokenStorage } from './tokenStorage';
import type { SessionReply, User } from './types';
import { useAuthStore } from './useAuthStore';
import { userApi } from './userApi';
import { wsClient } from './wsClient';
import { fakeRealtime } from '../../test/fakeRealtime';

vi.mock('./authApi', () => ({
  authApi: { sendCode: vi.fn(), register: vi.fn(), loginByPassword: vi.fn(), loginByCode: vi.fn() },
}));
vi.mock('./userApi', () => ({ userApi: { getProfile: vi.fn() } }));
// Vitest hoists `vi.mock` above the imports, so the factory loads the fake itself instead of
// relying on the imported `fakeRealtime` binding.
vi.mock('./wsClient', () =>
  import('../../test/fakeRealtime').then((fake) => fake.realtimeModule()),
);

const member: User = {
  id: 42,
  role: 'USER',
  nickname: '青岚',
  email: 'qinglan@example.cn',
  avatarUrl: null,
};
const session: SessionReply = { accessToken: 'acc-1', refreshToken: 'ref-1', user: member };

/** Tells every listener registered on the channel that it has connected. */
function channelConnects() {
  fakeRealtime.connected();
}

/** The access token the channel would read at the moment each connect was called. */
let tokensSeenByConnect: (string | null)[];

beforeEach(() => {
  // This forgets recorded calls but keeps implementations, so a test that depends on a certain
  // reply sets it up itself.
  vi.clearAllMocks();
  fakeRealtime.reset();
  // The `true` replaces the whole state instead of merging into it, so nothing set by an earlier
  // test stays behind.
  useAuthStore.setState(useAuthStore.getInitialState(), true);
  tokensSeenByConnect = [];
  // Reading storage at the moment of the call records the order of steps: had `connect` run before
  // the tokens were saved, the list would hold null or the old token instead of the new one.
  vi.mocked(wsClient.connect).mockImplementation(() => {
    tokensSeenByConnect.push(tokenStorage.getAccessToken());
  });
});

function stored() {
  return [tokenStorage.getAccessToken(), tokenStorage.getRefreshToken(), tokenStorage.getUserId()];
}

describe('initialize', () => {
  it('with both tokens: signed in at once, channel opened with the stored token, user set when the profile arrives', async () => {
    tokenStorage.saveTokens('stored-acc', 'stored-ref');
    // The profile is held open so that the state between the start and the reply can be checked:
    // already signed in, with `user` still null.
    const profile = deferred<Awaited<ReturnType<typeof userApi.getProfile>>>();
    vi.mocked(userApi.getProfile).mockReturnValue(profile.promise);

    useAuthStore.getState().initialize();
    expect(useAuthStore.getState()).toMatchObject({
      isAuthenticated: true,
      accessToken: 'stored-acc',
      refreshToken: 'stored-ref',
      user: null,
    });
    expect(tokensSeenByConnect).toEqual(['stored-acc']);

    profile.resolve(okReply(member));
    // The store attached its handler to this promise during `initialize`, before this await, so
    // the user is already set when the test goes on.
    await profile.promise;
    expect(useAuthStore.getState().user).toEqual(member);
    expect(tokenStorage.getUserId()).toBe(42);
  });

  it.each([
    { name: 'only a refresh token', access: null, refresh: 'stored-ref' },
    { name: 'only an access token', access: 'stored-acc', refresh: null },
    { name: 'nothing', access: null, refresh: null },
  ])('with $name stored: stays signed out and leaves storage alone', ({ access, refresh }) => {
    // Written straight to localStorage because `saveTokens` takes both tokens and cannot leave one
    // out. The literal keys must equal the configured ones, or the getters below would not find
    // the entries.
    if (access) localStorage.setItem('quillmere.accessToken', access);
    if (refresh) localStorage.setItem('quillmere.refreshToken', refresh);
    useAuthStore.getState().initialize();
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect([tokenStorage.getAccessToken(), tokenStorage.getRefreshToken()]).toEqual([
      access,
      refresh,
    ]);
    expect(wsClient.connect).not.toHaveBeenCalled();
    expect(userApi.getProfile).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'the API client already ended the session', tokensRemoved: true, signedIn: false },
    { name: 'the network failed', tokensRemoved: false, signedIn: true },
  ])('profile failure when $name', async ({ tokensRemoved, signedIn }) => {
    tokenStorage.saveTokens('stored-acc', 'stored-ref');
    vi.mocked(userApi.getProfile).mockImplementation(() => {
      // Clearing storage before the rejection imitates an API client that ended the session while
      // handling the reply. The two rows reject with the same error, so the stored tokens are what
      // tells a session that is over from a passing network failure.
      if (tokensRemoved) tokenStorage.clearAll();
      return Promise.reject(new ApiRequestError('网络已断开，请恢复连接后重试'));
    });
    useAuthStore.getState().initialize();
    // The store's own handler was attached first, so it has run once this rejection is seen.
    await expect(vi.mocked(userApi.getProfile).mock.results[0]?.value).rejects.toThrow();
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: signedIn, user: null });
    // In both rows the channel is closed exactly when the session ended; after a mere network
    // failure it stays as it is.
    expect(vi.mocked(wsClient.disconnect).mock.calls.length > 0).toBe(!signedIn);
  });

  it('a profile that failed for want of the server is asked for again when the channel connects', async () => {
    tokenStorage.saveTokens('stored-acc', 'stored-ref');
    // Only the first request fails this way; the deferred reply set further down answers the
    // retry.
    vi.mocked(userApi.getProfile).mockRejectedValueOnce(
      new ApiRequestError('暂时无法连接服务器，请重试'),
    );
    useAuthStore.getState().initialize();
    await expect(vi.mocked(userApi.getProfile).mock.results[0]?.value).rejects.toThrow();
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, user: null });

    // The retry stays unanswered for now, so the second connect falls while it is still under way.
    // The expected count is 2: the request from `initialize` and this single retry.
    const profile = deferred<Awaited<ReturnType<typeof userApi.getProfile>>>();
    vi.mocked(userApi.getProfile).mockReturnValue(profile.promise);
    channelConnects();
    // A second connect while that request is on its way asks nothing more.
    channelConnects();
    expect(userApi.getProfile).toHaveBeenCalledTimes(2);
    profile.resolve(okReply(member));
    await profile.promise;
    expect(useAuthStore.getState().user).toEqual(member);

    // Once the member is known, a later connect leaves the profile alone.
    channelConnects();
    expect(userApi.getProfile).toHaveBeenCalledTimes(2);
  });

  it("a slow profile of the restored session is not applied to the next member's session", async () => {
    tokenStorage.saveTokens('stored-acc', 'stored-ref');
    const profile = deferred<Awaited<ReturnType<typeof userApi.getProfile>>>();
    vi.mocked(userApi.getProfile).mockReturnValue(profile.promise);
    // The request of member 42 is still open when that member logs out and member 7 signs in. Its
    // late reply finds a signed-in store, so checking `isAuthenticated` alone would not be enough:
    // member 42 would be written over member 7, in the state and in the stored id.
    useAuthStore.getState().initialize();
    useAuthStore.getState().logout();
    const other: User = { ...member, id: 7, nickname: '远山', email: 'yuanshan@example.cn' };
    vi.mocked(authApi.loginByPassword).mockResolvedValue(
      okReply({ accessToken: 'acc-7', refreshToken: 'ref-7', user: other }),
    );
    await useAuthStore.getState().loginByPassword('yuanshan@example.cn', 'secret1');

    profile.resolve(okReply(member));
    await profile.promise;
    expect(useAuthStore.getState().user).toEqual(other);
    expect(tokenStorage.getUserId()).toBe(7);
  });

  it('a profile that arrives after logout does not bring the user back', async () => {
    tokenStorage.saveTokens('stored-acc', 'stored-ref');
    const profile = deferred<Awaited<ReturnType<typeof userApi.getProfile>>>();
    vi.mocked(userApi.getProfile).mockReturnValue(profile.promise);
    useAuthStore.getState().initialize();
    useAuthStore.getState().logout();
    // Here nobody is signed in when the reply lands. Neither the user nor the stored id may
    // reappear, or a signed-out client would hold parts of the old session.
    profile.resolve(okReply(member));
    await profile.promise;
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, user: null });
    expect(stored()).toEqual([null, null, null]);
  });
});

/**
 * One entry for each way to sign in, so that all three meet the same expectations. `run` is a
 * function because the call has to happen inside the test, after the reset and after the mocked
 * reply is set. `args` ends with the option that marks the failure as shown inline, which keeps a
 * toast from repeating it.
 */
const signIns = [
  {
    name: 'loginByPassword',
    api: () => vi.mocked(authApi.loginByPassword),
    run: () => useAuthStore.getState().loginByPassword('qinglan@example.cn', 'secret1'),
    args: ['qinglan@example.cn', 'secret1', { failureShownInline: true }],
    fallback: '登录失败',
  },
  {
    name: 'loginByCode',
    api: () => vi.mocked(authApi.loginByCode),
    run: () => useAuthStore.getState().loginByCode('qinglan@example.cn', '123456'),
    args: ['qinglan@example.cn', '123456', { failureShownInline: true }],
    fallback: '登录失败',
  },
  {
    name: 'register',
    api: () => vi.mocked(authApi.register),
    run: () =>
      useAuthStore.getState().register({
        email: 'qinglan@example.cn',
        code: '123456',
        nickname: '青岚',
        birthDate: '2000-01-01',
        phoneCountryCode: '+86',
        phoneNumber: '13800000000',
        bio: '',
        password: 'secret1',
        confirmPassword: 'secret1',
      }),
    args: [
      expect.objectContaining({ email: 'qinglan@example.cn', code: '123456' }),
      { failureShownInline: true },
    ],
    fallback: '注册失败',
  },
];

describe.each(signIns)('$name', ({ api, run, args, fallback }) => {
  it('saves the session, then opens the channel with the new token', async () => {
    api().mockResolvedValue(okReply(session));
    await run();
    expect(api()).toHaveBeenCalledWith(...args);
    expect(stored()).toEqual(['acc-1', 'ref-1', 42]);
    expect(useAuthStore.getState()).toMatchObject({
      user: member,
      accessToken: 'acc-1',
      refreshToken: 'ref-1',
      isAuthenticated: true,
      isLoading: false,
      error: null,
    });
    // Exactly one connect, and it already saw the new token.
    expect(tokensSeenByConnect).toEqual(['acc-1']);
  });

  it('over a session of another member, re-opens the channel with the new token', async () => {
    tokenStorage.saveTokens('acc-old', 'ref-old');
    // The state has to say signed in as well, since this test is about a sign-in on top of a
    // running session. A plain `connect` is ruled out below; the channel must be re-opened, and
    // only after the new token replaced 'acc-old' in storage.
    useAuthStore.setState({
      isAuthenticated: true,
      accessToken: 'acc-old',
      refreshToken: 'ref-old',
    });
    let tokenSeenByReconnect: string | null = null;
    vi.mocked(wsClient.reconnect).mockImplementation(() => {
      tokenSeenByReconnect = tokenStorage.getAccessToken();
    });
    api().mockResolvedValue(okReply(session));
    await run();
    expect(wsClient.reconnect).toHaveBeenCalledTimes(1);
    expect(wsClient.connect).not.toHaveBeenCalled();
    expect(tokenSeenByReconnect).toBe('acc-1');
  });

  it('signs in and clears isLoading in one state change', async () => {
    api().mockResolvedValue(okReply(session));
    const changes: { isAuthenticated: boolean; isLoading: boolean }[] = [];
    // The subscriber runs on each state change, so the list shows every step a screen could
    // render. Two separate changes at the end would add a third entry, for example signed in but
    // still loading.
    const stop = useAuthStore.subscribe(({ isAuthenticated, isLoading }) =>
      changes.push({ isAuthenticated, isLoading }),
    );
    await run();
    // The store outlives the test, so the subscription is removed before later tests change its
    // state.
    stop();
    expect(changes).toEqual([
      { isAuthenticated: false, isLoading: true },
      { isAuthenticated: true, isLoading: false },
    ]);
  });

  // The second row has an error without text, so the action's own fallback shows: 登录失败 for the two
  // logins, 注册失败 for registration.
  it.each([
    { failure: new ApiRequestError('邮箱或密码错误', 401), error: '邮箱或密码错误' },
    { failure: new Error(''), error: fallback },
  ])('a failure keeps the member signed out with error "$error"', async ({ failure, error }) => {
    api().mockRejectedValue(failure);
    // The promise is not awaited yet, because `isLoading` must turn true synchronously with the
    // call. Awaiting it afterwards also shows that a failed sign-in resolves; the caller finds the
    // failure in `error`, not in a rejection.
    const pending = run();
    expect(useAuthStore.getState().isLoading).toBe(true);
    await pending;
    expect(useAuthStore.getState()).toMatchObject({
      isAuthenticated: false,
      isLoading: false,
      error,
    });
    expect(stored()).toEqual([null, null, null]);
    expect(wsClient.connect).not.toHaveBeenCalled();
  });
});

describe('sendCode', () => {
  it('sends the trimmed address with purpose "REGISTER" unless told otherwise', async () => {
    vi.mocked(authApi.sendCode).mockResolvedValue(okReply(null));
    await expect(useAuthStore.getState().sendCode('  a@b.cn \t')).resolves.toBe(true);
    await useAuthStore.getState().sendCode('a@b.cn', 'LOGIN');
    expect(vi.mocked(authApi.sendCode).mock.calls).toEqual([
      ['a@b.cn', 'REGISTER', { failureShownInline: true }],
      ['a@b.cn', 'LOGIN', { failureShownInline: true }],
    ]);
    expect(useAuthStore.getState()).toMatchObject({
      codeSent: true,
      isLoading: false,
      error: null,
    });
  });

  it.each([
    {
      failure: new ApiRequestError('网络已断开，请恢复连接后重试'),
      error: '网络已断开，请恢复连接后重试',
    },
    { failure: new Error(''), error: '发送验证码失败' },
  ])('a failure yields false with error "$error"', async ({ failure, error }) => {
    vi.mocked(authApi.sendCode).mockRejectedValue(failure);
    // A failure resolves to false instead of rejecting, so a caller can branch on the result while
    // the text waits in `error`.
    await expect(useAuthStore.getState().sendCode('a@b.cn')).resolves.toBe(false);
    expect(useAuthStore.getState()).toMatchObject({ codeSent: false, isLoading: false, error });
  });
});

describe('replaceSession and logout', () => {
  it('replaceSession stores the new session and re-opens the channel without closing it', () => {
    // Only storage holds the old session here; the state is still signed out from the reset.
    // `replaceSession` re-opens the channel all the same, and the old tokens must be overwritten.
    tokenStorage.saveTokens('old-acc', 'old-ref');
    useAuthStore.getState().replaceSession(session);
    expect(stored()).toEqual(['acc-1', 'ref-1', 42]);
    expect(useAuthStore.getState()).toMatchObject({
      user: member,
      accessToken: 'acc-1',
      isAuthenticated: true,
    });
    expect(wsClient.reconnect).toHaveBeenCalledTimes(1);
    expect(wsClient.disconnect).not.toHaveBeenCalled();
  });

  it('logout closes the channel, clears storage and the session, and keeps isLoading and codeSent', () => {
    tokenStorage.saveTokens('acc-1', 'ref-1');
    tokenStorage.saveUserId(42);
    // `codeSent` and `error` are set to values that differ from the cleared ones, so the check
    // below can tell what logout resets (`error`) from what it leaves alone (`codeSent`).
    useAuthStore.setState({
      user: member,
      accessToken: 'acc-1',
      refreshToken: 'ref-1',
      isAuthenticated: true,
      error: 'x',
      codeSent: true,
    });
    useAuthStore.getState().logout();
    expect(wsClient.disconnect).toHaveBeenCalledTimes(1);
    expect(stored()).toEqual([null, null, null]);
    expect(useAuthStore.getState()).toMatchObject({
      user: null,
      accessToken: null,
      refreshToken: null,
      error: null,
      isAuthenticated: false,
      codeSent: true,
      isLoading: false,
    });
  });
});

describe('setUser', () => {
  // The same user is passed in both rows, and only the session decides. Without one the call
  // changes nothing, so a late profile update cannot put a user into a signed-out store.
  it.each([
    { signedIn: true, user: { ...member, nickname: '新名字' } },
    { signedIn: false, user: null },
  ])('signed in $signedIn: the session holds $user', ({ signedIn, user }) => {
    if (signedIn) useAuthStore.getState().replaceSession(session);
    useAuthStore.getState().setUser({ ...member, nickname: '新名字' });
    expect(useAuthStore.getState().user).toEqual(user);
  });
});
