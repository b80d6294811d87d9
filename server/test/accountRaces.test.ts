// Account requests sent at the same moment: each rule that a request checks before it writes
// still holds when another request passes the same check in between.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountStore } from '../accounts/accountStore.ts';
import { ensureSuperAdmin } from '../accounts/adminBootstrap.ts';
import type { ServerContext } from '../context.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { SMALL_PNG } from './pictures.ts';

let t: TestServer;
/**
 * Raised by `freshEmail` and read by `registration` for the nickname, so two registrations built
 * after one `freshEmail` call carry the same nickname.
 */
let counter = 0;
const freshEmail = () => `race-${++counter}-${Date.now()}@example.test`;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t?.close();
});

const registration = (email: string, code: string) => ({
  email,
  code,
  nickname: `同时${counter}`,
  password: 'member-password',
  confirmPassword: 'member-password',
});

describe('a mailed code tried many times at once', () => {
  it('gives five tries in all, counted one by one', async () => {
    const member = await t.registerMember();
    const email = member.user.email;
    expect((await t.api('POST', '/auth/send-code', { email, purpose: 'LOGIN' })).status).toBe(200);
    const code = t.latestCode(email, 'LOGIN');
    // The second choice keeps the guess wrong even when the mailed code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => t.api('POST', '/auth/login', { email, code: wrong })),
    );
    expect(replies.map((reply) => reply.status)).toEqual(Array(8).fill(400));
    // Eight guesses meet five tries: four replies count down from 4 to 1, the fifth uses up the
    // last try, and the remaining three find none left, which makes four exhausted messages. Both
    // lists are sorted because it is not fixed which request gets which reply.
    expect(replies.map((reply) => reply.body.message).sort()).toEqual(
      [
        '验证码错误，还可尝试1次',
        '验证码错误，还可尝试2次',
        '验证码错误，还可尝试3次',
        '验证码错误，还可尝试4次',
        ...Array(4).fill('验证码错误次数过多，请重新获取'),
      ].sort(),
    );
    // The table is read as well, since the count must stop at 5 and not run on to 8 with the
    // refused requests.
    const stored = await t.server.ctx.db.get<{ failed_attempts: number }>(
      "SELECT failed_attempts FROM email_codes WHERE email = ? AND purpose = 'LOGIN'",
      [email],
    );
    expect(stored?.failed_attempts).toBe(5);
    // The right code comes too late: its tries are used up.
    const late = await t.api('POST', '/auth/login', { email, code });
    expect([late.status, late.body.message]).toEqual([400, '验证码错误次数过多，请重新获取']);
  });
});

describe('two requests for a code at once', () => {
  it('mail one code and hold the other back', async () => {
    const email = freshEmail();
    const replies = await Promise.all(
      [1, 2].map(() => t.api('POST', '/auth/send-code', { email, purpose: 'REGISTER' })),
    );
    // Either request may win, so the statuses are compared sorted. The default sort compares them
    // as text, which suits three-digit numbers.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 429]);
    expect(replies.find((reply) => reply.status === 429)?.body.message).toMatch(
      /^验证码发送过于频繁，请\d+秒后再试$/,
    );
    // The tests here share one mailbox, hence the filter by address. The refused request must
    // leave neither a mail nor a stored code behind.
    expect(t.mailbox().filter((mail) => mail.to === email)).toHaveLength(1);
    const open = await t.server.ctx.db.all('SELECT id FROM email_codes WHERE email = ?', [email]);
    expect(open).toHaveLength(1);
  });
});

describe('two renewals of one refresh token at once', () => {
  it('both receive the one successor, which stays signed in', async () => {
    const member = await t.registerMember();
    const replies = await Promise.all(
      [1, 2].map(() => t.api('POST', '/auth/refresh', { refreshToken: member.refreshToken })),
    );
    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    // Equal data means that both requests were handed the same pair, so neither client is left
    // with tokens that the other's renewal replaced.
    expect(replies[1]!.body.data).toEqual(replies[0]!.body.data);
    const successor = replies[0]!.body.data as { accessToken: string; refreshToken: string };
    const profile = await t.api('GET', '/user/profile', undefined, successor.accessToken);
    expect(profile.status).toBe(200);
    const renewed = await t.api('POST', '/auth/refresh', { refreshToken: successor.refreshToken });
    expect(renewed.status).toBe(200);
    // Registration and the renewals must leave one open session between them; a second row would
    // mean that a renewal had opened its own.
    const sessions = await t.server.ctx.db.all(
      'SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL',
      [member.user.id],
    );
    expect(sessions).toHaveLength(1);
  });
});

