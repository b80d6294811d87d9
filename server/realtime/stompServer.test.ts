/*
 * Exercises the realtime channel end to end: apart from the address-key table, the tests talk to a
 * real HTTP server on a loopback port, with attachRealtime serving SockJS beneath it. Three kinds
 * of peer connect: a full STOMP client for ordinary delivery, a SockJS channel carrying
 * hand-written frames, and a bare web socket where message size or source address matters. Groups
 * build a fresh server before each test and tear it down afterwards, peers first. Deadlines and
 * heart-beats run on a hand-moved clock, so a test must wait until the server has read a message
 * before moving time on.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, type IFrame, type IMessage } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import Fastify from 'fastify';
import { DESKTOP_PAGE_ORIGIN } from '../../common/rules.ts';
import type { AuthenticatedUser } from '../context.ts';
import { until } from '../test/harness.ts';
import { openRawWebSocket, type RawWebSocket } from '../test/rawWebSocket.ts';
import {
  attachRealtime,
  CONNECT_TIMEOUT_MS,
  FRAME_TIMEOUT_MS,
  MAX_SUBSCRIPTIONS,
  PRE_CONNECT_MAX_FRAME_BYTES,
  USER_QUEUE,
  pendingAddressKey,
  type Realtime,
  type RealtimeOptions,
  type Scheduler,
} from './stompServer.ts';

// Stand-in for the accounts code: two members and their tokens.
const MEMBERS: Record<string, AuthenticatedUser> = {
  'token-alice': { id: 1, role: 'USER', sessionId: 11 },
  'token-bob': { id: 2, role: 'USER', sessionId: 12 },
};
/**
 * A token missing from the table gives null, which the server turns into an "Unauthorized" ERROR
 * frame. The hub awaits the result, so this synchronous function fits the same option as an
 * asynchronous one.
 */
const authenticate = (token: string) => MEMBERS[token] ?? null;

/**
 * What startServer hands to each test. The url already ends in the "/ws" prefix, and logs keeps
 * growing while the server runs, so a test can check for a line's absence and later for its
 * presence.
 */
interface Harness {
  url: string;
  realtime: Realtime;
  server: http.Server;
  logs: string[];
}

/**
 * A clock that moves only when the test says: `advance` runs every timer that falls due, in
 * time order. `reads` counts the clock readings, so a test can see that the server has handled
 * what it was sent (every received message reads the clock).
 */
class ManualScheduler implements Scheduler {
  /**
   * The starting value has no meaning of its own, because the server only compares differences
   * between two readings.
   */
  private time = 1_000_000;
  /**
   * Each due is an absolute time on this clock, not a remaining delay, so it can be compared
   * directly with the target of an advance.
   */
  private timers: { every: number; due: number; tick: () => void }[] = [];
  reads = 0;

  /**
   * An arrow property keeps its own this, so it can be handed around as a plain function and still
   * count the reading.
   */
  now = (): number => {
    this.reads += 1;
    return this.time;
  };

  /**
   * The first tick falls one full period after registration, as with setInterval: a 150 ms timer
   * registered at 1,000,000 is first due at 1,000,150.
   */
  every = (ms: number, tick: () => void): (() => void) => {
    const timer = { every: ms, due: this.time + ms, tick };
    this.timers.push(timer);
    return () => {
      // Cancelling builds a new list without this one object. Since advance reads the list afresh
      // in every round, a timer stopped from within a tick does not run again.
      this.timers = this.timers.filter((t) => t !== timer);
    };
  };

  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      // The earliest timer is chosen anew each round from a sorted copy, because the previous tick
      // may have added or removed timers. The sort is stable, so timers due at the same moment run
      // in registration order.
      const next = [...this.timers].sort((a, b) => a.due - b.due)[0];
      if (!next || next.due > target) break;
      // The clock moves to the due time before the tick runs, so the code under test reads the
      // moment it was scheduled for. With a 1,000 ms timer, advance(6000) gives six ticks, each a
      // second apart, rather than one tick six seconds late.
      this.time = next.due;
      // Counted from the previous due time, so periods never drift, and done before the tick so
      // the loop goes forward whatever the tick does.
      next.due += next.every;
      next.tick();
    }
    // Covers the stretch after the last tick: with a 1,000 ms timer, advance(1500) ticks once and
    // still leaves the clock 1,500 ms further on.
    this.time = target;
  }
}

/**
 * Starts one server per call. An argument left undefined is not passed on, so the channel's own
 * default applies: a 10 s heart-beat, the system clock and no extra origins. The entries of more
 * come last and would override everything before them.
 */
