/*
 * Tests what happens to an account's sessions, profile and stored data when its owner signs out
 * other devices or closes it, along with feedback and the creation of the first administrator.
 * Most tests share one server but register their own members, because the actions under test end
 * sessions or wipe accounts. Results are checked through the API and, where a reply can't show
 * them, in the database or on disk. Tests needing extra features or other settings start a server
 * of their own and close it in a `finally`.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineFeature } from '../context.ts';
import { ACCOUNT_UNAVAILABLE } from '../errors.ts';
import { startTestServer, type TestServer } from './harness.ts';
import { SMALL_PNG } from './pictures.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t?.close();
});

const PNG = SMALL_PNG;
/** The table of a small feature with personal data of its own, on either database. */
const NOTES_TABLE = 'CREATE TABLE notes (user_id INTEGER, text TEXT)';

/**
 * Registering already gives a member one session; signing in again adds a second with its own
 * token pair, which stands for another device.
 */
async function secondDevice(email: string, password: string) {
  const reply = await t.api('POST', '/auth/login', { email, password });
  expect(reply.status).toBe(200);
  return reply.body.data as { accessToken: string; refreshToken: string };
}

describe('confirming the current password', () => {
  it.each([
    ['POST', '/account/close'],
    ['POST', '/account/sessions/revoke-others'],
  ])('%s %s refuses a wrong password with 400 and keeps every session', async (method, path) => {
    const member = await t.registerMember();
    const other = await secondDevice(member.user.email, member.password);
    const reply = await t.api(method, path, { password: 'wrong-password' }, member.accessToken);
    expect([reply.status, reply.body.message]).toEqual([400, '当前密码错误']);
    // The status alone would not reveal a handler that ended sessions before comparing the
    // password, so both devices are tried again.
    for (const token of [member.accessToken, other.accessToken]) {
      expect((await t.api('GET', '/user/profile', undefined, token)).status).toBe(200);
    }
  });
});

describe('signing out other devices', () => {
  it('returns a new session for this device and ends every other one at once', async () => {
    const member = await t.registerMember();
    const other = await secondDevice(member.user.email, member.password);
    const reply = await t.api(
      'POST',
      '/account/sessions/revoke-others',
      { password: member.password },
      member.accessToken,
    );
    expect(reply.status).toBe(200);
    const fresh = reply.body.data;
    expect(fresh.user).toEqual(member.user);
    expect((await t.api('GET', '/user/profile', undefined, fresh.accessToken)).status).toBe(200);
    expect(
      (await t.api('POST', '/auth/refresh', { refreshToken: fresh.refreshToken })).status,
    ).toBe(200);
    // The caller's own old token is ended too, not just the other device's. A client has to switch
    // to the tokens in the reply or it is signed out itself.
    for (const token of [other.accessToken, member.accessToken]) {
      expect((await t.api('GET', '/user/profile', undefined, token)).status).toBe(401);
    }
    // Refresh tokens must end as well, otherwise a signed-out device could trade its own for a new
    // access token.
    for (const refreshToken of [other.refreshToken, member.refreshToken]) {
      expect((await t.api('POST', '/auth/refresh', { refreshToken })).status).toBe(401);
    }
  });
});

