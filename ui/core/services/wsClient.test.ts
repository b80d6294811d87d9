/*
 * Tests `WebSocketClient` with the STOMP and SockJS libraries replaced by fakes, so no network is
 * involved. The channel builds a `FakeStompClient` and installs its callbacks on it; a test then
 * plays the server by calling the fake's helpers, and checks what the channel sent, subscribed to
 * or passed on. Building a client is asynchronous, so `settled()` has to be awaited after
 * `connect` or `reconnect` before `latest()` can return the new client. Ending a session and
 * fetching the profile are mocked, while token storage and the server-reach state are the real
 * modules and carry over between tests.
 */
import type { IMessage, StompConfig } from '@stomp/stompjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WS_URL } from './config';
import { tokenStorage } from './tokenStorage';

/** Stands in for the STOMP client: the test plays the server's part through its helpers. */
class FakeStompClient {
  /**
   * Holds each client the channel constructs, in order, so a test can count them and tell a fresh
   * client from a reused one.
   */
  static instances: FakeStompClient[] = [];
  readonly config: StompConfig;
  /**
   * The no-op defaults keep the helpers callable even before the channel has installed its own
   * callbacks.
   */
  beforeConnect: (client: FakeStompClient) => void | Promise<void> = () => {};
  onConnect: (frame: unknown) => void = () => {};
  onStompError: (frame: { body: string }) => void = () => {};
  onWebSocketClose: () => void = () => {};
  connectHeaders: Record<string, string> = {};
  /**
   * Kept apart from `connected`: after `drop` the client is still active, as a STOMP client is
   * while it waits to retry, but no longer connected.
   */
  active = false;
  connected = false;
  deactivations = 0;
  /** CONNECT headers of every attempt, in order. */
  attempts: Record<string, string>[] = [];
  subscriptions: { destination: string; callback: (frame: IMessage) => void }[] = [];

  constructor(config: StompConfig) {
    this.config = config;
    FakeStompClient.instances.push(this);
  }

  activate(): void {
    this.active = true;
  }

  deactivate(): Promise<void> {
    // Counted so a test can prove an old client was closed exactly once. No close callback fires
    // here; a test that needs a late close event calls `socketClosed` itself.
    this.deactivations += 1;
    this.active = false;
    this.connected = false;
    this.subscriptions = [];
    return Promise.resolve();
  }

  subscribe(destination: string, callback: (frame: IMessage) => void) {
    this.subscriptions.push({ destination, callback });
    return { id: String(this.subscriptions.length), unsubscribe: () => {} };
  }

  /** One connection attempt that the server accepts. */
  async acceptAttempt(): Promise<void> {
    // Awaited because the hook may be asynchronous, and the headers it sets must be in place
    // before they are recorded.
    await this.beforeConnect(this);
    // Copied, so a later change to the header object cannot rewrite an attempt already recorded.
    this.attempts.push({ ...this.connectHeaders });
    this.connected = true;
    this.onConnect({});
  }

  /** The server drops the connection; the client waits to reconnect and stays active. */
  drop(): void {
    // Only the state changes; `onWebSocketClose` is not called, so unlike `socketClosed` this
    // reports no loss to the channel.
    this.connected = false;
    this.subscriptions = [];
  }

  /** The socket closed, or an attempt to open it failed. */
  socketClosed(): void {
    this.connected = false;
    this.onWebSocketClose();
  }

  /** The server answers with an ERROR frame carrying `body`. */
  refuse(body: string): void {
    this.connected = false;
    this.onStompError({ body });
  }

  push(body: string): void {
    // Every subscription gets the frame, so a duplicate subscription would show up as a frame
    // delivered twice.
    for (const s of this.subscriptions) s.callback({ body } as IMessage);
  }
}

// `vi.mock` is hoisted above the class, but its factory runs only when the library is first
// imported, by which time `FakeStompClient` is initialised.
vi.mock('@stomp/stompjs', () => ({ Client: FakeStompClient }));
/**
 * `vi.hoisted` creates the mock before the hoisted factories run; a plain constant would not be
 * initialised yet if a factory read it early.
 */
const session = vi.hoisted(() => ({ endSessionOfUnavailableAccount: vi.fn() }));
vi.mock('./sessionEnd', () => session);
const profile = vi.hoisted(() => ({ getProfile: vi.fn(() => Promise.resolve()) }));
vi.mock('./userApi', () => ({ userApi: profile }));
const sockets = vi.hoisted(() => ({ urls: [] as string[], transports: [] as unknown[] }));
vi.mock('sockjs-client', () => ({
  default: class {
    constructor(url: string, _protocols?: unknown, options?: { transports?: unknown }) {
      sockets.urls.push(url);
      sockets.transports.push(options?.transports);
    }
  },
}));