async function startServer(
  heartbeatMs?: number,
  scheduler?: Scheduler,
  allowedOrigins?: readonly string[],
  more: Partial<RealtimeOptions> = {},
): Promise<Harness> {
  // Answers whatever the channel does not claim. A 404 from here therefore shows that a request
  // outside the prefix passed through the realtime handlers.
  const server = http.createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not here');
  });
  const logs: string[] = [];
  const realtime = attachRealtime(server, {
    prefix: '/ws',
    authenticate,
    ...(heartbeatMs === undefined ? {} : { heartbeatMs }),
    ...(scheduler === undefined ? {} : { scheduler }),
    ...(allowedOrigins === undefined ? {} : { allowedOrigins }),
    log: (line) => logs.push(line),
    ...more,
  });
  // Port 0 lets the system choose a free port, so tests can run side by side. The chosen number
  // can be read only once listening has begun, hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/ws`, realtime, server, logs };
}

/**
 * The order matters. Closing the channel ends its sessions, closeAllConnections then drops HTTP
 * connections that fetch may have kept alive, and only after that can the callback of server.close
 * arrive promptly, since it waits for open connections to end.
 */
async function stopServer(h: Harness): Promise<void> {
  await h.realtime.close();
  h.server.closeAllConnections();
  await new Promise<void>((resolve) => h.server.close(() => resolve()));
}

/** A plain SockJS connection for writing raw STOMP text and reading the raw replies. */
class RawChannel {
  /**
   * Tests empty this array by setting its length to 0, so it must stay the same array for the life
   * of the channel.
   */
  readonly messages: string[] = [];
  private waiters: Array<() => void> = [];
  readonly sock: WebSocket;
  readonly opened: Promise<void>;
  readonly closed: Promise<void>;
  private isClosed = false;

  constructor(url: string) {
    // The listeners below are added in the same turn as the socket is created, so no open, message
    // or close event can slip by before they are in place.
    this.sock = new SockJS(url) as unknown as WebSocket;
    this.opened = new Promise((resolve) => this.sock.addEventListener('open', () => resolve()));
    this.closed = new Promise((resolve) =>
      this.sock.addEventListener('close', () => {
        // Set before the waiters wake, because until checks this flag on its next round. In the
        // reverse order a waiter could go back to sleep with nothing left to wake it.
        this.isClosed = true;
        this.wake();
        resolve();
      }),
    );
    this.sock.addEventListener('message', (event: MessageEvent<string>) => {
      this.messages.push(event.data);
      this.wake();
    });
  }

  send(text: string): void {
    this.sock.send(text);
  }