describe('closing the account', () => {
  it('wipes the profile, keeps the row for kept content, and ends every session', async () => {
    const member = await t.registerMember({ nickname: '将要离开', bio: '再见' });
    const uploaded = await t.upload(
      '/user/avatar',
      'file',
      PNG,
      'a.png',
      'image/png',
      member.accessToken,
    );
    // The stored file is found by the last segment of the avatar's address, so one ending in
    // `/abc.png` leads to `avatars/abc.png` in the data folder.
    const avatarFile = join(
      t.server.settings.dataDir,
      'avatars',
      String(uploaded.body.data.avatarUrl).split('/').pop()!,
    );
    // Confirms the path is right while the account is open; otherwise the later check that the
    // file is gone would pass on a wrong path.
    expect(existsSync(avatarFile)).toBe(true);
    const other = await secondDevice(member.user.email, member.password);

    const reply = await t.api(
      'POST',
      '/account/close',
      { password: member.password },
      member.accessToken,
    );
    expect(reply.status).toBe(200);

    const row = await t.server.ctx.db.get<Record<string, unknown>>(
      'SELECT * FROM users WHERE id = ?',
      [member.user.id],
    );
    // The row itself must survive, with its personal columns emptied. `toMatchObject` looks at the
    // listed columns alone, so a new personal column needs a line here to be covered.
    expect(row).toMatchObject({
      status: 'DELETED',
      email: null,
      nickname: '已注销用户',
      avatar_path: null,
      bio: null,
      birth_date: null,
      phone_number: null,
      password_hash: null,
    });
    expect(existsSync(avatarFile)).toBe(false);
    // Access tokens get 403 with the account message here, whereas after signing out other devices
    // they get 401. The refresh token below is still answered with 401.
    for (const token of [member.accessToken, other.accessToken]) {
      const refused = await t.api('GET', '/user/profile', undefined, token);
      expect([refused.status, refused.body.message]).toEqual([403, ACCOUNT_UNAVAILABLE]);
    }
    expect(
      (await t.api('POST', '/auth/refresh', { refreshToken: other.refreshToken })).status,
    ).toBe(401);
    const login = await t.api('POST', '/auth/login', {
      email: member.user.email,
      password: member.password,
    });
    expect(login.status).toBe(401);
    // The address is free again.
    const again = await t.registerMember({ email: member.user.email });
    // A different id shows that registering again makes a new account instead of reviving the
    // closed one.
    expect(again.user.id).not.toBe(member.user.id);
  });

  it('runs the close steps of other features, in the same transaction', async () => {
    // A feature with personal data of its own, removed when the account closes.
    const stepsInTransaction: boolean[] = [];
    const notes = await startTestServer(
      {},
      {
        extraModules: [
          defineFeature({
            name: 'notes',
            migrations: [{ id: 'test-notes', up: (db) => db.exec(NOTES_TABLE) }],
            postgresMigrations: [{ id: 'test-notes', sql: NOTES_TABLE }],
            // What `repositories` returns is what `onAccountClose` gets as its first argument: the
            // database itself here, an object holding it in the next test.
            repositories: (ctx) => ctx.db,
            async onAccountClose(db, userId) {
              await db.run('DELETE FROM notes WHERE user_id = ?', [userId]);
              // Recorded from inside the step. The later comparison with `[true]` checks two
              // things at once: the step ran exactly once, and a transaction was open at the time.
              stepsInTransaction.push(db.inTransaction());
            },
          }),
        ],
      },
    );
    try {
      const leaving = await notes.registerMember();
      const staying = await notes.registerMember();
      const db = notes.server.ctx.db;
      await db.run('INSERT INTO notes VALUES (?, ?)', [leaving.user.id, 'mine']);
      await db.run('INSERT INTO notes VALUES (?, ?)', [staying.user.id, 'theirs']);
      const reply = await notes.api(
        'POST',
        '/account/close',
        { password: leaving.password },
        leaving.accessToken,
      );
      expect(reply.status).toBe(200);
      // The row of the member who stays must remain, so a step that emptied the whole table would
      // fail.
      expect(await db.all('SELECT user_id FROM notes')).toEqual([{ user_id: staying.user.id }]);
      expect(stepsInTransaction).toEqual([true]);
    } finally {
      await notes.close();
    }
  });

  it('runs each server its own close steps when two servers share the process', async () => {
    // A function, so that each server gets a feature object of its own and the two have nothing in
    // common through it.
    const notesFeature = () =>
      defineFeature({
        name: 'notes',
        migrations: [{ id: 'test-notes', up: (db) => db.exec(NOTES_TABLE) }],
        postgresMigrations: [{ id: 'test-notes', sql: NOTES_TABLE }],
        // The step reaches the database through this object. If the second server ran a step tied
        // to the first one's context, it would work on a server that has already been closed.
        repositories: (ctx) => ({ db: ctx.db }),
        async onAccountClose(notes, userId) {
          await notes.db.run('DELETE FROM notes WHERE user_id = ?', [userId]);
        },
      });
    const first = await startTestServer({}, { extraModules: [notesFeature()] });
    const second = await startTestServer({}, { extraModules: [notesFeature()] });
    try {
      // The first server is gone; nothing of it may take part in the second's closing.
      await first.close();
      const leaving = await second.registerMember();
      await second.server.ctx.db.run('INSERT INTO notes VALUES (?, ?)', [leaving.user.id, 'mine']);
      const reply = await second.api(
        'POST',
        '/account/close',
        { password: leaving.password },
        leaving.accessToken,
      );
      // The 200 shows that closing was not upset by the first server's end, and the empty table
      // below shows that the second server's own step did run.
      expect([reply.status, reply.body.message]).toEqual([200, '账号已注销']);
      expect(await second.server.ctx.db.all('SELECT user_id FROM notes')).toEqual([]);
    } finally {
      // Repeats the close made inside the `try`, for the case that it was not reached. On the
      // normal path this is a second call, so `close` has to tolerate being called twice.
      await first.close();
      await second.close();
    }
  });

  it('refuses to close the super administrator', async () => {
    const admin = await t.loginAdmin();
    // The correct password is sent, so the refusal comes from the role and not from the password
    // check, which answers 400.
    const reply = await t.api(
      'POST',
      '/account/close',
      { password: t.adminPassword },
      admin.accessToken,
    );
    expect([reply.status, reply.body.message]).toEqual([403, '超级管理员需先转交权限才能注销。']);
    expect((await t.api('GET', '/user/profile', undefined, admin.accessToken)).body.data.role).toBe(
      'SUPER_ADMIN',
    );
  });
});

