// Password guessing against one account from many addresses: the owner's known device keeps
// signing in, strangers are slowed more and more, and a mailed code still works.
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionReply } from '../accounts/sessionReplies.ts';
import { startTestServer, type ApiReply, type TestServer } from './harness.ts';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

interface SignInBody {
  email: string;
  password?: string;
  code?: string;
  deviceToken?: string;
}

/** Signs in from a loopback address of its own (127.0.0.x), as another machine would. */
type SignInReply = ApiReply<SessionReply & { deviceToken: string }>;

function loginFrom(server: TestServer, address: string, body: SignInBody): Promise<SignInReply> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port: server.server.port,
        localAddress: address,
        method: 'POST',
        path: '/api/v1/auth/login',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(text) as SignInReply['body'],
            headers: new Headers(),
          }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(payload);
  });
}

/** A member and the device token of the device they registered on. */
async function memberWithDevice(server: TestServer) {
  const member = await server.registerMember();
  const { deviceToken } = member as typeof member & { deviceToken: string };
  expect(deviceToken).toMatch(/^[\w-]{43}$/);
  return { ...member, email: member.user.email, deviceToken };
}

/** Wrong passwords for `email`, each from another address, each as soon as it is let through. */
async function attack(server: TestServer, email: string, guesses: number) {
  const waits: number[] = [];
  for (let guess = 0; guess < guesses; guess += 1) {
    const address = `127.0.0.${10 + guess}`;
    let reply = await loginFrom(server, address, { email, password: `guess-${guess}` });
    if (reply.status === 429) {
      const seconds = Number(
        /^登录尝试过于频繁，请(\d+)秒后再试$/.exec(reply.body.message ?? '')?.[1],
      );
      waits.push(seconds);
      server.clock.advance(seconds * 1000);
      reply = await loginFrom(server, address, { email, password: `guess-${guess}` });
    }
    expect(reply.status).toBe(401);
  }
  return waits;
}

describe('password guessing from other addresses', () => {
  it('slows the guesses down more and more, up to a cap, and never locks the account', async () => {
    const server = (t = await startTestServer());
    const owner = await memberWithDevice(server);
    const waits = await attack(server, owner.email, 22);
    // Ten free guesses, then waits of 1 s doubling to the cap of five minutes.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300, 300]);
  });

  it("lets the owner's device sign in at once, and only the owner's", async () => {
    const server = (t = await startTestServer());
    const owner = await memberWithDevice(server);
    const stranger = await memberWithDevice(server);
    await attack(server, owner.email, 12);

    const fromHome = await loginFrom(server, '127.0.0.2', {
      email: owner.email,
      password: owner.password,
      deviceToken: owner.deviceToken,
    });
    expect([fromHome.status, fromHome.body.data.user.id]).toEqual([200, owner.user.id]);
    // The device keeps its token.
    expect(fromHome.body.data.deviceToken).toBe(owner.deviceToken);

    // Another account's device token is no device of the owner's: it is slowed like the rest.
    const borrowed = await loginFrom(server, '127.0.0.3', {
      email: owner.email,
      password: owner.password,
      deviceToken: stranger.deviceToken,
    });
    expect(borrowed.status).toBe(429);
    expect(borrowed.body.message).toMatch(/^登录尝试过于频繁，请\d+秒后再试$/);
  });

  it('lets the owner sign in by a mailed code during the attack, which makes a known device', async () => {
    const server = (t = await startTestServer());
    const owner = await memberWithDevice(server);
    await attack(server, owner.email, 12);

    await server.api('POST', '/auth/send-code', { email: owner.email, purpose: 'LOGIN' });
    const code = server.latestCode(owner.email, 'LOGIN');
    const byCode = await loginFrom(server, '127.0.0.4', { email: owner.email, code });
    expect(byCode.status).toBe(200);
    const newDevice = byCode.body.data.deviceToken;
    expect(newDevice).not.toBe(owner.deviceToken);

    const next = await loginFrom(server, '127.0.0.4', {
      email: owner.email,
      password: owner.password,
      deviceToken: newDevice,
    });
    expect(next.status).toBe(200);
  });

  it('holds a known device back only by its own wrong passwords, for the window', async () => {
    const server = (t = await startTestServer());
    const owner = await memberWithDevice(server);
    const fromDevice = (password: string) =>
      loginFrom(server, '127.0.0.2', {
        email: owner.email,
        password,
        deviceToken: owner.deviceToken,
      });
    for (let guess = 0; guess < 10; guess += 1) {
      expect((await fromDevice(`typo-${guess}`)).status).toBe(401);
    }
    const locked = await fromDevice(owner.password);
    expect([locked.status, locked.body.message]).toEqual([429, '登录失败次数过多，请10分钟后再试']);
    // The device's failures do not slow the account elsewhere.
    const elsewhere = await loginFrom(server, '127.0.0.5', {
      email: owner.email,
      password: owner.password,
    });
    expect(elsewhere.status).toBe(200);

    server.clock.advance(10 * 60 * 1000 - 5_000);
    expect((await fromDevice(owner.password)).status).toBe(429);
    server.clock.advance(5_000);
    expect((await fromDevice(owner.password)).status).toBe(200);
  });

  it('forgets the strangers’ failures an hour after the last ones', async () => {
    const server = (t = await startTestServer());
    const owner = await memberWithDevice(server);
    await attack(server, owner.email, 11);
    const slowed = await loginFrom(server, '127.0.0.6', {
      email: owner.email,
      password: owner.password,
    });
    expect(slowed.status).toBe(429);

    server.clock.advance(60 * 60 * 1000);
    // Ten free guesses again: were the eleven still counted, these would wait once more.
    expect(await attack(server, owner.email, 10)).toEqual([]);
  });
});