  /** Everything received so far, once it satisfies `done` (or the channel closed). */
  async until(done: (text: string) => boolean): Promise<string> {
    // Tests the joined text after each arrival, since an expected piece may be spread over several
    // messages. There is no timeout of its own; the test runner's limit ends a wait that is never
    // satisfied.
    for (;;) {
      const text = this.messages.join('');
      // A closed channel returns what it has even when the condition is not met, so the caller's
      // assertion fails with the real text instead of hanging.
      if (done(text) || this.isClosed) return text;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  close(): void {
    this.sock.close();
  }

  private wake(): void {
    // The list is swapped out before anyone is woken, so a waiter whose condition still fails
    // registers for the next arrival and not in the list being walked.
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/**
 * Builds the frame by hand: header lines, an empty line, then the NUL that ends it. The heart-beat
 * pair is what the client promises to send, then what it wants to receive, in milliseconds; "0,0"
 * turns both off. A null token leaves the Authorization line out altogether.
 */
const connectFrame = (token: string | null, heartBeat = '0,0') =>
  `CONNECT\naccept-version:1.2\nhost:localhost\nheart-beat:${heartBeat}\n` +
  (token === null ? '' : `Authorization:Bearer ${token}\n`) +
  '\n\0';

/**
 * Opens a channel and completes the STOMP handshake, failing the test here if the server refuses
 * it.
 */
async function rawConnected(
  url: string,
  token = 'token-alice',
  heartBeat = '0,0',
): Promise<RawChannel> {
  const channel = new RawChannel(url);
  await channel.opened;
  channel.send(connectFrame(token, heartBeat));
  const reply = await channel.until((text) => text.includes('\0'));
  expect(reply).toMatch(/^CONNECTED\n/);
  // Drops the CONNECTED frame, so later checks can anchor on the first reply to the test's own
  // frames, such as a text that must start with ERROR.
  channel.messages.length = 0;
  return channel;
}

/**
 * The next method sees only messages that arrive after it was called, while received keeps all of
 * them. A test must therefore call next before it pushes.
 */
interface Member {
  client: Client;
  received: IMessage[];
  /** Resolves with the next message that arrives. */
  next(): Promise<IMessage>;
}

/** A real STOMP client over SockJS, connected and subscribed to the member's queue. */
async function member(url: string, token: string): Promise<Member> {
  const received: IMessage[] = [];
  let waiters: Array<(m: IMessage) => void> = [];
  // A reconnectDelay of 0 switches automatic reconnecting off, so a channel the server closes
  // stays closed and cannot reappear in the middle of a test.
  const client = new Client({
    webSocketFactory: () => new SockJS(url),
    connectHeaders: { Authorization: `Bearer ${token}` },
    reconnectDelay: 0,
    heartbeatIncoming: 10_000,
    heartbeatOutgoing: 10_000,
  });
  // Settles on the receipt of the SUBSCRIBE, not on CONNECTED. The server stores the subscription
  // before it writes the RECEIPT, so a push made after this wait is sure to find it.
  await new Promise<void>((resolve, reject) => {
    client.onConnect = () => {
      // The watch is registered before the frame that asks for the receipt goes out, so the answer
      // cannot arrive unobserved.
      client.watchForReceipt('subscribed', () => resolve());
      client.subscribe(
        USER_QUEUE,
        (message) => {
          received.push(message);
          const pending = waiters;
          waiters = [];
          for (const wake of pending) wake(message);
        },
        { receipt: 'subscribed' },
      );
    };
    // Turns a refusal into a rejected promise, which fails the test with the server's message
    // instead of letting it run into the timeout.
    client.onStompError = (frame) => reject(new Error(frame.headers.message));
    client.activate();
  });
  return {
    client,
    received,
    next: () => new Promise<IMessage>((resolve) => waiters.push(resolve)),
  };
}

describe('realtime channel', () => {
  let h: Harness;
  const clients: Client[] = [];
  const raws: RawChannel[] = [];

  beforeEach(async () => {
    h = await startServer();
  });

  afterEach(async () => {
    // splice(0) empties the shared list while handing over its clients, so the next test does not
    // deactivate them again. Force drops the socket without waiting for a farewell from the
    // server.
    await Promise.all(clients.splice(0).map((c) => c.deactivate({ force: true })));
    for (const raw of raws.splice(0)) raw.close();
    await stopServer(h);
  });

  it.each([
    ['no Authorization header', {}],
    ['an empty Authorization header', { Authorization: '' }],
    ['"Bearer " without token', { Authorization: 'Bearer ' }],
    ['an unknown token', { Authorization: 'Bearer token-mallory' }],
    ['another scheme', { Authorization: 'Basic token-alice' }],
  ])('refuses a CONNECT with %s: ERROR frame, then close', async (_name, connectHeaders) => {
    const client = new Client({
      webSocketFactory: () => new SockJS(h.url),
      connectHeaders,
      reconnectDelay: 0,
    });
    clients.push(client);
    let connected = false;
    client.onConnect = () => (connected = true);
    // Both handlers are assigned before activate, so neither the ERROR frame nor the close can
    // come too early to be noticed.
    const error = new Promise<IFrame>((resolve) => (client.onStompError = resolve));
    const closed = new Promise<void>((resolve) => (client.onWebSocketClose = () => resolve()));
    client.activate();
    expect((await error).headers.message).toBe('Unauthorized');
    await closed;
    expect(connected).toBe(false);
    // The refusal is logged only as a missing or an invalid token. This guards the rule that a
    // token itself must not reach the log.
    expect(h.logs.join('\n')).not.toContain('token-');
  });

  it('delivers a pushed record to that member only, as JSON with the MESSAGE headers', async () => {
    const alice = await member(h.url, 'token-alice');
    const aliceOnSecondDevice = await member(h.url, 'token-alice');
    const bob = await member(h.url, 'token-bob');
    clients.push(alice.client, aliceOnSecondDevice.client, bob.client);

    const record = {
      id: 41,
      senderId: 2,
      receiverId: 1,
      content: '晚上一起下棋吗？♟️',
      contentType: 'TEXT',
    };
    // Array elements are evaluated left to right, so both next calls are registered before the
    // push. The push itself only queues the record; delivery starts in a later turn of the event
    // loop.
    const [first, second] = await Promise.all([
      alice.next(),
      aliceOnSecondDevice.next(),
      Promise.resolve(h.realtime.pushToUser(1, record)),
    ]);
    for (const message of [first!, second!]) {
      expect(JSON.parse(message.body)).toEqual(record);
      // The content-length counts UTF-8 bytes. The record holds Chinese text and an emoji, so a
      // length counted in characters would be too small and fail here.
      expect(message.headers).toMatchObject({
        destination: USER_QUEUE,
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(JSON.stringify(record))),
      });
      expect(message.headers.subscription).toBeTruthy();
      expect(message.headers['message-id']).toBeTruthy();
    }
    // An id joins the session's number with that session's own message counter. The first messages
    // of sessions 1 and 2 would be "1-1" and "2-1", distinct although both counters stand at 1.
    expect(first!.headers['message-id']).not.toBe(second!.headers['message-id']);

    // Bob's first message is the one pushed to him, so Alice's never reached him.
    const toBob = { id: 42, senderId: 1, receiverId: 2, content: '好呀', contentType: 'TEXT' };
    const [bobFirst] = await Promise.all([
      bob.next(),
      Promise.resolve(h.realtime.pushToUser(2, toBob)),
    ]);
    expect(JSON.parse(bobFirst.body)).toEqual(toBob);
    expect(bob.received).toHaveLength(1);
  });

  it('stops delivering after UNSUBSCRIBE', async () => {
    const raw = await rawConnected(h.url);
    raws.push(raw);
    // Subscription b stays as the control. Delivery walks the subscriptions in the order they were
    // made, so if a were still present its MESSAGE would come before b's.
    raw.send(
      `SUBSCRIBE\nid:a\ndestination:${USER_QUEUE}\n\n\0SUBSCRIBE\nid:b\ndestination:${USER_QUEUE}\n\n\0`,
    );
    raw.send('UNSUBSCRIBE\nid:a\nreceipt:r1\n\n\0');
    // The receipt is written after the subscription was removed, so the push below cannot overtake
    // the UNSUBSCRIBE.
    await raw.until((text) => text.includes('receipt-id:r1'));
    h.realtime.pushToUser(1, { id: 1 });
    const text = await raw.until((t) => t.includes('MESSAGE'));
    expect(text).toContain('subscription:b\n');
    expect(text).not.toContain('subscription:a\n');
  });

  it('answers DISCONNECT with its receipt and closes', async () => {
    const raw = await rawConnected(h.url);
    raws.push(raw);
    raw.send('DISCONNECT\nreceipt:bye-7\n\n\0');
    await raw.closed;
    // Compares the whole text, so nothing else may follow the receipt. The server writes it before
    // it closes, otherwise the client could not tell that its DISCONNECT was read.
    expect(raw.messages.join('')).toBe('RECEIPT\nreceipt-id:bye-7\n\n\0');
  });

  it('reads a CONNECT split over several messages and several frames in one message', async () => {
    const raw = new RawChannel(h.url);
    raws.push(raw);
    await raw.opened;
    const frame = connectFrame('token-bob');
    // The first cut falls after "CONNECT", the line end and one letter of the next header; the
    // second falls inside the host header. Neither piece holds a complete frame, so the parser has
    // to keep the bytes between messages.
    raw.send(frame.slice(0, 9));
    raw.send(frame.slice(9, 30));
    // The SUBSCRIBE arrives in the same message as the end of CONNECT, while the token is still
    // being checked. It is held and handled after CONNECTED, which is why its receipt must still
    // come.
    raw.send(frame.slice(30) + `\nSUBSCRIBE\nid:s\ndestination:${USER_QUEUE}\nreceipt:ok\n\n\0`);
    const text = await raw.until((t) => t.includes('RECEIPT'));
    expect(text).toMatch(/^CONNECTED\nversion:1\.2\n/);
    expect(text).toContain('receipt-id:ok');
  });

  it.each([
    ['an unknown command', 'HELLO\n\n\0', 'Malformed frame'],
    ['a header line without colon', 'SUBSCRIBE\nid\n\n\0', 'Malformed frame'],
    ['an undefined escape', 'SUBSCRIBE\nid:\\t\n\n\0', 'Malformed frame'],
    ['a body longer than its content-length', 'ACK\ncontent-length:1\n\nabc\0', 'Malformed frame'],
    [
      'another destination',
      'SUBSCRIBE\nid:1\ndestination:/topic/everyone\n\n\0',
      'Unknown destination',
    ],
    [
      'another user queue',
      'SUBSCRIBE\nid:1\ndestination:/user/2/queue/messages\n\n\0',
      'Unknown destination',
    ],
    [
      'SUBSCRIBE without id',
      `SUBSCRIBE\ndestination:${USER_QUEUE}\n\n\0`,
      'SUBSCRIBE needs id and destination headers',
    ],
    ['a second CONNECT', connectFrame('token-bob'), 'Already connected'],
    [
      'more subscriptions than one connection may hold',
      Array.from(
        { length: MAX_SUBSCRIPTIONS + 1 },
        (_, n) => `SUBSCRIBE\nid:${n}\ndestination:${USER_QUEUE}\n\n\0`,
      ).join(''),
      'Too many subscriptions',
    ],
    ['a frame over the size limit', `SEND\n\n${'x'.repeat(1024 * 1024 + 1)}`, 'Malformed frame'],
    ['more header lines than allowed', `SEND\n${'h:1\n'.repeat(65)}\n\0`, 'Malformed frame'],
  ])('answers %s with ERROR and closes', async (_name, frame, message) => {
    const raw = await rawConnected(h.url);
    raws.push(raw);
    raw.send(frame);
    await raw.closed;
    const text = raw.messages.join('');
    // The ERROR must be the very first thing written. In the subscription case the ids run from 0
    // to 8: the first eight are accepted without a word, as they ask for no receipt, and the ninth
    // is refused.
    expect(text).toMatch(/^ERROR\n/);
    // The line ends on both sides make this match the complete header value, not just a part of
    // it.
    expect(text).toContain(`\nmessage:${message}\n`);
    expect(text.endsWith('\0')).toBe(true);
  });

  it('ignores a SEND of a connected member: nothing delivered, the channel stays', async () => {
    const alice = await member(h.url, 'token-alice');
    const bob = await member(h.url, 'token-bob');
    clients.push(alice.client, bob.client);
    // A SEND is dropped, yet its receipt is still answered. That answer tells the test that the
    // server has dealt with the first SEND before anything is pushed.
    const handled = new Promise<void>((resolve) => alice.client.watchForReceipt('sent', resolve));
    alice.client.publish({
      destination: USER_QUEUE,
      body: JSON.stringify({ receiverId: 2, content: '你好' }),
      headers: { receipt: 'sent' },
    });
    alice.client.publish({ destination: '/app/chat', body: 'hi' });
    await handled;
    // Each member's first message is the one pushed afterwards: the SENDs reached no one.
    const [toAlice, toBob] = await Promise.all([
      alice.next(),
      bob.next(),
      Promise.resolve(h.realtime.pushToUser(1, { id: 1 })),
      Promise.resolve(h.realtime.pushToUser(2, { id: 2 })),
    ]);
    expect([JSON.parse(toAlice.body), JSON.parse(toBob.body)]).toEqual([{ id: 1 }, { id: 2 }]);
    expect([alice.received.length, bob.received.length, alice.client.connected]).toEqual([
      1,
      1,
      true,
    ]);
  });

  it('refuses any frame before CONNECT', async () => {
    const raw = new RawChannel(h.url);
    raws.push(raw);
    await raw.opened;
    raw.send(`SUBSCRIBE\nid:1\ndestination:${USER_QUEUE}\n\n\0`);
    await raw.closed;
    // Nothing stands between ERROR and the message header because the SUBSCRIBE carried no
    // receipt; with one, a receipt-id would be in the headers too.
    expect(raw.messages.join('')).toMatch(/^ERROR\nmessage:Not connected\n/);
  });

  it('ends every channel of a member on disconnectUser and keeps the others', async () => {
    const alice = await member(h.url, 'token-alice');
    const bob = await member(h.url, 'token-bob');
    clients.push(alice.client, bob.client);
    const aliceClosed = new Promise<void>(
      (resolve) => (alice.client.onWebSocketClose = () => resolve()),
    );
    // Only queues the ending, so the test waits for the client's close event before it goes on.
    // The push to the other member then shows that his channel outlived it.
    h.realtime.disconnectUser(1);
    await aliceClosed;
    const [message] = await Promise.all([
      bob.next(),
      Promise.resolve(h.realtime.pushToUser(2, { id: 5 })),
    ]);
    expect(JSON.parse(message.body)).toEqual({ id: 5 });
  });

  it('points the iframe fallback at its own copy of the client script, not a CDN', async () => {
    const page = await (await fetch(`${h.url}/iframe.html`)).text();
    const src = /<script src="([^"]+)"><\/script>/.exec(page)?.[1];
    expect(src).toBe('/ws/sockjs-client.min.js');
    const script = await fetch(new URL(src!, h.url));
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toContain('javascript');
    // The served script is compared byte for byte with the one in the installed package, so page
    // and client library cannot drift apart. An ES module has no require of its own, hence
    // createRequire for the lookup.
    const installed = readFileSync(
      createRequire(import.meta.url).resolve('sockjs-client/dist/sockjs.min.js'),
    );
    expect(Buffer.from(await script.arrayBuffer()).equals(installed)).toBe(true);
    expect((await fetch(`${h.url.replace('/ws', '')}/elsewhere`)).status).toBe(404);
  });

  it('shares the http server with fastify: its routes still answer', async () => {
    const app = Fastify();
    app.get('/api/v1/ping', async () => ({ data: 'pong', message: null }));
    // Attached before listen, so the channel's handlers are in place when the first request
    // arrives.
    const realtime = attachRealtime(app.server, { prefix: '/ws', authenticate });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = app.server.address() as AddressInfo;
      const reply = await fetch(`http://127.0.0.1:${port}/api/v1/ping`);
      expect(await reply.json()).toEqual({ data: 'pong', message: null });
      const bob = await member(`http://127.0.0.1:${port}/ws`, 'token-bob');
      clients.push(bob.client);
      const [message] = await Promise.all([
        bob.next(),
        Promise.resolve(realtime.pushToUser(2, { id: 9 })),
      ]);
      expect(JSON.parse(message.body)).toEqual({ id: 9 });
    } finally {
      // This server is not the one afterEach stops, so its client is released here, even when an
      // assertion fails. Emptying the list leaves nothing for afterEach to do twice.
      await Promise.all(clients.splice(0).map((c) => c.deactivate({ force: true })));
      await realtime.close();
      await app.close();
    }
  });
});