describe('feedback', () => {
  // The rows sit on both sides of the limit: 2000 characters pass, 2001 do not. Three spaces count
  // as empty.
  it.each([
    ['only spaces', { content: '   ' }, 400, '请填写反馈内容'],
    ['2001 characters', { content: 'x'.repeat(2001) }, 400, '反馈内容不能超过2000个字符'],
    [
      'padded text with diagnostics',
      { content: '  页面卡住了  ', diagnostics: '1.0.0 Linux online' },
      200,
      '反馈已提交',
    ],
    ['2000 characters', { content: 'x'.repeat(2000) }, 200, '反馈已提交'],
  ])('feedback of %s → %s', async (_name, body, status, message) => {
    const member = await t.registerMember();
    const reply = await t.api('POST', '/client/feedback', body, member.accessToken);
    expect([reply.status, reply.body.message]).toEqual([status, message]);
    if (status === 200) {
      const stored = await t.server.ctx.db.get('SELECT * FROM feedback WHERE id = ?', [
        reply.body.data.id,
      ]);
      // Content is stored trimmed, so `'  页面卡住了  '` is kept as `'页面卡住了'`. Diagnostics that were
      // not sent are stored as null.
      expect(stored).toMatchObject({
        user_id: member.user.id,
        content: body.content.trim(),
        diagnostics: 'diagnostics' in body ? body.diagnostics : null,
      });
    }
  });
});

describe('the first administrator', () => {
  it('is created with a generated password that is stored only as a hash and works once shown', async () => {
    // With `adminPassword` null the server has to make up a password itself, which it reports
    // through `server.admin`.
    const fresh = await startTestServer({
      adminPassword: null,
      adminEmail: 'chief@quillmere.test',
    });
    try {
      const generated = fresh.server.admin.generatedPassword;
      expect(fresh.server.admin).toMatchObject({ email: 'chief@quillmere.test', created: true });
      expect(generated).toMatch(/^[A-Za-z0-9_-]{16}$/);
      const row = (await fresh.server.ctx.db.get<{ password_hash: string }>(
        "SELECT * FROM users WHERE role = 'SUPER_ADMIN'",
      ))!;
      expect(row.password_hash).toMatch(/^scrypt\$/);
      // The `scrypt$` prefix alone would not rule out the plain password sitting somewhere in the
      // stored value, so that is checked separately.
      expect(row.password_hash).not.toContain(generated!);
      const admin = await fresh.loginAdmin();
      expect(admin.user).toMatchObject({ email: 'chief@quillmere.test', role: 'SUPER_ADMIN' });
    } finally {
      await fresh.close();
    }
  });

  it('is not created again, nor its password shown, on a later start', async () => {
    // Settles that the shared server's start created the administrator, so the second start below
    // meets an existing one.
    expect(t.server.admin.created).toBe(true);
    const { startServer } = await import('../app.ts');
    // A second start on the same data folder, now without a configured password.
    const again = await startServer(
      { ...t.server.settings, port: 0, adminPassword: null },
      { env: {} },
    );
    try {
      // A null `adminPassword` leads to a generated one when the administrator is new, as in the
      // test above. Here the account exists, so nothing is generated, and the existing address is
      // still reported.
      expect(again.admin).toMatchObject({
        created: false,
        generatedPassword: null,
        email: 'admin@quillmere.test',
      });
    } finally {
      await again.close();
    }
  });
});
