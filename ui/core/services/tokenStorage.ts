// The session tokens and the signed-in member's id, kept in the persistent key-value store so
// that a session survives a restart of the client.
import { ACCESS_TOKEN_KEY, DEVICE_TOKENS_KEY, REFRESH_TOKEN_KEY, USER_ID_KEY } from './config';

/** Accounts whose device tokens are kept; signing in to one more forgets the oldest. */
export const DEVICE_TOKENS_KEPT = 20;

const accountKey = (email: string) => email.trim().toLowerCase();

function readDeviceTokens(): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(read(DEVICE_TOKENS_KEY) ?? '{}');
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string',
      ),
    );
  } catch {
    return {};
  }
}

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export const tokenStorage = {
  getAccessToken(): string | null {
    return read(ACCESS_TOKEN_KEY);
  },

  getRefreshToken(): string | null {
    return read(REFRESH_TOKEN_KEY);
  },

  /** The stored id as a number, or null when the entry is missing, empty or not a number. */
  getUserId(): number | null {
    const text = read(USER_ID_KEY);
    if (text === null || text.trim() === '') return null;
    const id = Number(text);
    return Number.isFinite(id) ? id : null;
  },

  /** Writes the access token, then the refresh token. */
  saveTokens(accessToken: string, refreshToken: string): void {
    localStorage.setItem(ACCESS_TOKEN_KEY, accessToken);
    localStorage.setItem(REFRESH_TOKEN_KEY, refreshToken);
  },

  saveUserId(id: number): void {
    localStorage.setItem(USER_ID_KEY, String(id));
  },

  /** The device token this client was given for the account `email`, or null. */
  getDeviceToken(email: string): string | null {
    return readDeviceTokens()[accountKey(email)] ?? null;
  },

  saveDeviceToken(email: string, token: string): void {
    const tokens = readDeviceTokens();
    const key = accountKey(email);
    delete tokens[key];
    tokens[key] = token;
    const kept = Object.entries(tokens).slice(-DEVICE_TOKENS_KEPT);
    localStorage.setItem(DEVICE_TOKENS_KEY, JSON.stringify(Object.fromEntries(kept)));
  },

  /** Removes the session; the device tokens stay, so the device stays known after signing out. */
  clearAll(): void {
    localStorage.removeItem(ACCESS_TOKEN_KEY);
    localStorage.removeItem(REFRESH_TOKEN_KEY);
    localStorage.removeItem(USER_ID_KEY);
  },

  /** True when a non-empty access token is stored. */
  isLoggedIn(): boolean {
    const token = read(ACCESS_TOKEN_KEY);
    return token !== null && token !== '';
  },
};