/**
 * Loaded here, after the fake class exists, instead of by a static import that would run before
 * it.
 */
const { WebSocketClient } = await import('./wsClient');
const reach = await import('./serverReach');

let channel: InstanceType<typeof WebSocketClient>;
function latest(): FakeStompClient {
  const client = FakeStompClient.instances.at(-1);
  if (!client) throw new Error('no STOMP client was created');
  return client;
}

beforeEach(() => {
  // `mockClear` forgets the calls but keeps the implementation, so `getProfile` still resolves.
  // Stored tokens are not cleared here; tests that depend on them set or clear their own.
  session.endSessionOfUnavailableAccount.mockClear();
  profile.getProfile.mockClear();
  FakeStompClient.instances = [];
  sockets.urls = [];
  sockets.transports = [];
  channel = new WebSocketClient();
});

describe('connect', () => {
  it('a disconnect or reconnect while the libraries load leaves exactly the newest wish', async () => {
    channel.connect();
    channel.disconnect();
    await channel.settled();
    // The disconnect came while loading was under way, so the finished load must build nothing. In
    // the second half two wishes overlap, and one client rather than two must result.
    expect(FakeStompClient.instances).toHaveLength(0);

    channel.connect();
    channel.reconnect();
    await channel.settled();
    expect(FakeStompClient.instances).toHaveLength(1);
    expect(latest().active).toBe(true);
  });

  it('builds one client with 10 s heart-beats, a 3 s reconnect delay and a new SockJS per attempt', async () => {
    channel.connect();
    await channel.settled();
    // A second connect on a channel that already has a client must reuse it; the instance count
    // stays at 1.
    channel.connect();
    await channel.settled();
    expect(FakeStompClient.instances).toHaveLength(1);
    const { config } = latest();
    expect(config).toMatchObject({
      heartbeatIncoming: 10_000,
      heartbeatOutgoing: 10_000,
      reconnectDelay: 3_000,
    });
    // Calling the factory twice stands for two connection attempts; two recorded URLs show that
    // each gets its own socket.
    config.webSocketFactory?.();
    config.webSocketFactory?.();
    expect(sockets.urls).toEqual([WS_URL, WS_URL]);
    expect(latest().active).toBe(true);
  });

  it('offers only the transports the entry page policy allows: web socket and XMLHttpRequest', async () => {
    channel.connect();
    await channel.settled();
    latest().config.webSocketFactory?.();
    // Event source, iframe and JSONP transports need script, frame or event-source sources.
    expect(sockets.transports).toEqual([['websocket', 'xhr-streaming', 'xhr-polling']]);
  });

  it('reads the token before every attempt, and sends an empty header when none is stored', async () => {
    tokenStorage.saveTokens('first', 'r');
    channel.connect();
    await channel.settled();
    const client = latest();
    await client.acceptAttempt();
    // The same client is used for all three attempts, so the differing headers can only come from
    // reading the storage anew each time.
    client.drop();
    tokenStorage.saveTokens('renewed', 'r');
    await client.acceptAttempt();
    client.drop();
    tokenStorage.clearAll();
    await client.acceptAttempt();
    expect(client.attempts.map((h) => h.Authorization)).toEqual([
      'Bearer first',
      'Bearer renewed',
      '',
    ]);
  });

  it('subscribes to the message queue again after every successful connect, once each time', async () => {
    channel.connect();
    await channel.settled();
    const client = latest();
    await client.acceptAttempt();
    expect(client.subscriptions.map((s) => s.destination)).toEqual(['/user/queue/messages']);
    client.drop();
    expect(channel.isConnected).toBe(false);
    await client.acceptAttempt();
    // `drop` emptied the list, so one entry means exactly one new subscription; none would leave
    // the channel deaf after a retry, two would double each message.
    expect(client.subscriptions.map((s) => s.destination)).toEqual(['/user/queue/messages']);
    expect(channel.isConnected).toBe(true);
  });
});