describe('frames and messages over the limits, arriving whole', () => {
  let h: Harness;
  let port: number;
  const raws: RawWebSocket[] = [];

  beforeEach(async () => {
    h = await startServer();
    port = Number(new URL(h.url).port);
  });

  afterEach(async () => {
    for (const raw of raws.splice(0)) raw.destroy();
    await stopServer(h);
  });

  /** A raw web socket, signed in as Alice when `signedIn`. */
  async function channel(signedIn: boolean): Promise<RawWebSocket> {
    // The "/websocket" path is SockJS's raw endpoint, where STOMP text travels without the JSON
    // quoting of the framed transport. The size of a message is therefore the size of the text
    // written here.
    const raw = await openRawWebSocket(port, '/ws/websocket');
    raws.push(raw);
    if (signedIn) {
      raw.send(connectFrame('token-alice'));
      expect(await raw.until((text) => text.includes('\0'))).toMatch(/^CONNECTED\n/);
      raw.messages.length = 0;
    }
    return raw;
  }

  const MiB = 1024 * 1024;
  // These messages are small enough for the transport but too large for the STOMP parser. Before
  // CONNECT, for example, the filler alone is 8,192 bytes, so the frame is over the parser's limit
  // while the message stays far below the transport's 65,536.
  it.each<[string, boolean, string]>([
    ['signed in: a whole frame over the frame limit', true, `SEND\n\n${'x'.repeat(MiB + 1)}\0`],
    [
      'signed in: a whole frame whose content-length passes the frame limit',
      true,
      `SEND\ncontent-length:${MiB}\n\n${'x'.repeat(MiB)}\0`,
    ],
    ['signed in: more header lines than allowed', true, `SEND\n${'h:1\n'.repeat(65)}\n\0`],
    [
      'signed in: a header block over its byte limit',
      true,
      `SEND\nh:${'x'.repeat(16 * 1024)}\n\n\0`,
    ],
    [
      'before CONNECT: a CONNECT over the limit of a peer not yet known',
      false,
      `CONNECT\naccept-version:1.2\nx:${'x'.repeat(PRE_CONNECT_MAX_FRAME_BYTES)}\n\n\0`,
    ],
    [
      'before CONNECT: a frame over that limit',
      false,
      `CONNECT\n\n${'x'.repeat(PRE_CONNECT_MAX_FRAME_BYTES)}\0`,
    ],
  ])('%s, in one message: ERROR frame, then closed', async (_name, signedIn, frame) => {
    const raw = await channel(signedIn);
    raw.send(frame);
    await until(() => raw.closeCode !== null);
    const text = raw.messages.join('');
    expect(text).toMatch(/^ERROR\nmessage:Malformed frame\n/);
    expect(text.endsWith('\0')).toBe(true);
  });

  // Here the message exceeds the transport's own bound. Before CONNECT that is 8 times 8 KiB, or
  // 65,536 bytes, and 100 KiB is 102,400.
  it.each<[string, boolean, number]>([
    ['signed in: a 3 MiB message', true, 3 * MiB],
    ['before CONNECT: a 100 KiB message', false, 100 * 1024],
  ])('%s is refused by the transport from its length', async (_name, signedIn, bytes) => {
    const raw = await channel(signedIn);
    raw.send(`SEND\n\n${'x'.repeat(bytes)}\0`);
    await until(() => raw.closeCode !== null);
    // 1009 is the web socket code for a message that is too big. No ERROR frame comes with it,
    // because the STOMP session never receives the message.
    expect(raw.closeCode).toBe(1009);
    expect(raw.messages).toEqual([]);
  });

  it('takes frames up to the limit once connected, also several in one message', async () => {
    const raw = await channel(true);
    // One million bytes of body leave room for the headers below 1 MiB, which is 1,048,576.
    const big = `SEND\ndestination:/x\nreceipt:big\n\n${'x'.repeat(1000 * 1000)}\0`;
    // Together the two frames pass 2,000,000 bytes, yet both are taken, because the frame limit
    // applies to each frame alone. The line end between them is allowed padding. This also shows
    // that CONNECTED lifted the 8 KiB limit.
    raw.send(`${big}\n${big.replace('receipt:big', 'receipt:again')}`);
    const text = await raw.until((t) => t.includes('receipt-id:again'));
    expect(text).toBe('RECEIPT\nreceipt-id:big\n\n\0RECEIPT\nreceipt-id:again\n\n\0');
  });
});

