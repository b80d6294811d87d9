// Confirming an account action with the current password: wrong guesses are limited per member.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t?.close();
});

describe.each(['/account/close', '/account/sessions/revoke-others'])('%s', (path) => {
  it('holds a member off after ten wrong passwords, until the window has passed', async () => {
    const member = await t.registerMember();
    const bystander = await t.registerMember();
    const attempt = (password: string, token = member.accessToken) =>
      t.api('POST', path, { password }, token);

    for (let guess = 0; guess < 10; guess += 1) {
      expect((await attempt(`guess-${guess}`)).status).toBe(400);
    }
    const locked = await attempt(member.password);
    expect([locked.status, locked.body.message]).toEqual([429, '密码错误次数过多，请10分钟后再试']);
    // Another member is not affected.
    const other = await attempt('wrong-password', bystander.accessToken);
    expect([other.status, other.body.message]).toEqual([400, '当前密码错误']);

    t.clock.advance(10 * 60 * 1000);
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
    for (let round = 0; round < 2; round += 1) {
      for (let guess = 0; guess < 9; guess += 1) {
        expect((await t.api('POST', path, { password: `guess-${guess}` }, token)).status).toBe(400);
      }
      const right = await t.api(
        'POST',
        '/account/sessions/revoke-others',
        { password: member.password },
        token,
      );
      expect(right.status).toBe(200);
      token = right.body.data.accessToken;
    }
  });
});