describe('handlers', () => {
  it('hand every frame to each handler in order of registration, a handler registered twice once', async () => {
    const seen: string[] = [];
    const first = (f: IMessage) => seen.push(`first:${f.body}`);
    channel.onMessage(first);
    channel.onMessage(first);
    channel.onMessage((f) => seen.push(`second:${f.body}`));
    channel.connect();
    await channel.settled();
    await latest().acceptAttempt();
    latest().push('{"id":1}');
    expect(seen).toEqual(['first:{"id":1}', 'second:{"id":1}']);
  });

  it('a failing handler does not keep the frame from the next one', async () => {
    const reportError = vi.fn();
    // The handler's error is expected to go to the global `reportError`, which is stubbed to count
    // it: one failure gives one report, and the second handler still sees the frame.
    vi.stubGlobal('reportError', reportError);
    const seen: string[] = [];
    channel.onMessage(() => {
      throw new SyntaxError('bad frame');
    });
    channel.onMessage((f) => seen.push(f.body));
    channel.connect();
    await channel.settled();
    await latest().acceptAttempt();
    latest().push('not json');
    vi.unstubAllGlobals();
    expect(seen).toEqual(['not json']);
    expect(reportError).toHaveBeenCalledTimes(1);
  });

  it('a remover takes out only its handler, and calling it twice or after disconnect does nothing', async () => {
    const seen: string[] = [];
    const removeA = channel.onMessage(() => seen.push('a'));
    channel.onMessage(() => seen.push('b'));
    channel.connect();
    await channel.settled();
    await latest().acceptAttempt();
    removeA();
    // The second call finds its registration gone and must not take out the neighbouring handler
    // `b`.
    removeA();
    latest().push('{}');
    expect(seen).toEqual(['b']);
    channel.disconnect();
    expect(() => removeA()).not.toThrow();
  });

  it('a remover from before a disconnect leaves a later registration of the same function', async () => {
    const seen: string[] = [];
    const handler = () => seen.push('a');
    const removeOld = channel.onMessage(handler);
    channel.disconnect();
    channel.onMessage(handler);
    // The function is the same but the registration is not: `removeOld` belongs to the one dropped
    // by the disconnect, so the newer one must survive and still record `a`.
    removeOld();
    channel.connect();
    await channel.settled();
    await latest().acceptAttempt();
    latest().push('{}');
    expect(seen).toEqual(['a']);
  });
});

describe('refusals', () => {
  // Only the body that says the account is missing or disabled ends the session. An expired login,
  // or an ERROR frame without text, leaves it alone.
  it.each([
    ['账号不存在或已停用', true],
    ['登录已失效，请重新登录', false],
    ['', false],
  ])('an ERROR frame "%s" ends the session: %s', async (body, ends) => {
    channel.connect();
    await channel.settled();
    await latest().acceptAttempt();
    latest().refuse(body);
    if (ends) expect(session.endSessionOfUnavailableAccount).toHaveBeenCalled();
    else expect(session.endSessionOfUnavailableAccount).not.toHaveBeenCalled();
  });
});

describe('a connect refused for its token', () => {
  it('lets the API client renew the token once per token, so the next retry can get through', async () => {
    tokenStorage.saveTokens('expired', 'refresh');
    channel.connect();
    await channel.settled();
    await latest().acceptAttempt();
    latest().drop();
    // The server came back and refuses the token that expired meanwhile, again and again.
    latest().refuse('登录已失效，请重新登录');
    latest().refuse('登录已失效，请重新登录');
    await vi.waitFor(() => expect(profile.getProfile).toHaveBeenCalled());
    // Two refusals of the token `expired` cause one profile request. Without that limit every
    // retry with the same token would send another.
    expect(profile.getProfile.mock.calls).toHaveLength(1);

    // The renewal stored a new token: the next attempt sends it; a refusal of that one asks again.
    tokenStorage.saveTokens('renewed', 'refresh-2');
    await latest().acceptAttempt();
    expect(latest().attempts.at(-1)?.Authorization).toBe('Bearer renewed');
    // `renewed` has not been refused before, so it earns a request of its own and the total rises
    // from 1 to 2.
    latest().refuse('登录已失效，请重新登录');
    await vi.waitFor(() => expect(profile.getProfile.mock.calls).toHaveLength(2));
  });

  it.each([
    { why: 'the account is unavailable', body: '账号不存在或已停用', tokens: true },
    { why: 'no session is stored', body: '登录已失效，请重新登录', tokens: false },
  ])('asks nothing when $why', async ({ body, tokens }) => {
    // Removes tokens left by earlier tests; otherwise the case without a session would find one.
    localStorage.clear();
    if (tokens) tokenStorage.saveTokens('some', 'refresh');
    channel.connect();
    await channel.settled();
    latest().refuse(body);
    // Waits for pending dynamic imports, so a request made after a lazy load would have happened
    // before its absence is asserted.
    await vi.dynamicImportSettled();
    expect(profile.getProfile).not.toHaveBeenCalled();
  });
});