describe('connections waiting for CONNECT', () => {
  let h: Harness;
  let port: number;
  const raws: RawWebSocket[] = [];

  beforeEach(async () => {
    // Small bounds keep the counting below easy to follow: two waiting connections from one
    // address, three in all.
    h = await startServer(undefined, undefined, undefined, {
      maxPendingPerAddress: 2,
      maxPendingConnections: 3,
    });
    port = Number(new URL(h.url).port);
  });

  afterEach(async () => {
    for (const raw of raws.splice(0)) raw.destroy();
    await stopServer(h);
  });

  async function open(from: string): Promise<RawWebSocket> {
    const raw = await openRawWebSocket(port, '/ws/websocket', from);
    raws.push(raw);
    return raw;
  }

  /** Sends CONNECT; true when the server answered CONNECTED. */
  async function connects(raw: RawWebSocket): Promise<boolean> {
    raw.send(connectFrame('token-bob'));
    return /^CONNECTED\n/.test(await raw.until((text) => text.includes('\0')));
  }

  // The peer sends nothing. Both the ERROR frame and the close must come from the server's
  // decision at opening time.
  async function refusedAtOnce(raw: RawWebSocket): Promise<boolean> {
    const text = await raw.until((t) => t.includes('\0'));
    await until(() => raw.closeCode !== null);
    return text.startsWith('ERROR\nmessage:Too many connections\n');
  }

  it('closes at once those beyond the bound of one address and beyond the bound in all', async () => {
    const [a1, a2] = [await open('127.0.0.1'), await open('127.0.0.1')];
    expect(await refusedAtOnce(await open('127.0.0.1'))).toBe(true);
    const b1 = await open('127.0.0.2');
    expect(await refusedAtOnce(await open('127.0.0.3'))).toBe(true);

    // A connection that sent CONNECT, or that closed, no longer counts.
    expect(await connects(a1)).toBe(true);
    // With a1 connected, only a2 still waits from this address, so there is room for one more. It
    // stops counting again as soon as it is connected.
    expect(await connects(await open('127.0.0.1'))).toBe(true);
    b1.destroy();
    let freed = false;
    await until(
      () => freed,
      5_000,
      async () => {
        freed = await connects(await open('127.0.0.3'));
      },
    );
    expect(await connects(a2)).toBe(true);
    // Refusals are logged in one line per housekeeping run, not one line each.
    await until(() =>
      h.logs.some((line) => /closed \d+ connection\(s\) over the bound/.test(line)),
    );
  });

  // For "2001:db8::12:5" the "::" stands for four zero groups, so the first four groups are 2001,
  // db8, 0 and 0. Leading zeros and the zone after "%" are dropped, which lets different spellings
  // of one network share a count.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:0:12:1:2:3:4', '2001:db8:0:12::/64'],
    ['2001:db8::12:5', '2001:db8:0:0::/64'],
    ['2001:0db8:0000:0012::1%eth0', '2001:db8:0:12::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s under %s', (address, key) => {
    expect(pendingAddressKey(address)).toBe(key);
  });
});

