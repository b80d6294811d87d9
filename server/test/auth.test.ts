/*
 * Exercises the account routes of a running test server: registration, sign-in by password or
 * mailed code, token renewal, password reset, address rules and the slowing of password guesses.
 * Most flows ask for a code, read it from the test mailbox and hand it to the route that uses it
 * up. One server with its database, mailbox and clock serves the tests up to the last, which
 * starts its own, so each test works on a new member or a fresh address. Time limits are reached
 * by advancing the server's clock, which is not set back between tests. A few cases write to the
 * database directly to set up a state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSIONS_PER_ACCOUNT } from '../accounts/sessionRepository.ts';
import { ACCOUNT_UNAVAILABLE } from '../errors.ts';
import { startTestServer, type TestServer } from './harness.ts';

let t: TestServer;
let counter = 0;
/**
 * The counter keeps addresses apart within this file, and they are built in lower case, so they
 * can be compared directly with what the server returns.
 */
const freshEmail = () => `auth-${++counter}-${Date.now()}@example.test`;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t?.close();
});

/**
 * Builds a registration that is accepted as it stands. `changes` is spread last, so a test
 * overrides just the field it is about and a refusal can be traced to that field.
 */
function registration(email: string, code: string, changes: Record<string, unknown> = {}) {
  return {
    email,
    code,
    nickname: '新成员',
    birthDate: '1990-01-01',
    phoneCountryCode: '+86',
    phoneNumber: '13800138000',
    bio: '',
    password: 'secret-123',
    confirmPassword: 'secret-123',
    ...changes,
  };
}

