/*
 * Checks the token store against localStorage directly and then through its own getters, so that
 * both the keys used and the values read back are covered. The tables pin what the getters make of
 * missing, blank and malformed entries. Rows whose `stored` is null write nothing, so they need
 * storage that is empty when the test starts.
 */
import { describe, expect, it } from 'vitest';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, USER_ID_KEY } from './config';
import { tokenStorage } from './tokenStorage';

describe('tokenStorage', () => {
  it('keeps the tokens and the user id under the configured keys and removes all three', () => {
    tokenStorage.saveTokens('acc', 'ref');
    tokenStorage.saveUserId(1234);
    expect([
      localStorage.getItem(ACCESS_TOKEN_KEY),
      localStorage.getItem(REFRESH_TOKEN_KEY),
      localStorage.getItem(USER_ID_KEY),
    ]).toEqual(['acc', 'ref', '1234']);
    expect([
      tokenStorage.getAccessToken(),
      tokenStorage.getRefreshToken(),
      tokenStorage.getUserId(),
    ]).toEqual(['acc', 'ref', 1234]);
    tokenStorage.clearAll();
    expect([
      tokenStorage.getAccessToken(),
      tokenStorage.getRefreshToken(),
      tokenStorage.getUserId(),
    ]).toEqual([null, null, null]);
  });

  // Number('') and Number('  ') are both 0, so blank text has to be caught first or it would read
  // as id 0, which a stored '0' legitimately gives.
  it.each([
    { stored: null, id: null },
    { stored: '', id: null },
    { stored: '  ', id: null },
    { stored: 'abc', id: null },
    { stored: '0', id: 0 },
    { stored: '42', id: 42 },
  ])('user id entry $stored reads as $id', ({ stored, id }) => {
    if (stored !== null) localStorage.setItem(USER_ID_KEY, stored);
    expect(tokenStorage.getUserId()).toBe(id);
  });

  it.each([
    { stored: null, loggedIn: false },
    { stored: '', loggedIn: false },
    { stored: 'acc', loggedIn: true },
  ])('access token $stored → isLoggedIn $loggedIn', ({ stored, loggedIn }) => {
    if (stored !== null) localStorage.setItem(ACCESS_TOKEN_KEY, stored);
    expect(tokenStorage.isLoggedIn()).toBe(loggedIn);
  });
});