describe('deadlines', () => {
  let h: Harness;
  let clock: ManualScheduler;
  const raws: RawChannel[] = [];

  beforeEach(async () => {
    clock = new ManualScheduler();
    // With a heart-beat of 1,000 ms the hub's housekeeping also runs every 1,000 ms, so deadlines
    // are checked on whole seconds of this clock.
    h = await startServer(1_000, clock);
  });

  afterEach(async () => {
    for (const raw of raws.splice(0)) raw.close();
    await stopServer(h);
  });

  it('closes a connection that sends no CONNECT in time, and keeps it until then', async () => {
    const raw = new RawChannel(h.url);
    raws.push(raw);
    // The session notes its opening time from the clock, so it must exist before the clock moves;
    // otherwise its deadline would start later than the test assumes.
    await raw.opened;
    // The comparison is strict: at 5,000 ms the age equals the limit and the connection is kept.
    // The tick at 6,000 ms is the first to find it exceeded.
    clock.advance(CONNECT_TIMEOUT_MS);
    expect(h.logs.some((line) => line.includes('no CONNECT'))).toBe(false);
    clock.advance(1_000);
    await raw.closed;
    expect(raw.messages.join('')).toContain('\nmessage:Connect timeout\n');
  });

  it('closes a connection whose frame never ends', async () => {
    const raw = await rawConnected(h.url, 'token-alice', '0,0');
    raws.push(raw);
    const before = clock.reads;
    raw.send('SUBSCRIBE\nid:1\n');
    // The server must have noted when the unfinished frame began before time moves. It reads the
    // clock and parses the message in one go, so a new reading means the note is made.
    await until(() => clock.reads > before);
    // The tick at 30,000 ms still allows the frame, as the limit is only reached; the one at
    // 31,000 ms closes. Heart-beats are off, so the silence check cannot be what ends the
    // connection.
    clock.advance(FRAME_TIMEOUT_MS + 1_000);
    await raw.closed;
    expect(raw.messages.join('')).toContain('\nmessage:Frame timeout\n');
  });
});