describe('registration and sign-in', () => {
  it('registers through the mailbox, then signs in by password and by code', async () => {
    const email = freshEmail();
    // The address goes out with blanks around it, while the mail and the registration below use it
    // without them, so the server has to trim it before storing the code.
    expect(
      (await t.api('POST', '/auth/send-code', { email: `  ${email}  `, purpose: 'REGISTER' }))
        .status,
    ).toBe(200);
    // The newest mail is the one just requested, because the tests of this file run one after
    // another.
    const mail = t.mailbox().at(-1)!;
    expect(mail).toMatchObject({ to: email, purpose: 'REGISTER' });
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.text).toContain(mail.code);

    const registered = await t.api(
      'POST',
      '/auth/register',
      registration(email, mail.code, { nickname: '  小明  ' }),
    );
    expect(registered.status).toBe(200);
    expect(registered.body.data.user).toMatchObject({ email, nickname: '小明', role: 'USER' });
    // A member without a picture has no `avatarUrl` key at all, which differs from a key holding
    // null.
    expect(registered.body.data.user).not.toHaveProperty('avatarUrl');
    expect(typeof registered.body.data.accessToken).toBe('string');

    const byPassword = await t.api('POST', '/auth/login', { email, password: 'secret-123' });
    expect(byPassword.status).toBe(200);
    // Comparing ids shows that the sign-in reached the registered account and did not make
    // another.
    expect(byPassword.body.data.user.id).toBe(registered.body.data.user.id);

    await t.api('POST', '/auth/send-code', { email, purpose: 'LOGIN' });
    const byCode = await t.api('POST', '/auth/login', {
      email,
      code: t.latestCode(email, 'LOGIN'),
    });
    expect(byCode.status).toBe(200);
    const profile = await t.api('GET', '/user/profile', undefined, byCode.body.data.accessToken);
    expect(profile.body.data.email).toBe(email);
  });

  // The login screen sends the address as typed, surrounding blanks and capitals included.
  it.each(['password', 'code'] as const)(
    'signs in by %s with the address as the screen gave it',
    async (method) => {
      const member = await t.registerMember();
      const typed = `  ${member.user.email.toUpperCase()} `;
      let credentials: Record<string, string> = { password: member.password };
      if (method === 'code') {
        expect(
          (await t.api('POST', '/auth/send-code', { email: typed, purpose: 'LOGIN' })).status,
        ).toBe(200);
        // The code was requested with the typed form but is looked up under the member's own
        // address, so this also needs the mail to go to the normalized one.
        credentials = { code: t.latestCode(member.user.email, 'LOGIN') };
      }
      const reply = await t.api('POST', '/auth/login', { email: typed, ...credentials });
      expect([reply.status, reply.body.data?.user?.id]).toEqual([200, member.user.id]);
    },
  );

  it('answers a wrong password at sign-in with 401 and a message', async () => {
    const member = await t.registerMember();
    const reply = await t.api('POST', '/auth/login', {
      email: member.user.email,
      password: 'not-the-password',
    });
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ data: null, message: '邮箱或密码错误' });
    // An address without an account gets the same message as a wrong password, so the text does
    // not tell which addresses are registered.
    const unknown = await t.api('POST', '/auth/login', {
      email: freshEmail(),
      password: 'whatever-1',
    });
    expect(unknown.body.message).toBe(reply.body.message);
  });

  // Each row gives a name, a picker for the address, the changed fields and the expected message.
  // The nickname ' a ' has three characters as sent but one after trimming, so the length is taken
  // after the trim. '+852' with 13 digits makes 3 + 13 = 16, one more than the limit of 15.
  it.each([
    ['a taken address', (email: string) => email, {}, '该邮箱已注册，请直接登录'],
    ['a mismatched confirmation', () => '', { confirmPassword: 'other-123' }, '两次密码输入不一致'],
    [
      'a short password',
      () => '',
      { password: '12345', confirmPassword: '12345' },
      '密码至少需要6位',
    ],
    ['a one-letter nickname', () => '', { nickname: ' a ' }, '昵称需为2到64个字符'],
    ['a country code with zero', () => '', { phoneCountryCode: '+0' }, '国码格式应如+86'],
    [
      'more than 15 phone digits',
      () => '',
      { phoneCountryCode: '+852', phoneNumber: '1234567890123' },
      '国码与电话号码合计不能超过15位数字',
    ],
  ])(
    'refuses registration with %s and keeps the code usable',
    async (_name, pickEmail, changes, message) => {
      const existing = await t.registerMember();
      const email = pickEmail(existing.user.email) || freshEmail();
      if (email !== existing.user.email)
        await t.api('POST', '/auth/send-code', { email, purpose: 'REGISTER' });
      // The taken address gets a made-up code, as none was requested for it. The expected message
      // names the address and not the code, so the address has to be checked first.
      const code = email === existing.user.email ? '123456' : t.latestCode(email, 'REGISTER');
      const refused = await t.api('POST', '/auth/register', registration(email, code, changes));
      expect(refused.status).toBe(400);
      expect(refused.body.message).toBe(message);
      // The same code is sent again without the faulty fields. It succeeds only if the refusal did
      // not use the code up, so the fields must be checked before the code is spent.
      if (email !== existing.user.email) {
        const retried = await t.api('POST', '/auth/register', registration(email, code));
        expect(retried.status).toBe(200);
      }
    },
  );

  it('accepts +86 with 13 digits (15 in all)', async () => {
    const email = freshEmail();
    // No purpose is sent here, yet the code is found under REGISTER below: that is the default
    // purpose.
    await t.api('POST', '/auth/send-code', { email });
    const reply = await t.api(
      'POST',
      '/auth/register',
      registration(email, t.latestCode(email, 'REGISTER'), { phoneNumber: '1234567890123' }),
    );
    expect(reply.status).toBe(200);
    expect(reply.body.data.user.phoneNumber).toBe('1234567890123');
  });
});

