import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAccountStore } from '../accounts/accountStore.ts';
import { resetSuperAdminPassword } from '../accounts/adminBootstrap.ts';
import { REFRESH_GRACE_MS } from '../accounts/refreshSuccessors.ts';
import { SESSIONS_PER_ACCOUNT } from '../accounts/sessionRepository.ts';
import { openDatabase } from '../db/database.ts';
import { ACCOUNT_UNAVAILABLE } from '../errors.ts';
import { createSqliteDatabase } from '../db/sqliteDriver.ts';
import { startTestServer, testDriver, until, type TestServer } from './harness.ts';

// Shorter than the time a session stays cached, so that an expired token is still in the cache.
const ACCESS_TTL_SECONDS = 20;
const SIGNED_OUT = '登录已失效，请重新登录';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer({ accessTokenTtlSeconds: ACCESS_TTL_SECONDS });
});
afterAll(async () => {
  await t?.close();
});

type Member = Awaited<ReturnType<TestServer['registerMember']>>;

const profile = (token: string) => t.api('GET', '/user/profile', undefined, token);

/** Uses the token once, so that the session is in the cache before the event. */
async function warmed(token: string): Promise<string> {
  expect((await profile(token)).status).toBe(200);
  return token;
}

async function signIn(member: Member) {
  const reply = await t.api('POST', '/auth/login', {
    email: member.user.email,
    password: member.password,
  });
  expect(reply.status).toBe(200);
  return reply.body.data as { accessToken: string; refreshToken: string };
}

async function setDisabled(member: Member, disabled: boolean) {
  const admin = await t.loginAdmin();
  const reply = await t.api(
    'PUT',
    `/admin/users/${member.user.id}/status`,
    { disabled },
    admin.accessToken,
  );
  expect(reply.status).toBe(200);
}

interface EventCase {
  name: string;
  /** Registers a member, uses a token, then ends or changes its session; returns the token. */
  run(member: Member): Promise<string>;
  status: number;
  message: string;
}

const events: EventCase[] = [
  {
    name: 'the access token expired',
    async run(member) {
      const token = await warmed(member.accessToken);
      t.clock.advance(ACCESS_TTL_SECONDS * 1000);
      return token;
    },
    status: 401,
    message: SIGNED_OUT,
  },
  {
    name: 'the session was renewed (the old access token is replaced)',
    async run(member) {
      const token = await warmed(member.accessToken);
      const renewed = await t.api('POST', '/auth/refresh', { refreshToken: member.refreshToken });
      expect(renewed.status).toBe(200);
      return token;
    },
    status: 401,
    message: SIGNED_OUT,
  },
  {
    name: 'a copied refresh token ended the session',
    async run(member) {
      const renewed = await t.api('POST', '/auth/refresh', { refreshToken: member.refreshToken });
      const token = await warmed(renewed.body.data.accessToken);
      t.clock.advance(REFRESH_GRACE_MS + 1);
      const copied = await t.api('POST', '/auth/refresh', { refreshToken: member.refreshToken });
      expect(copied.status).toBe(401);
      return token;
    },
    status: 401,
    message: SIGNED_OUT,
  },
  {
    name: 'the password was changed on another device',
    async run(member) {
      const token = await warmed(member.accessToken);
      const other = await signIn(member);
      const changed = await t.api(
        'PUT',
        '/user/password',
        { oldPassword: member.password, newPassword: 'changed-password-1' },
        other.accessToken,
      );
      expect(changed.status).toBe(200);
      return token;
    },
    status: 401,
    message: SIGNED_OUT,
  },
  {
    name: 'the password was reset by mail',
    async run(member) {
      const token = await warmed(member.accessToken);
      const email = member.user.email as string;
      await t.api('POST', '/auth/send-code', { email, purpose: 'RESET_PASSWORD' });
      const verified = await t.api('POST', '/auth/reset-password/verify', {
        email,
        code: t.latestCode(email, 'RESET_PASSWORD'),
      });
      expect(verified.status).toBe(200);
      const reset = await t.api('POST', '/auth/reset-password', {
        resetToken: verified.body.data.resetToken,
        newPassword: 'reset-password-1',
        confirmPassword: 'reset-password-1',
      });
      expect(reset.status).toBe(200);
      return token;
    },
    status: 401,
    message: SIGNED_OUT,
  },
  {
    name: 'other devices were signed out',
    async run(member) {
      const token = await warmed(member.accessToken);
      const other = await signIn(member);
      const revoked = await t.api(
        'POST',
        '/account/sessions/revoke-others',
        { password: member.password },
        other.accessToken,
      );
      expect(revoked.status).toBe(200);
      return token;
    },
    status: 401,
    message: SIGNED_OUT,
  },
  {
    name: 'the device that signed out the others moved to a new session',
    async run(member) {
      const token = await warmed(member.accessToken);
      const revoked = await t.api(
        'POST',
        '/account/sessions/revoke-others',
        { password: member.password },
        token,
      );
      expect(revoked.status).toBe(200);
      return token;
    },
    status: 401,
    message: SIGNED_OUT,
  },
  {
    name: 'the account was disabled',
    async run(member) {
      const token = await warmed(member.accessToken);
      await setDisabled(member, true);
      return token;
    },
    status: 403,
    message: ACCOUNT_UNAVAILABLE,
  },
  {
    name: 'the account was disabled and enabled again',
    async run(member) {
      const token = await warmed(member.accessToken);
      await setDisabled(member, true);
      await setDisabled(member, false);
      return token;
    },
    status: 401,
    message: SIGNED_OUT,
  },
  {
    name: 'the member closed the account',
    async run(member) {
      const token = await warmed(member.accessToken);
      const other = await signIn(member);
      const closed = await t.api(
        'POST',
        '/account/close',
        { password: member.password },
        other.accessToken,
      );
      expect(closed.status).toBe(200);
      return token;
    },
    status: 403,
    message: ACCOUNT_UNAVAILABLE,
  },
  {
    name: 'an administrator deleted the account',
    async run(member) {
      const token = await warmed(member.accessToken);
      const admin = await t.loginAdmin();
      const deleted = await t.api(
        'DELETE',
        `/admin/users/${member.user.id}`,
        undefined,
        admin.accessToken,
      );
      expect(deleted.status).toBe(200);
      return token;
    },
    status: 403,
    message: ACCOUNT_UNAVAILABLE,
  },
  {
    name: 'signing in again went over the bound of sessions per account',
    async run(member) {
      const token = await warmed(member.accessToken);
      for (let done = 0; done < SESSIONS_PER_ACCOUNT; done += 25) {
        t.clock.advance(1);
        await Promise.all(
          Array.from({ length: Math.min(25, SESSIONS_PER_ACCOUNT - done) }, () => signIn(member)),
        );
      }
      return token;
    },
    status: 401,
    message: SIGNED_OUT,
  },
];