describe('one address registered twice at once', () => {
  it('makes one account and refuses the other clearly', async () => {
    const email = freshEmail();
    expect((await t.api('POST', '/auth/send-code', { email, purpose: 'REGISTER' })).status).toBe(
      200,
    );
    const code = t.latestCode(email, 'REGISTER');
    const replies = await Promise.all(
      [1, 2].map(() => t.api('POST', '/auth/register', registration(email, code))),
    );
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 400]);
    // The loser may fail at either of two points, depending on timing: the code is already used,
    // or the address is already taken.
    expect(['验证码已使用，请重新获取', '该邮箱已注册，请直接登录']).toContain(
      replies.find((reply) => reply.status === 400)?.body.message,
    );
    const accounts = await t.server.ctx.db.all('SELECT id FROM users WHERE email = ?', [email]);
    expect(accounts).toHaveLength(1);
  });
});

describe('two avatar uploads at once', () => {
  it('keep only the file of the avatar that stayed', async () => {
    const member = await t.registerMember();
    const upload = () =>
      t.upload('/user/avatar', 'file', SMALL_PNG, 'a.png', 'image/png', member.accessToken);
    const replies = await Promise.all([upload(), upload(), upload()]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200]);
    // All three uploads report success, so the row is what tells which picture stayed.
    const row = await t.server.ctx.db.get<{ avatar_path: string }>(
      'SELECT avatar_path FROM users WHERE id = ?',
      [member.user.id],
    );
    const kept = row!.avatar_path.split('/').at(-1);
    const folder = join(t.server.settings.dataDir, 'avatars');
    // The listing is narrowed to the names these three replies gave, so pictures of other members
    // cannot disturb it. What is left must be the kept file alone.
    const mine = new Set(
      replies.map((reply) => String(reply.body.data.avatarUrl).split('/').at(-1)),
    );
    expect(readdirSync(folder).filter((name) => mine.has(name))).toEqual([kept]);
  });
});

describe('two servers making the administrator at once', () => {
  // What two servers starting on one database each run, as if neither ran under the start-up
  // lock: the unique address alone keeps it to one administrator.
  const bootstrap = (adminEmail: string) => {
    // Two fields are filled in and the cast hides the rest: any other context field that
    // `ensureSuperAdmin` read would be undefined here. With `adminPassword` null, the creating
    // call returns a generated password, which the test signs in with.
    const ctx = {
      settings: { ...t.server.settings, adminEmail, adminPassword: null },
      now: () => t.clock.now(),
    } as ServerContext;
    return ensureSuperAdmin(ctx, createAccountStore(t.server.ctx.db, t.server.settings));
  };
  const admins = () =>
    t.server.ctx.db.all<{ id: number; email: string }>(
      "SELECT id, email FROM users WHERE role = 'SUPER_ADMIN' AND status <> 'DELETED'",
    );

  it.each<[string, boolean]>([
    ['a new account', false],
    ["a member's account with the address", true],
  ])('makes one administrator: %s', async (_name, memberFirst) => {
    // The community starts over without an administrator.
    await t.server.ctx.db.run("UPDATE users SET role = 'USER' WHERE role = 'SUPER_ADMIN'");
    const email = freshEmail();
    // With `memberFirst` the address already belongs to an account, which must become the
    // administrator in place; the id check below would catch a replacement.
    const member = memberFirst ? await t.registerMember({ email }) : null;
    const outcomes = await Promise.all([bootstrap(email), bootstrap(email)]);
    // One call reports the creation and the other finds it done, in either order.
    expect(outcomes.map((outcome) => outcome.created).sort()).toEqual([false, true]);
    const made = await admins();
    expect(made.map((row) => row.email)).toEqual([email]);
    if (member) expect(made[0]!.id).toBe(member.user.id);
    // The password the creating server printed is the one that signs in.
    const password = outcomes.find((outcome) => outcome.created)!.generatedPassword!;
    // In the member case this also shows that the generated password works on an account that was
    // registered with another one.
    const login = await t.api('POST', '/auth/login', { email, password });
    expect([login.status, login.body.data?.user?.role]).toEqual([200, 'SUPER_ADMIN']);
  });
});