describe('cross-origin reads of the endpoint', () => {
  let h: Harness;

  beforeEach(async () => {
    h = await startServer(undefined, undefined, ['https://quillmere.example']);
  });
  afterEach(async () => stopServer(h));

  // A null expectation means that the header is absent. The text 'null' is different: it is the
  // Origin value a browser sends for a page without an origin of its own, and it earns no
  // permission.
  it.each([
    ['a page of another site', 'https://evil.example', null, null],
    ['a page of the desktop client', DESKTOP_PAGE_ORIGIN, DESKTOP_PAGE_ORIGIN, 'true'],
    [
      'a page of an origin named by the caller',
      'https://quillmere.example',
      'https://quillmere.example',
      'true',
    ],
    ['another host of the client scheme', 'quillmere://elsewhere', null, null],
    ['a page of no origin (file, data, sandboxed frame)', 'null', null, null],
    ['no origin', undefined, '*', null],
  ])('answers %s with the permission it may have', async (_name, origin, allowed, credentials) => {
    const reply = await fetch(`${h.url}/info`, {
      headers: origin === undefined ? {} : { Origin: origin },
    });
    // The status is 200 even for an origin without permission. The limit lies in the missing
    // header, which makes a browser withhold the reply from the page.
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(reply.headers.get('access-control-allow-credentials')).toBe(credentials);
  });
});