describe('a cached session after the event that ends or changes it', () => {
  it.each(events)('$name: the next request is refused', async (event) => {
    const token = await event.run(await t.registerMember());
    const reply = await profile(token);
    expect({ status: reply.status, message: reply.body.message }).toEqual({
      status: event.status,
      message: event.message,
    });
  });
});

describe('a cache hit', () => {
  it('reads nothing from the database', async () => {
    const member = await t.registerMember();
    const { memberOfToken } = t.server.ctx;
    const first = await memberOfToken(member.accessToken);
    // Every query of the server, on either database, goes through these methods.
    const db = t.server.ctx.db;
    const spies = [
      vi.spyOn(db, 'get'),
      vi.spyOn(db, 'all'),
      vi.spyOn(db, 'run'),
      vi.spyOn(db, 'exec'),
      vi.spyOn(db, 'transaction'),
    ];
    try {
      expect(await memberOfToken(member.accessToken)).toEqual(first);
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
      // The spies do see queries: a token not in the cache is read from the database.
      await expect(memberOfToken('not-a-token')).rejects.toThrow(SIGNED_OUT);
      expect(spies.some((spy) => spy.mock.calls.length > 0)).toBe(true);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});

// The command works on the embedded database of a data folder.
describe.skipIf(testDriver === 'postgres')(
  "the administrator's password reset from the command line",
  () => {
    it('signs out the running server’s cached administrator sessions', async () => {
      const own = await startTestServer();
      try {
        const admin = await own.loginAdmin();
        const profileOf = () => own.api('GET', '/user/profile', undefined, admin.accessToken);
        expect((await profileOf()).status).toBe(200);
        const db = openDatabase(own.server.settings.dataDir);
        try {
          const reset = await resetSuperAdminPassword(
            createAccountStore(createSqliteDatabase(db, { readerThreads: 0 }), own.server.settings),
            own.clock.now(),
          );
          expect(reset).not.toBeNull();
        } finally {
          db.close();
        }
        // The notice reaches the server through the file system, a moment later.
        let status = 0;
        await until(
          () => status === 401,
          5_000,
          async () => {
            status = (await profileOf()).status;
          },
        );
        expect(status).toBe(401);
      } finally {
        await own.close();
      }
    });
  },
);
