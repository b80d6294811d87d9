// Two instances of one community on one PostgreSQL schema and one Redis, each with its own data
// folder and one shared uploads folder: what one of them changes, the other knows at once.
// Skipped unless QUILLMERE_TEST_DATABASE_URL and QUILLMERE_TEST_REDIS_URL are set.
import { spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SockJS from 'sockjs-client';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_SECRET_FILE } from '../messaging/chatImageSigner.ts';
import { MAX_CHANNELS_PER_MEMBER, TOO_MANY_CHANNELS } from '../realtime/stompServer.ts';
import {
  dropTestSchema,
  startTestServer,
  TEST_DATABASE_URL,
  testSchemaUrl,
  type TestServer,
} from './harness.ts';
import { SMALL_PNG } from './pictures.ts';

/**
 * `||` makes an empty variable count as unset, and the suite is then skipped.
 */
const REDIS_URL = process.env.QUILLMERE_TEST_REDIS_URL || null;
/**
 * Both instances build their addresses on this name, but nothing is fetched from it: `atSecond`
 * first swaps it for the second instance's own address.
 */
const PUBLIC_URL = 'http://community.cluster.test';
const CODES_PER_CLIENT = 2;

/** A SockJS connection that sends one STOMP CONNECT and keeps what comes back. */
class Channel {
  /**
   * Everything received so far, joined as it came. Frames are not split up, so the checks look for
   * a NUL or a piece of text anywhere in it.
   */
  text = '';
  closed = false;
  /**
   * Resolvers of the waits now pending. Each is used for one wake-up and then dropped.
   */
  private waiters: Array<(timedOut: boolean) => void> = [];
  private readonly sock: WebSocket;

  constructor(url: string, token: string) {
    this.sock = new SockJS(`${url}/ws`) as unknown as WebSocket;
    // The frame is written by hand: a command, headers, an empty line and the NUL that ends it.
    // `heart-beat:0,0` turns beats off both ways, so the text holds no stray newlines from them.
    this.sock.addEventListener('open', () =>
      this.sock.send(
        `CONNECT\naccept-version:1.2\nhost:localhost\nheart-beat:0,0\nAuthorization:Bearer ${token}\n\n\0`,
      ),
    );
    this.sock.addEventListener('message', (event: MessageEvent<string>) => {
      this.text += event.data;
      this.wake(false);
    });
    this.sock.addEventListener('close', () => {
      this.closed = true;
      this.wake(false);
    });
  }

  /** The command of the first frame the server answered. */
  async firstFrame(): Promise<string> {
    // A NUL ends a STOMP frame, so one NUL means that the first frame is whole and its command can
    // be cut off at the first newline. If the server closes without a word, the wait ends too and
    // the result is an empty string.
    await this.until(() => this.text.includes('\0'), 5_000);
    return this.text.slice(0, this.text.indexOf('\n'));
  }

  /** Whether the server closed the connection within `ms`. */
  async closedWithin(ms: number): Promise<boolean> {
    // A wait that runs out is an answer here, not an error, so the throw is swallowed and the flag
    // decides.
    await this.until(() => this.closed, ms).catch(() => {});
    return this.closed;
  }

  close(): void {
    this.sock.close();
  }

  private async until(done: () => boolean, ms: number): Promise<void> {
    // One timer covers the whole wait, however many messages arrive meanwhile. It wakes every
    // waiter of the channel, so a channel is meant for one wait at a time.
    const deadline = setTimeout(() => this.wake(true), ms);
    try {
      while (!done()) {
        // A closed connection brings nothing more, so the wait ends quietly even though `done`
        // does not hold. Callers look at the state themselves afterwards.
        if (this.closed) return;
        // The resolver is stored in the same turn as the check above, so no event can fall between
        // the two. Each wake-up leads to a new check, since a message may bring only part of a
        // frame.
        const timedOut = await new Promise<boolean>((resolve) => this.waiters.push(resolve));
        if (timedOut) throw new Error(`not within ${ms} ms`);
      }
    } finally {
      clearTimeout(deadline);
    }
  }

