// The session store: whether a member is signed in and who that member is. It writes the
// session tokens through tokenStorage and opens, re-opens and closes the realtime channel in
// step with the session.
import { create } from 'zustand';
import { authApi, type CodePurpose, type RegisterRequest } from './authApi';
import { errorMessage, readData } from './replies';
import { SHOWN_INLINE } from './requestError';
import { tokenStorage } from './tokenStorage';
import type { SessionReply, User } from './types';
import { userApi } from './userApi';
import { wsClient } from './wsClient';

export interface AuthState {
  user: User | null;
  accessToken: string | null;
  refreshToken: string | null;
  isAuthenticated: boolean;
  isLoading: boolean;
  error: string | null;
  codeSent: boolean;

  /** Restores a saved session; returns at once, the profile follows. */
  initialize: () => void;
  /** True when the code was sent. */
  sendCode: (email: string, purpose?: CodePurpose) => Promise<boolean>;
  register: (request: RegisterRequest) => Promise<void>;
  loginByPassword: (email: string, password: string) => Promise<void>;
  loginByCode: (email: string, code: string) => Promise<void>;
  replaceSession: (session: SessionReply) => void;
  /** Takes a fresh copy of the signed-in member's record (e.g. a saved profile); ignored once signed out. */
  setUser: (user: User) => void;
  logout: () => void;
  clearError: () => void;
}

export const useAuthStore = create<AuthState>()((set, get) => {
  /**
   * Counts sessions: every sign-in, session replacement and sign-out starts a new one. A profile
   * asked for by `initialize` is applied only to the session that asked for it, so a slow reply
   * cannot put the previous member's record into a later member's session.
   */
  let sessionCount = 0;
  /** True while `initialize` waits for a profile reply. */
  let profilePending = false;

  /**
   * Fetches the profile of a restored session. A network failure keeps the session without a
   * user; the profile is then asked for again when the realtime channel next connects, i.e. once
   * the server is reachable, so a client started while the server was down learns who the member
   * is (nickname, role) without a restart.
   */
  function loadRestoredProfile(): void {
    const mine = sessionCount;
    profilePending = true;
    userApi.getProfile().then(
      (reply) => {
        if (mine !== sessionCount) return;
        profilePending = false;
        const user = readData(reply);
        // A sign-out while the profile was on its way is not undone.
        if (!get().isAuthenticated || !user) return;
        tokenStorage.saveUserId(user.id);
        set({ user });
      },
      () => {
        if (mine !== sessionCount) return;
        profilePending = false;
        // The API client removes the tokens when it ended the session; a network failure
        // keeps the member signed in without a profile.
        if (!tokenStorage.getAccessToken()) get().logout();
      },
    );
  }

  /**
   * Stores a new session; the tokens are written before the channel reads them. `extra` joins the
   * same state change, so no listener sees the member signed in while a sign-in still runs.
   */
  function storeSession(session: SessionReply, extra: Partial<AuthState> = {}): void {
    const { accessToken, refreshToken, user } = session;
    tokenStorage.saveTokens(accessToken, refreshToken);
    tokenStorage.saveUserId(user.id);
    sessionCount += 1;
    profilePending = false;
    set({ user, accessToken, refreshToken, isAuthenticated: true, ...extra });
  }

  async function signIn(
    email: string,
    call: () => ReturnType<typeof authApi.register>,
    fallback: string,
  ): Promise<void> {
    set({ isLoading: true, error: null });
    let session: SessionReply | null | undefined;
    try {
      session = readData(await call());
    } catch (e) {
      set({ error: errorMessage(e, fallback), isLoading: false });
      return;
    }
    if (!session) {
      set({ error: fallback, isLoading: false });
      return;
    }
    // A sign-in over an existing session (another member in the same window) must not keep the
    // channel authenticated as the one before: it is opened afresh with the new token.
    const replacing = get().isAuthenticated;
    // The device token marks this device as one the account signed in on.
    if (typeof session.deviceToken === 'string' && session.deviceToken !== '')
      tokenStorage.saveDeviceToken(email, session.deviceToken);
    storeSession(session, { isLoading: false });
    if (replacing) wsClient.reconnect();
    else wsClient.connect();
  }

  return {
    user: null,
    accessToken: null,
    refreshToken: null,
    isAuthenticated: false,
    isLoading: false,
    error: null,
    codeSent: false,

    initialize() {
      const accessToken = tokenStorage.getAccessToken();
      const refreshToken = tokenStorage.getRefreshToken();
      if (!accessToken || !refreshToken) return;

      set({ accessToken, refreshToken, isAuthenticated: true });
      wsClient.connect();
      loadRestoredProfile();

      // Sign-out removes this listener with every other one of the channel.
      const stop = wsClient.onConnected(() => {
        const { isAuthenticated, user } = get();
        if (!isAuthenticated || user) stop();
        else if (!profilePending) loadRestoredProfile();
      });
    },

    async sendCode(email, purpose = 'REGISTER') {
      set({ isLoading: true, error: null });
      try {
        await authApi.sendCode(email.trim(), purpose, SHOWN_INLINE);
        set({ codeSent: true, isLoading: false });
        return true;
      } catch (e) {
        set({ error: errorMessage(e, '发送验证码失败'), isLoading: false });
        return false;
      }
    },

    register(request) {
      return signIn(request.email, () => authApi.register(request, SHOWN_INLINE), '注册失败');
    },

    loginByPassword(email, password) {
      return signIn(
        email,
        () => authApi.loginByPassword(email, password, SHOWN_INLINE),
        '登录失败',
      );
    },

    loginByCode(email, code) {
      return signIn(email, () => authApi.loginByCode(email, code, SHOWN_INLINE), '登录失败');
    },

    replaceSession(session) {
      storeSession(session);
      // Authenticate the channel again with the new access token; handlers stay registered.
      wsClient.reconnect();
    },

    setUser(user) {
      // A profile reply that arrives after a sign-out must not bring the member back.
      if (!get().isAuthenticated) return;
      set({ user });
    },

    logout() {
      sessionCount += 1;
      profilePending = false;
      wsClient.disconnect();
      tokenStorage.clearAll();
      set({
        user: null,
        accessToken: null,
        refreshToken: null,
        error: null,
        isAuthenticated: false,
      });
    },

    clearError() {
      set({ error: null });
    },
  };
});