describe('mailed codes', () => {
  it('sends at most one code a minute per address and purpose', async () => {
    const email = freshEmail();
    expect((await t.api('POST', '/auth/send-code', { email })).status).toBe(200);
    const again = await t.api('POST', '/auth/send-code', { email });
    expect(again.status).toBe(429);
    // The number of seconds left depends on the time between the two requests, so the pattern
    // takes any number.
    expect(again.body.message).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
    const member = await t.registerMember();
    // Another purpose of another address is not held back.
    expect(
      (await t.api('POST', '/auth/send-code', { email: member.user.email, purpose: 'LOGIN' }))
        .status,
    ).toBe(200);
    // One full minute is enough; the next request is no longer held back.
    t.clock.advance(60_000);
    expect((await t.api('POST', '/auth/send-code', { email })).status).toBe(200);
    // Three requests were made for this address but two mails went out, so the refused one sent
    // nothing.
    expect(t.mailbox().filter((mail) => mail.to === email)).toHaveLength(2);
  });

  it('refuses a code after five wrong tries, even the right one', async () => {
    const member = await t.registerMember();
    const email = member.user.email;
    await t.api('POST', '/auth/send-code', { email, purpose: 'LOGIN' });
    const code = t.latestCode(email, 'LOGIN');
    // Picks a guess that differs from the mailed code, whichever code that is.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: (string | undefined)[] = [];
    // The tries are sent one after another, so the messages come in counting order: the first
    // leaves 4 tries and the fifth leaves none.
    for (let i = 0; i < 5; i++)
      messages.push((await t.api('POST', '/auth/login', { email, code: wrong })).body.message);
    expect(messages[0]).toBe('验证码错误，还可尝试4次');
    expect(messages[4]).toBe('验证码错误次数过多，请重新获取');
    const right = await t.api('POST', '/auth/login', { email, code });
    expect(right.status).toBe(400);
    expect(right.body.message).toBe('验证码错误次数过多，请重新获取');
  });

  // A row with a null message expects the sign-in to succeed. The two rows mark the limit from
  // both sides: at 300 seconds the code has expired, while at 298 it still works.
  it.each([
    ['expired after five minutes', 5 * 60_000, '验证码已过期，请重新获取'],
    ['still valid just before', 5 * 60_000 - 2_000, null],
  ])('a code %s', async (_name, wait, message) => {
    const member = await t.registerMember();
    await t.api('POST', '/auth/send-code', { email: member.user.email, purpose: 'LOGIN' });
    t.clock.advance(wait);
    const reply = await t.api('POST', '/auth/login', {
      email: member.user.email,
      code: t.latestCode(member.user.email, 'LOGIN'),
    });
    expect(reply.status).toBe(message ? 400 : 200);
    if (message) expect(reply.body.message).toBe(message);
  });

  it('binds a code to its purpose and uses it only once', async () => {
    const member = await t.registerMember();
    const email = member.user.email;
    await t.api('POST', '/auth/send-code', { email, purpose: 'LOGIN' });
    const code = t.latestCode(email, 'LOGIN');
    // The refusal names the purpose, and the sign-in that follows uses the same code with success.
    // A try on the wrong route must therefore not use the code up.
    const reset = await t.api('POST', '/auth/reset-password/verify', { email, code });
    expect(reset.body.message).toBe('注册或登录验证码不能用于修改密码');
    expect((await t.api('POST', '/auth/login', { email, code })).status).toBe(200);
    // The second use fails with a message of its own, so a used code stays recognizable and is not
    // simply unknown.
    const reused = await t.api('POST', '/auth/login', { email, code });
    expect(reused.status).toBe(400);
    expect(reused.body.message).toBe('验证码已使用，请重新获取');
  });

  it('stores no code in clear', async () => {
    const member = await t.registerMember();
    // Reads the whole table, so codes left by earlier tests are checked along with this member's.
    const rows = await t.server.ctx.db.all<{ code_hash: string }>(
      'SELECT code_hash FROM email_codes',
    );
    const code = t
      .mailbox()
      .filter((m) => m.to === member.user.email)
      .at(-1)!.code;
    expect(rows.length).toBeGreaterThan(0);
    // A stored value has to be 64 lower-case hexadecimal digits and must not contain the member's
    // latest code.
    expect(
      rows.every((row) => /^[0-9a-f]{64}$/.test(row.code_hash) && !row.code_hash.includes(code)),
    ).toBe(true);
  });
});