  private wake(timedOut: boolean): void {
    const waiters = this.waiters;
    // The list is replaced before the resolvers are called, so a wait that starts over joins the
    // next round and not this one.
    this.waiters = [];
    for (const wake of waiters) wake(timedOut);
  }
}

describe.skipIf(!TEST_DATABASE_URL || !REDIS_URL)('two instances of one community', () => {
  const schema = `cluster_${randomBytes(6).toString('hex')}`;
  const uploadsDir = mkdtempSync(join(tmpdir(), 'quillmere-uploads-'));
  let databaseUrl = '';
  let redisUrl: string | null = null;
  let first: TestServer;
  let second: TestServer;
  const channels: Channel[] = [];

  // Every channel goes through here, so `afterAll` can close those that a test left open.
  const open = (server: TestServer, token: string) => {
    const channel = new Channel(server.url, token);
    channels.push(channel);
    return channel;
  };

  /** An address the first instance handed out, at the second instance. */
  const atSecond = (address: string) => address.replace(PUBLIC_URL, second.url);

  beforeAll(async () => {
    databaseUrl = await testSchemaUrl(schema);
    // A Redis database of this run's own (emptied after), so limits counted by an earlier run on
    // the same Redis, such as codes per client address, start afresh.
    const redis = new URL(REDIS_URL!);
    // The upper bound of `randomInt` is left out, so this picks database 1 to 15. Database 0, the
    // default, is never chosen and so never emptied.
    redis.pathname = `/${randomInt(1, 16)}`;
    redisUrl = redis.toString();
    const shared = {
      databaseUrl,
      redisUrl,
      publicUrl: PUBLIC_URL,
      uploadsDir,
      // No key given: the instances keep one in the uploads folder.
      imageSecret: null,
      // Each test of the mailed codes comes from an address of its own.
      trustProxy: ['127.0.0.1'],
      codeMailsPerClient: CODES_PER_CLIENT,
    };
    // Started one after the other: the first is up on the new schema and the uploads folder before
    // the second joins it.
    first = await startTestServer(shared);
    second = await startTestServer(shared);
    // Member ids far from those of other runs on the same Redis, whose keys are by member.
    await first.server.ctx.db.get(
      `SELECT setval(pg_get_serial_sequence('users', 'id'), ${randomInt(1_000_000, 2_000_000_000)})`,
    );
  });

  afterAll(async () => {
    for (const channel of channels) channel.close();
    // The servers are closed before their schema, folder and Redis database are removed. `?.`
    // covers a start that failed.
    await first?.close();
    await second?.close();
    await dropTestSchema(schema);
    rmSync(uploadsDir, { recursive: true, force: true });
    // Still null if `beforeAll` failed early, in which case there is no database to empty.
    // `flushdb` clears only the one that the URL names.
    if (redisUrl) {
      const redis = new Redis(redisUrl);
      await redis.flushdb();
      redis.disconnect();
    }
  });

  it('closes on the second the channel of a member disabled through the first, and refuses their token there at once', async () => {
    const member = await first.registerMember();
    const admin = await first.loginAdmin();
    // Accepted once, so the second instance has the session in its cache.
    expect((await second.api('GET', '/user/profile', undefined, member.accessToken)).status).toBe(
      200,
    );
    const channel = open(second, member.accessToken);
    expect(await channel.firstFrame()).toBe('CONNECTED');

    const disabled = await first.api(
      'PUT',
      `/admin/users/${member.user.id}/status`,
      { disabled: true },
      admin.accessToken,
    );
    expect(disabled.status).toBe(200);
    // Asked straight after the disabling, with no waiting: the session cached on the second
    // instance must already be void. Closing the channel, below, is given up to a second.
    expect((await second.api('GET', '/user/profile', undefined, member.accessToken)).status).toBe(
      403,
    );
    expect(await channel.closedWithin(1_000)).toBe(true);
  });

  it('ends on the second the sessions of other devices signed out through the first', async () => {
    const member = await first.registerMember();
    // Signing in on the second instance makes the other device; the session from registering, on
    // the first, is the one that signs it out.
    const login = await second.api('POST', '/auth/login', {
      email: member.user.email,
      password: member.password,
    });
    const other = login.body.data as { accessToken: string; refreshToken: string };
    expect((await second.api('GET', '/user/profile', undefined, other.accessToken)).status).toBe(
      200,
    );
    const channel = open(second, other.accessToken);
    expect(await channel.firstFrame()).toBe('CONNECTED');

    const reply = await first.api(
      'POST',
      '/account/sessions/revoke-others',
      { password: member.password },
      member.accessToken,
    );
    expect(reply.status).toBe(200);
    // 401 and not the 403 of a disabled member: the session has ended, while the member is still
    // welcome.
    expect((await second.api('GET', '/user/profile', undefined, other.accessToken)).status).toBe(
      401,
    );
    expect(await channel.closedWithin(1_000)).toBe(true);
    const fresh = reply.body.data as { accessToken: string };
    // The asking device gets a new token from the first instance, and the second must accept it at
    // once.
    expect((await second.api('GET', '/user/profile', undefined, fresh.accessToken)).status).toBe(
      200,
    );
  });

  it('keeps both signed in when two windows renew one refresh token on both instances at once', async () => {
    const member = await first.registerMember();
    let refreshToken = member.refreshToken;
    // Several rounds, so the two renewals also meet in the middle of each other's rotation.
    for (let round = 0; round < 5; round += 1) {
      const [a, b] = await Promise.all(
        [first, second].map((server) => server.api('POST', '/auth/refresh', { refreshToken })),
      );
      expect([a!.status, b!.status]).toEqual([200, 200]);
      // Both windows get the very same pair of tokens, not just two valid ones. That is why the
      // round can go on with the first reply alone.
      expect(a!.body.data).toEqual(b!.body.data);
      const { accessToken } = a!.body.data as { accessToken: string; refreshToken: string };
      for (const server of [first, second]) {
        expect((await server.api('GET', '/user/profile', undefined, accessToken)).status).toBe(200);
      }
      refreshToken = (a!.body.data as { refreshToken: string }).refreshToken;
    }
  });

  it('serves through the second the avatar and the chat picture uploaded through the first', async () => {
    const member = await first.registerMember();
    const avatar = await first.upload(
      '/user/avatar',
      'file',
      SMALL_PNG,
      'a.png',
      'image/png',
      member.accessToken,
    );
    expect(avatar.status).toBe(200);
    const chat = await first.upload(
      '/message/image',
      'file',
      SMALL_PNG,
      'picture.png',
      'image/png',
      member.accessToken,
      'POST',
    );
    expect(chat.status).toBe(200);
    for (const address of [avatar.body.data.avatarUrl as string, chat.body.data.url as string]) {
      // Works only if the address starts with the public URL: `atSecond` leaves any other
      // unchanged, and it would not lead to the second instance.
      const picture = await fetch(atSecond(address));
      expect(picture.status).toBe(200);
      expect(new Uint8Array(await picture.arrayBuffer())).toEqual(SMALL_PNG);
    }
    // The signing key is the one the uploads folder keeps, not one of either data folder.
    expect(existsSync(join(uploadsDir, IMAGE_SECRET_FILE))).toBe(true);
    for (const server of [first, second]) {
      expect(existsSync(join(server.server.settings.dataDir, IMAGE_SECRET_FILE))).toBe(false);
    }
  });

  it('gives a client its share back for a code asked through the first and used through the second', async () => {
    // A client address drawn at random, its last part from 1 to 254. It travels in
    // `x-forwarded-for`, which the instances heed because `trustProxy` lists the loopback address
    // the test calls from.
    const client = `10.${randomInt(0, 256)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
    const post = async (server: TestServer, path: string, body: unknown) =>
      (
        await fetch(`${server.url}/api/v1${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
          body: JSON.stringify(body),
        })
      ).status;
    // `<=` makes three rounds against a share of two. The third code is sent only because using
    // the earlier ones gave their share back; had either still counted beside the other, it would
    // be refused.
    for (let i = 0; i <= CODES_PER_CLIENT; i += 1) {
      const email = `share-${schema}-${i}@example.test`;
      expect(await post(first, '/auth/send-code', { email, purpose: 'REGISTER' })).toBe(200);
      // Registered on the second instance with the code that the first one mailed, so the second
      // has to return a share that the first counted.
      const registered = await post(second, '/auth/register', {
        email,
        code: first.latestCode(email, 'REGISTER'),
        nickname: `分享${i}`,
        password: 'member-password',
        confirmPassword: 'member-password',
      });
      expect(registered).toBe(200);
    }
    // Codes left unused still count, on either instance.
    for (const server of [first, second]) {
      // The random part keeps the two addresses apart, since both server URLs may be equally long.
      const email = `unused-${schema}-${server.url.length}-${randomInt(1e6)}@example.test`;
      expect(await post(server, '/auth/send-code', { email, purpose: 'REGISTER' })).toBe(200);
    }
    const refused = `refused-${schema}@example.test`;
    // The two unused codes, one asked on each instance, have filled the share of two. The first
    // instance refuses a third although it sent only one of them.
    expect(await post(first, '/auth/send-code', { email: refused, purpose: 'REGISTER' })).toBe(429);
  });

  it('holds a member to the bound of channels counted on both instances', async () => {
    const member = await first.registerMember();
    const opened: Channel[] = [];
    for (let i = 0; i < MAX_CHANNELS_PER_MEMBER; i += 1) {
      const channel = open(i % 2 === 0 ? first : second, member.accessToken);
      // Waiting for each CONNECTED before opening the next fixes their ages, so it is certain
      // which channel is the oldest.
      expect(await channel.firstFrame()).toBe('CONNECTED');
      opened.push(channel);
    }
    // One more than the bound. It is accepted itself, and the oldest has to make room.
    const newest = open(second, member.accessToken);
    expect(await newest.firstFrame()).toBe('CONNECTED');

    // The oldest is on the first instance, the newest on the second.
    const [oldest, ...rest] = opened;
    expect(await oldest!.closedWithin(2_000)).toBe(true);
    expect(oldest!.text).toContain(TOO_MANY_CHANNELS);
    // Filtering for closed channels and expecting none shows that just one was given up, on
    // neither instance more.
    expect([...rest, newest].filter((channel) => channel.closed)).toEqual([]);
  });

  // Last: the administrator's password changes.
  it("ends on every instance the administrator's sessions when the command resets the password", async () => {
    const admin = await first.loginAdmin();
    for (const server of [first, second]) {
      // Used once on each instance before the reset, so both know the session and the 401s at the
      // end are not simply those of an unknown token.
      expect((await server.api('GET', '/user/profile', undefined, admin.accessToken)).status).toBe(
        200,
      );
    }
    // The command runs beside neither instance: its own data folder, the community's settings.
    const commandDir = mkdtempSync(join(tmpdir(), 'quillmere-command-'));
    try {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        DATA_DIR: commandDir,
        QUILLMERE_DATABASE_URL: databaseUrl,
        QUILLMERE_REDIS_URL: redisUrl!,
        QUILLMERE_PUBLIC_URL: PUBLIC_URL,
        QUILLMERE_UPLOADS_DIR: uploadsDir,
      };
      // Resolves with the exit code, or with null if a signal ended the command; the check for 0
      // fails on null as well.
      const code = await new Promise<number | null>((resolve) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'scripts/admin.ts', 'reset-password'],
          { cwd: fileURLToPath(new URL('../..', import.meta.url)), env, stdio: 'ignore' },
        );
        child.on('exit', resolve);
      });
      expect(code).toBe(0);
    } finally {
      rmSync(commandDir, { recursive: true, force: true });
    }
    // Neither instance took part in the reset, yet both must refuse the old session as soon as the
    // command has exited.
    for (const server of [first, second]) {
      expect((await server.api('GET', '/user/profile', undefined, admin.accessToken)).status).toBe(
        401,
      );
    }
  }, 60_000);
});