describe('heart-beats', () => {
  let h: Harness;
  let clock: ManualScheduler;
  const raws: RawChannel[] = [];

  beforeEach(async () => {
    clock = new ManualScheduler();
    // The heart-beat interval is also the housekeeping period here, so the hub ticks every 150 ms.
    h = await startServer(150, clock);
  });

  afterEach(async () => {
    for (const raw of raws.splice(0)) raw.close();
    await stopServer(h);
  });

  /** Sends `text` and waits until the server has read it (it reads the clock on every message). */
  async function sendAndWait(raw: RawChannel, text: string): Promise<void> {
    const before = clock.reads;
    raw.send(text);
    await until(() => clock.reads > before);
  }

  it('offers its interval in CONNECTED and sends heart-beats the client asked for', async () => {
    const raw = new RawChannel(h.url);
    raws.push(raw);
    await raw.opened;
    await sendAndWait(raw, connectFrame('token-alice', '0,150'));
    const connected = await raw.until((t) => t.includes('\0'));
    expect(connected).toMatch(/^CONNECTED\nversion:1\.2\nheart-beat:150,150\n/);
    // One tick must be enough. Exactly 150 ms have passed since CONNECTED was sent, which is not
    // yet beyond the interval; adding the tick period of 150 gives 300, so the beat goes out now
    // and not a tick late.
    clock.advance(150);
    const text = await raw.until((t) => /\0\n$/.test(t));
    expect(text.endsWith('\0\n')).toBe(true);
  });

  it('closes a client that stays silent beyond its promised heart-beats', async () => {
    // The client promises a beat every 150 ms and wants none back. This raw channel never sends
    // one by itself, so it is silent from here on.
    const raw = await rawConnected(h.url, 'token-alice', '150,0');
    raws.push(raw);
    // Three promised intervals of silence are allowed; the check after that closes.
    clock.advance(450);
    expect(h.logs.some((line) => line.includes('fell silent'))).toBe(false);
    // The tick at 600 ms finds the silence beyond 3 times 150, which is 450. This closing sends no
    // ERROR frame, so the log is what tells the reason.
    clock.advance(150);
    await raw.closed;
    expect(h.logs.some((line) => line.includes('fell silent'))).toBe(true);
  });

  it('keeps a client that sends its heart-beats', async () => {
    const raw = await rawConnected(h.url, 'token-alice', '150,0');
    raws.push(raw);
    // Eight rounds of 300 ms, each with a beat: twice the allowance, never silent beyond it.
    for (let round = 0; round < 8; round += 1) {
      clock.advance(300);
      // The beat has to be read before the clock moves again. If it were still on its way, the
      // next round would make 600 ms of silence, beyond the 450 allowed, and the server would
      // close a client that kept its promise.
      await sendAndWait(raw, '\n');
    }
    clock.advance(300);
    // Any received message counts as a sign of life, not only a beat. Its receipt proves that the
    // session still handles frames, which the absence of a log line alone would not.
    raw.send(`SUBSCRIBE\nid:s\ndestination:${USER_QUEUE}\nreceipt:alive\n\n\0`);
    const text = await raw.until((t) => t.includes('receipt-id:alive'));
    expect(text).toContain('receipt-id:alive');
    expect(h.logs.some((line) => line.includes('fell silent'))).toBe(false);
  });
});