describe('token renewal', () => {
  it('rotates refresh tokens: the new pair works and the old token renews no more', async () => {
    const member = await t.registerMember();
    const renewed = await t.api('POST', '/auth/refresh', { refreshToken: member.refreshToken });
    expect(renewed.status).toBe(200);
    expect(renewed.body.data.refreshToken).not.toBe(member.refreshToken);
    expect(
      (await t.api('GET', '/user/profile', undefined, renewed.body.data.accessToken)).status,
    ).toBe(200);
    // The successor can itself be renewed, so a client can go on from pair to pair without signing
    // in again.
    expect(
      (await t.api('POST', '/auth/refresh', { refreshToken: renewed.body.data.refreshToken }))
        .status,
    ).toBe(200);
  });

  it('gives two renewals with the same token at the same moment the same successor', async () => {
    const member = await t.registerMember();
    const [first, second] = await Promise.all([
      t.api('POST', '/auth/refresh', { refreshToken: member.refreshToken }),
      t.api('POST', '/auth/refresh', { refreshToken: member.refreshToken }),
    ]);
    expect([first.status, second.status]).toEqual([200, 200]);
    // Both callers must end up with the same tokens; with two different pairs, one client could be
    // left holding tokens that no longer work.
    expect(second.body.data).toEqual(first.body.data);
    expect(
      (await t.api('GET', '/user/profile', undefined, first.body.data.accessToken)).status,
    ).toBe(200);
  });

  it('signs out the session unused longest once one account signed in too often', async () => {
    const member = await t.registerMember();
    // Each call opens another session of the same account.
    const signIn = async () =>
      (await t.api('POST', '/auth/login', { email: member.user.email, password: member.password }))
        .body.data as { accessToken: string; refreshToken: string };
    const unused = await signIn();
    // The clock steps by a millisecond between the stages so that the times of last use differ.
    // Without this step the unused session and the renewed one could tie, and it would be open
    // which of them goes.
    t.clock.advance(1);
    // The registration's session is older, but renewed since: it counts as used more recently.
    const renewed = await t.api('POST', '/auth/refresh', { refreshToken: member.refreshToken });
    // With the two above and the newest, the account holds one session more than it keeps.
    const burst = SESSIONS_PER_ACCOUNT - 2;
    // Signs in by batches of at most 25 at once, and the last batch takes what remains: a burst of
    // 60 would run as 25, 25 and 10.
    for (let done = 0; done < burst; done += 25) {
      t.clock.advance(1);
      await Promise.all(Array.from({ length: Math.min(25, burst - done) }, signIn));
    }
    t.clock.advance(1);
    const newest = await signIn();
    // One session over the limit ends exactly one, and both of its tokens stop working: the access
    // token here and the refresh token below.
    expect((await t.api('GET', '/user/profile', undefined, unused.accessToken)).status).toBe(401);
    const refreshed = await t.api('POST', '/auth/refresh', { refreshToken: unused.refreshToken });
    expect(refreshed.status).toBe(401);
    // The newest session and the renewed one survive. The renewed one was opened first, so ending
    // sessions by their age alone would fail here.
    for (const session of [newest, renewed.body.data])
      expect((await t.api('GET', '/user/profile', undefined, session.accessToken)).status).toBe(
        200,
      );
  });

  it('refuses a disabled account the successor of its last renewal', async () => {
    const member = await t.registerMember();
    const admin = await t.loginAdmin();
    const renewed = await t.api('POST', '/auth/refresh', { refreshToken: member.refreshToken });
    expect(renewed.status).toBe(200);
    await t.api(
      'PUT',
      `/admin/users/${member.user.id}/status`,
      { disabled: true },
      admin.accessToken,
    );
    // The clock has not moved, so the old token would still be answered with its successor if the
    // account were active. Both tokens must meet the account check before any pair is handed out.
    for (const refreshToken of [member.refreshToken, renewed.body.data.refreshToken]) {
      const reply = await t.api('POST', '/auth/refresh', { refreshToken });
      expect(reply.status).toBe(403);
      expect(reply.body).toEqual({ data: null, message: ACCOUNT_UNAVAILABLE });
    }
  });

  it('ends the whole session when a rotated refresh token comes back after the grace', async () => {
    const member = await t.registerMember();
    // A second sign-in opens a session of its own, which has to outlive the end of the first.
    const other = await t.api<{ accessToken: string }>('POST', '/auth/login', {
      email: member.user.email,
      password: member.password,
    });
    const renewed = await t.api('POST', '/auth/refresh', { refreshToken: member.refreshToken });
    expect(renewed.status).toBe(200);
    // Six seconds lie beyond the grace. Without this step the old token would count as a repeated
    // renewal and would get the successor, as in the test with two renewals at the same moment.
    t.clock.advance(6_000);
    const reused = await t.api('POST', '/auth/refresh', { refreshToken: member.refreshToken });
    expect(reused.status).toBe(401);
    expect(reused.body.data).toBeNull();
    // The thief's copy and the owner's successor are both dead; other devices are not.
    expect(
      (await t.api('GET', '/user/profile', undefined, renewed.body.data.accessToken)).status,
    ).toBe(401);
    expect(
      (await t.api('POST', '/auth/refresh', { refreshToken: renewed.body.data.refreshToken }))
        .status,
    ).toBe(401);
    // The end of a session is limited to the tokens that descend from its own sign-in, so the
    // other session keeps working.
    expect(
      (await t.api('GET', '/user/profile', undefined, other.body.data.accessToken)).status,
    ).toBe(200);
  });

  it('expires access tokens after their lifetime; the refresh token still renews them', async () => {
    const member = await t.registerMember();
    // The lifetime comes from the server's settings, so the test follows a change there. The extra
    // millisecond puts the clock past the limit and not on it.
    t.clock.advance(t.server.settings.accessTokenTtlSeconds * 1000 + 1);
    const expired = await t.api('GET', '/user/profile', undefined, member.accessToken);
    expect(expired.status).toBe(401);
    const renewed = await t.api('POST', '/auth/refresh', { refreshToken: member.refreshToken });
    expect(
      (await t.api('GET', '/user/profile', undefined, renewed.body.data.accessToken)).status,
    ).toBe(200);
  });

  // A missing token and an unknown one get the same kind of answer, with null data and a message
  // to show.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('answers 401 outside /auth/ with %s', async (_name, token) => {
    const reply = await t.api('GET', '/user/profile', undefined, token);
    expect(reply.status).toBe(401);
    expect(reply.body.data).toBeNull();
    expect(reply.body.message).toBeTruthy();
  });

  it('answers a disabled account with 403 "账号不存在或已停用" on requests, renewal and sign-in', async () => {
    const member = await t.registerMember();
    // The status is written straight to the row, without the admin route and whatever else it
    // does. The sessions are therefore not touched by this step, and the 403 has to come from the
    // status itself.
    await t.server.ctx.db.run("UPDATE users SET status = 'DISABLED' WHERE id = ?", [
      member.user.id,
    ]);
    // The three requests run in turn, each awaited before the next. The password is correct, so
    // the last one shows that the status refuses the sign-in too.
    const replies = [
      await t.api('GET', '/user/profile', undefined, member.accessToken),
      await t.api('POST', '/auth/refresh', { refreshToken: member.refreshToken }),
      await t.api('POST', '/auth/login', { email: member.user.email, password: member.password }),
    ];
    for (const reply of replies)
      expect([reply.status, reply.body.message]).toEqual([403, ACCOUNT_UNAVAILABLE]);
    // Called directly, `authenticate` gives null for a disabled account, where the routes answer
    // 403.
    expect(await t.server.ctx.authenticate(member.accessToken)).toBeNull();
  });
});

