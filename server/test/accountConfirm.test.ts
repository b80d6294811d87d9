// Confirming an account action with the current password: wrong guesses are limited per member,
// counted together over every route that asks for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t?.close();
});

/**
 * The body builder takes the password alone, because the routes name its field differently:
 * `password` on the first two, `oldPassword` on the third.
 */
type Confirmation = [method: string, path: string, body: (password: string) => object];
const CONFIRMATIONS: Confirmation[] = [
  ['POST', '/account/close', (password) => ({ password })],
  ['POST', '/account/sessions/revoke-others', (password) => ({ password })],
  ['PUT', '/user/password', (password) => ({ oldPassword: password, newPassword: 'next-pass-1' })],
];

describe.each(CONFIRMATIONS)('%s %s', (method, path, body) => {
  it('holds a member off after ten wrong passwords, until the window has passed', async () => {
    const member = await t.registerMember();
    const bystander = await t.registerMember();
    const attempt = (password: string, token = member.accessToken) =>
      t.api(method, path, body(password), token);

    for (let guess = 0; guess < 10; guess += 1) {
      expect((await attempt(`guess-${guess}`)).status).toBe(400);
    }
    // The eleventh request carries the right password and is refused all the same, so a correct
    // guess does not open the lock.
    const locked = await attempt(member.password);
    expect([locked.status, locked.body.message]).toEqual([429, '密码错误次数过多，请10分钟后再试']);
    // Another member is not affected.
    const other = await attempt('wrong-password', bystander.accessToken);
    expect([other.status, other.body.message]).toEqual([400, '当前密码错误']);

    t.clock.advance(10 * 60 * 1000);
    // Whichever route the wrong guesses went to, the check after the window uses this one, as the
    // limit is shared. It also leaves the member's password as it was.
    const later = await t.api(
      'POST',
      '/account/sessions/revoke-others',
      { password: member.password },
      member.accessToken,
    );
    expect(later.status).toBe(200);
  });

  it('a right password clears the count of earlier wrong ones', async () => {
    const member = await t.registerMember();
    let token = member.accessToken;
    // Two rounds send 18 wrong passwords. Without the clearing, the second round's first guess
    // would be the tenth and its next one would get 429 instead of 400.
    for (let round = 0; round < 2; round += 1) {
      for (let guess = 0; guess < 9; guess += 1) {
        const wrong = await t.api(method, path, body(`guess-${guess}`), token);
        expect(wrong.status).toBe(400);
      }
      const right = await t.api(
        'POST',
        '/account/sessions/revoke-others',
        { password: member.password },
        token,
      );
      expect(right.status).toBe(200);
      // The next round goes on with the access token that this reply hands out.
      token = right.body.data.accessToken;
    }
  });
});

describe('wrong current passwords over several routes', () => {
  it('are counted together', async () => {
    const member = await t.registerMember();
    // Ten guesses over three routes fall 4, 3 and 3, so no route reaches ten by itself and only a
    // shared count can lock.
    for (let guess = 0; guess < 10; guess += 1) {
      const [method, path, body] = CONFIRMATIONS[guess % CONFIRMATIONS.length]!;
      expect((await t.api(method, path, body(`guess-${guess}`), member.accessToken)).status).toBe(
        400,
      );
    }
    for (const [method, path, body] of CONFIRMATIONS) {
      const locked = await t.api(method, path, body(member.password), member.accessToken);
      expect([locked.status, locked.body.message]).toEqual([
        429,
        '密码错误次数过多，请10分钟后再试',
      ]);
    }
  });
});