describe('reconnect and disconnect', () => {
  it('reconnect closes the old client, builds a fresh one with the current token and keeps handlers', async () => {
    const seen: string[] = [];
    channel.onMessage((f) => seen.push(f.body));
    tokenStorage.saveTokens('before', 'r');
    channel.connect();
    await channel.settled();
    const old = latest();
    await old.acceptAttempt();

    tokenStorage.saveTokens('after', 'r');
    channel.reconnect();
    await channel.settled();
    const fresh = latest();
    expect(fresh).not.toBe(old);
    // One deactivation shows the replaced client was closed; left open, it would go on receiving
    // frames beside the fresh one.
    expect(old.deactivations).toBe(1);
    await fresh.acceptAttempt();
    expect(fresh.attempts.map((h) => h.Authorization)).toEqual(['Bearer after']);
    fresh.push('{"id":9}');
    expect(seen).toEqual(['{"id":9}']);
  });

  it('disconnect drops every handler; a later connect starts from scratch', async () => {
    const seen: string[] = [];
    channel.onMessage((f) => seen.push(`old:${f.body}`));
    channel.connect();
    await channel.settled();
    const old = latest();
    await old.acceptAttempt();
    channel.disconnect();
    expect(old.deactivations).toBe(1);
    expect(channel.isConnected).toBe(false);

    // No handler is registered after the disconnect, so an empty `seen` after the push proves the
    // old one was not carried over.
    channel.connect();

    await channel.settled();
    expect(latest()).not.toBe(old);
    await latest().acceptAttempt();
    latest().push('{}');
    expect(seen).toEqual([]);
  });

  it('connect listeners hear every connect after the subscription, survive drops, not disconnect', async () => {
    const heard: number[] = [];
    // Records the subscription count at the moment of the call: 1 means the queue was already
    // subscribed, 0 would mean the listener ran too early. The two accepted attempts give `[1,
    // 1]`, and the removed listener's -1 stays absent.
    channel.onConnected(() => heard.push(latest().subscriptions.length));
    const removed = channel.onConnected(() => heard.push(-1));
    removed();
    removed();
    channel.connect();
    await channel.settled();
    const client = latest();
    expect(heard).toEqual([]);
    await client.acceptAttempt();
    client.drop();
    await client.acceptAttempt();
    expect(heard).toEqual([1, 1]);

    channel.disconnect();
    channel.connect();
    await channel.settled();
    await latest().acceptAttempt();
    expect(heard).toEqual([1, 1]);
  });
});

describe('server reach', () => {
  it('a channel of ours down beyond the grace marks the server unreachable; its connect brings it back', async () => {
    vi.useFakeTimers();
    try {
      // The reach state is shared by the module, so it is reset before the test and again in
      // `finally`, even when an assertion fails.
      reach.resetServerReach();
      channel.connect();
      await channel.settled();
      const client = latest();
      await client.acceptAttempt();
      client.socketClosed();
      // Fake time moves by exactly the grace period, which is enough to turn the unanswered loss
      // into an unreachable server.
      vi.advanceTimersByTime(reach.CHANNEL_LOSS_GRACE_MS);
      expect(reach.useServerReach.getState().reachable).toBe(false);
      await client.acceptAttempt();
      expect(reach.useServerReach.getState().reachable).toBe(true);
    } finally {
      reach.resetServerReach();
      vi.useRealTimers();
    }
  });

  it('a channel closed on purpose (sign-out, reconnect) reports no loss', async () => {
    vi.useFakeTimers();
    try {
      reach.resetServerReach();
      channel.connect();
      await channel.settled();
      const first = latest();
      await first.acceptAttempt();
      channel.reconnect();
      // The close event of the replaced client arrives late, after `reconnect` has let go of it,
      // and must not count as a loss.
      first.socketClosed();
      await channel.settled();
      channel.disconnect();
      // `latest()` is now the second client, already given up by `disconnect`. Neither close may
      // start the countdown, so the server is still reachable once the full grace has passed.
      latest().socketClosed();
      vi.advanceTimersByTime(reach.CHANNEL_LOSS_GRACE_MS);
      expect(reach.useServerReach.getState().reachable).toBe(true);
    } finally {
      reach.resetServerReach();
      vi.useRealTimers();
    }
  });
});