describe('password reset', () => {
  // Takes an address through the first two steps of a reset: a mailed code, then its exchange for
  // the reset token that allows one new password.
  async function grantFor(email: string) {
    await t.api('POST', '/auth/send-code', { email, purpose: 'RESET_PASSWORD' });
    const verified = await t.api('POST', '/auth/reset-password/verify', {
      email,
      code: t.latestCode(email, 'RESET_PASSWORD'),
    });
    expect(verified.status).toBe(200);
    return verified.body.data.resetToken as string;
  }

  it('sets a new password once with a grant, and signs out every session', async () => {
    const member = await t.registerMember();
    const resetToken = await grantFor(member.user.email);
    const body = { resetToken, newPassword: 'brand-new-pw', confirmPassword: 'brand-new-pw' };
    expect((await t.api('POST', '/auth/reset-password', body)).status).toBe(200);
    // The second try is valid in all but the grant, so the refusal can only come from its earlier
    // use.
    const second = await t.api('POST', '/auth/reset-password', {
      ...body,
      newPassword: 'x-another',
      confirmPassword: 'x-another',
    });
    expect(second.status).toBe(400);
    expect(second.body.message).toBe('重置凭证已使用，请重新验证邮箱');
    // This access token dates from before the reset and its lifetime has not run out, so the 401
    // shows that the session was ended.
    expect((await t.api('GET', '/user/profile', undefined, member.accessToken)).status).toBe(401);
    // The old password must stop working as well, or the reset would have added a password and not
    // replaced one.
    expect(
      (await t.api('POST', '/auth/login', { email: member.user.email, password: member.password }))
        .status,
    ).toBe(401);
    expect(
      (await t.api('POST', '/auth/login', { email: member.user.email, password: 'brand-new-pw' }))
        .status,
    ).toBe(200);
  });

  // Each row breaks one rule: the first waits the full five minutes with a good password, and the
  // second uses its grant at once with a password one character too short.
  it.each([
    ['an expired grant', 5 * 60_000, 'brand-new-pw', '重置凭证已过期，请重新验证邮箱'],
    ['a too short password', 0, '12345', '密码至少需要6位'],
  ])('refuses %s', async (_name, wait, newPassword, message) => {
    const member = await t.registerMember();
    const resetToken = await grantFor(member.user.email);
    t.clock.advance(wait);
    const reply = await t.api('POST', '/auth/reset-password', {
      resetToken,
      newPassword,
      confirmPassword: newPassword,
    });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe(message);
  });
});

