// Signing out other devices ends their realtime channels too, and their tokens no longer open
// one; this device's new session does.
import SockJS from 'sockjs-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CHANNELS_PER_MEMBER, TOO_MANY_CHANNELS } from '../realtime/stompServer.ts';
import { startTestServer, type TestServer } from './harness.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t?.close();
});

/** A SockJS connection that sends one STOMP CONNECT and collects what comes back. */
class Channel {
  private received = '';
  private closed = false;
  private waiters: Array<() => void> = [];
  private readonly sock: WebSocket;

  constructor(url: string, token: string) {
    this.sock = new SockJS(`${url}/ws`) as unknown as WebSocket;
    this.sock.addEventListener('open', () =>
      this.sock.send(
        `CONNECT\naccept-version:1.2\nhost:localhost\nheart-beat:0,0\nAuthorization:Bearer ${token}\n\n\0`,
      ),
    );
    this.sock.addEventListener('message', (event: MessageEvent<string>) => {
      this.received += event.data;
      this.wake();
    });
    this.sock.addEventListener('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  /** The first frame the server answered, once it is complete. */
  async firstFrame(): Promise<string> {
    await this.until(() => this.received.includes('\0'));
    return this.received.slice(0, this.received.indexOf('\n'));
  }

  /** Everything the server sent so far. */
  get text(): string {
    return this.received;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Resolves once the server has closed the connection. */
  whenClosed(): Promise<boolean> {
    return this.until(() => false).then(() => this.closed);
  }

  close(): void {
    this.sock.close();
  }

  private async until(done: () => boolean): Promise<void> {
    while (!done() && !this.closed) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

describe('signing out other devices over the realtime channel', () => {
  it('closes the other device channels, refuses their tokens and accepts the new session', async () => {
    const member = await t.registerMember();
    const login = await t.api('POST', '/auth/login', {
      email: member.user.email,
      password: member.password,
    });
    const other = login.body.data as { accessToken: string };
    const otherChannel = new Channel(t.url, other.accessToken);
    const ownChannel = new Channel(t.url, member.accessToken);
    try {
      expect(await otherChannel.firstFrame()).toBe('CONNECTED');
      expect(await ownChannel.firstFrame()).toBe('CONNECTED');

      const reply = await t.api(
        'POST',
        '/account/sessions/revoke-others',
        { password: member.password },
        member.accessToken,
      );
      expect(reply.status).toBe(200);
      expect(await otherChannel.whenClosed()).toBe(true);

      const cases = [
        [other.accessToken, 'ERROR'],
        [member.accessToken, 'ERROR'],
        [reply.body.data.accessToken as string, 'CONNECTED'],
      ] as const;
      for (const [token, answer] of cases) {
        const again = new Channel(t.url, token);
        try {
          expect(await again.firstFrame()).toBe(answer);
        } finally {
          again.close();
        }
      }
    } finally {
      otherChannel.close();
      ownChannel.close();
    }
  });
});

describe('channels of one member', () => {
  it('closes the oldest once a member holds more than the limit, and keeps the others', async () => {
    const member = await t.registerMember();
    const channels: Channel[] = [];
    try {
      for (let i = 0; i < MAX_CHANNELS_PER_MEMBER; i += 1) {
        const channel = new Channel(t.url, member.accessToken);
        channels.push(channel);
        expect(await channel.firstFrame()).toBe('CONNECTED');
      }
      const newest = new Channel(t.url, member.accessToken);
      channels.push(newest);
      expect(await newest.firstFrame()).toBe('CONNECTED');

      const [oldest, ...rest] = channels;
      expect(await oldest!.whenClosed()).toBe(true);
      expect(oldest!.text).toContain('ERROR');
      expect(oldest!.text).toContain(TOO_MANY_CHANNELS);
      expect(rest.filter((channel) => channel.isClosed)).toEqual([]);
    } finally {
      for (const channel of channels) channel.close();
    }
  });
});
