// @vitest-environment node
// The realtime channel against the real local server: SockJS transport, STOMP frames,
// authentication by the stored token, and the server's own push.
import type { IMessage } from '@stomp/stompjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until';
import type { WebSocketClient } from './wsClient';

// The UI's type world has no Node declarations; these are the few parts of the test server used.
interface Member {
  accessToken: string;
  refreshToken: string;
  user: { id: number };
}
interface TestServer {
  url: string;
  server: {
    pushToUser(userId: number, record: unknown): void;
    ctx: { disconnectUser(userId: number): void };
  };
  registerMember(): Promise<Member>;
  close(): Promise<void>;
}

// tokenStorage reads the persistent store of the page; Node has none, so give it one.
const entries = new Map<string, string>();
vi.stubGlobal('localStorage', {
  getItem: (key: string) => entries.get(key) ?? null,
  setItem: (key: string, value: string) => void entries.set(key, String(value)),
  removeItem: (key: string) => void entries.delete(key),
  clear: () => entries.clear(),
});

const harnessPath = '../../../server/test/harness.ts';
let server: TestServer;
let member: Member;
let channel: WebSocketClient;
let saveTokens: (access: string, refresh: string) => void;

/** Frames received, as parsed records. */
let received: { id: number; kind: string }[];
let probes = 0;

/**
 * Waits for a condition on the live channel: long enough for a reconnect after the channel's
 * 3 s delay, with the checks spaced so that probes stay few.
 */
function untilChannel(check: () => boolean): Promise<void> {
  return until(check, { timeout: 10_000, interval: 20 });
}

function record(frame: IMessage): void {
  received.push(JSON.parse(frame.body) as { id: number; kind: string });
}

/**
 * Waits until the channel is connected and its subscription is live on the server: probe
 * records are pushed until one comes back, so later pushes cannot race the SUBSCRIBE frame.
 */
async function subscribed(): Promise<void> {
  await untilChannel(() => channel.isConnected);
  const firstProbe = probes + 1;
  await untilChannel(() => {
    probes += 1;
    server.server.pushToUser(member.user.id, { id: -probes, kind: 'probe' });
    return received.some((r) => r.kind === 'probe' && -r.id >= firstProbe);
  });
}

/** Pushes a chat record and then a marker, and returns how often the record arrived. */
async function pushAndCount(id: number): Promise<number> {
  server.server.pushToUser(member.user.id, { id, kind: 'chat' });
  server.server.pushToUser(member.user.id, { id: id + 1000, kind: 'marker' });
  await untilChannel(() => received.some((r) => r.id === id + 1000));
  return received.filter((r) => r.id === id).length;
}

beforeAll(async () => {
  const { startTestServer } = (await import(/* @vite-ignore */ harnessPath)) as {
    startTestServer(): Promise<TestServer>;
  };
  server = await startTestServer();
  member = await server.registerMember();
  vi.stubEnv('VITE_WS_URL', `${server.url}/ws`);
  const ws = await import('./wsClient');
  ({ saveTokens } = (await import('./tokenStorage')).tokenStorage);
  channel = new ws.WebSocketClient();
}, 60_000);

afterEach(() => {
  channel.disconnect();
  received = [];
});

afterAll(async () => {
  channel.disconnect();
  vi.unstubAllEnvs();
  await server.close();
});

describe('realtime channel against the local server', () => {
  it('connect twice makes one connection with one subscription', async () => {
    received = [];
    saveTokens(member.accessToken, member.refreshToken);
    channel.onMessage(record);
    channel.connect();
    channel.connect();
    await subscribed();
    await expect(pushAndCount(1)).resolves.toBe(1);
  }, 20_000);

  it('reconnect keeps the handler, which receives the next frame once', async () => {
    received = [];
    saveTokens(member.accessToken, member.refreshToken);
    channel.onMessage(record);
    channel.connect();
    await subscribed();
    channel.reconnect();
    await subscribed();
    await expect(pushAndCount(2)).resolves.toBe(1);
  }, 20_000);

  it('after the server drops the connection it comes back and subscribes again', async () => {
    received = [];
    saveTokens(member.accessToken, member.refreshToken);
    channel.onMessage(record);
    channel.connect();
    await subscribed();
    server.server.ctx.disconnectUser(member.user.id);
    await untilChannel(() => !channel.isConnected);
    await subscribed();
    await expect(pushAndCount(3)).resolves.toBe(1);
  }, 20_000);

  it('disconnect drops the handlers: after a new connect nothing reaches them', async () => {
    received = [];
    saveTokens(member.accessToken, member.refreshToken);
    channel.onMessage(record);
    channel.connect();
    await subscribed();
    channel.disconnect();

    const afterwards: number[] = [];
    channel.connect();
    channel.onMessage((frame) => afterwards.push((JSON.parse(frame.body) as { id: number }).id));
    await untilChannel(() => channel.isConnected);
    await untilChannel(() => {
      server.server.pushToUser(member.user.id, { id: 4, kind: 'chat' });
      return afterwards.includes(4);
    });
    expect(received.filter((r) => r.id === 4)).toEqual([]);
  }, 20_000);
});