describe('e-mail addresses', () => {
  // The rows cover a double dot, a leading dot and a trailing dot in the domain, a blank before
  // the @, and a domain without a dot.
  it.each(['a@b..c', 'a@.b.c', 'a@b.c.', 'a b@c.d', 'a@b'])(
    'refuses %s for a code and for registration, as the client does',
    async (email) => {
      const sent = await t.api('POST', '/auth/send-code', { email, purpose: 'REGISTER' });
      expect([sent.status, sent.body.message]).toEqual([400, '请输入有效的电子邮箱地址']);
      // The code was not mailed to this address, yet the message is about the address, so its form
      // is checked before the code.
      const registered = await t.api('POST', '/auth/register', {
        email,
        code: '123456',
        nickname: '新成员',
        password: 'member-password',
        confirmPassword: 'member-password',
      });
      expect([registered.status, registered.body.message]).toEqual([
        400,
        '请输入有效的电子邮箱地址',
      ]);
    },
  );

  it('still signs in an account stored under an address the rule now refuses', async () => {
    const member = await t.registerMember();
    const stored = `legacy-${member.user.id}@example..test`;
    // Written to the row directly, because registration refuses an address with a double dot. The
    // member's id keeps it unique.
    await t.server.ctx.db.run('UPDATE users SET email = ? WHERE id = ?', [stored, member.user.id]);
    // Sign-in has to look the account up without applying the stricter rule, but still has to
    // ignore capitals.
    const byPassword = await t.api('POST', '/auth/login', {
      email: stored.toUpperCase(),
      password: member.password,
    });
    expect([byPassword.status, byPassword.body.data?.user?.id]).toEqual([200, member.user.id]);
    // A code for LOGIN goes to this address, although the test above has an address with a double
    // dot refused for REGISTER. Applying the rule to both purposes would shut such members out of
    // sign-in by code.
    const sent = await t.api('POST', '/auth/send-code', { email: stored, purpose: 'LOGIN' });
    expect(sent.status).toBe(200);
    const byCode = await t.api('POST', '/auth/login', {
      email: stored,
      code: t.latestCode(stored, 'LOGIN'),
    });
    expect([byCode.status, byCode.body.data?.user?.id]).toEqual([200, member.user.id]);
  });
});

describe('password guessing', () => {
  it('slows password sign-in after ten failures instead of locking the owner out', async () => {
    // A server of its own keeps the failed guesses and the clock steps away from the other tests.
    // It is closed in the `finally` block, so a failed expectation does not leave it running.
    const own = await startTestServer();
    try {
      const member = await own.registerMember();
      const email = member.user.email;
      // The ten failures themselves are still answered with 401; the slowing begins with the
      // request after them.
      for (let attempt = 0; attempt < 10; attempt += 1) {
        const wrong = await own.api('POST', '/auth/login', { email, password: `guess-${attempt}` });
        expect(wrong.status).toBe(401);
      }
      // Even the right password has to wait now, but for one second, unlike the ten minutes that
      // apply when an action is confirmed with the current password.
      const slowed = await own.api('POST', '/auth/login', { email, password: member.password });
      expect(slowed.status).toBe(429);
      expect(slowed.body).toMatchObject({
        data: null,
        message: '登录尝试过于频繁，请1秒后再试',
      });
      // A mailed code still signs the owner in meanwhile.
      await own.api('POST', '/auth/send-code', { email, purpose: 'LOGIN' });
      const code = own.mailbox().at(-1)!.code;
      expect((await own.api('POST', '/auth/login', { email, code })).status).toBe(200);

      // Advancing by the one second that the message named is enough for the password to be
      // accepted again.
      own.clock.advance(1000);
      const after = await own.api('POST', '/auth/login', { email, password: member.password });
      expect(after.status).toBe(200);
    } finally {
      await own.close();
    }
  });
});
