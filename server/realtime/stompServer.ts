// The realtime channel: STOMP 1.2 over SockJS. A member connects with the bearer token in the
// CONNECT header `Authorization`, subscribes to "/user/queue/messages" and then receives every
// record the server pushes to them. The channel only delivers: messages are sent through the
// REST API, and a SEND frame of a connected member is ignored (the connection stays).
import type { Server as HttpServer } from 'node:http';
import sockjs, { type Connection } from 'sockjs';
import { REALTIME_QUEUE } from '../../common/rules.ts';
import type { AuthenticatedUser } from '../context.ts';
import { bearerToken } from '../http/bearerToken.ts';
import { clientScriptPath, serveClientScript } from './clientScript.ts';
import { restrictCrossOriginReads } from './originPolicy.ts';
import { CHANNEL_REFRESH_MS, type ChannelEntry, type ChannelRegistry } from './channelRegistry.ts';
import type { MemberBus, MemberEvent } from './memberBus.ts';
import { boundTransportBodies } from './transportBodies.ts';
import {
  DEFAULT_MAX_FRAME_BYTES,
  HEARTBEAT,
  StompFrameError,
  StompParser,
  negotiateHeartBeat,
  parseHeartBeat,
  serializeFrame,
  type StompFrame,
} from './stompFrames.ts';

/** The one destination members subscribe to. */
export const USER_QUEUE = REALTIME_QUEUE;

/** The clock and the repeating timers of the channel; tests give one whose time they move. */
export interface Scheduler {
  now(): number;
  /** Calls `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

export const systemScheduler: Scheduler = {
  now: () => Date.now(),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};

export interface RealtimeOptions {
  /** Path of the SockJS endpoint, e.g. "/ws". */
  prefix: string;
  /** Where instances sharing the community hear each other's pushes; none: this one alone. */
  bus?: MemberBus;
  /**
   * Where the channels of each member are counted across the instances, for the bound of
   * channels per member; none: this instance counts its own.
   */
  channels?: ChannelRegistry;
  /**
   * Origins of pages elsewhere that may read the endpoint's HTTP replies (besides the desktop
   * client's own scheme, quillmere://app). Pages of the server's own origin need no permission.
   */
  allowedOrigins?: readonly string[];
  /** How long a new connection may take to send CONNECT (5 s unless given). */
  connectTimeoutMs?: number;
  /** How long a frame may stay incomplete (30 s unless given). */
  frameTimeoutMs?: number;
  /** Connections that have not sent CONNECT yet, from one client address (MAX_PENDING_PER_ADDRESS unless given). */
  maxPendingPerAddress?: number;
  /** Connections that have not sent CONNECT yet, in all (MAX_PENDING_CONNECTIONS unless given). */
  maxPendingConnections?: number;
  /** The member of an access token, or null when it is unknown, expired or the account is inactive. */
  authenticate(token: string): AuthenticatedUser | null | Promise<AuthenticatedUser | null>;
  /** Why a token was refused, for the ERROR frame's body (a generic text unless given). */
  refusalOf?(token: string | null): string | Promise<string>;
  /** Heart-beat offered both ways, in ms (10 000 unless given). */
  heartbeatMs?: number;
  /** Clock and timers of heart-beats and silence checks (the system's unless given). */
  scheduler?: Scheduler;
  log?: (line: string) => void;
}

export interface Realtime {
  /** Sends `record` as JSON to every subscription of every open channel of the member. */
  pushToUser(userId: number, record: unknown): void;
  /**
   * Ends every open channel of the member (the account was closed or disabled, or its sessions
   * revoked); `reason` becomes the body of the ERROR frame each channel receives.
   */
  disconnectUser(userId: number, reason?: string): void;
  /** Ends every channel and refuses new ones. */
  close(): Promise<void>;
}

/**
 * A silent client is closed after this many of its promised heart-beat intervals. Generous,
 * because a window in the background may have its timers slowed down.
 */
const SILENCE_ALLOWANCE = 3;

/** Subscriptions one connection may hold; the client needs one. */
export const MAX_SUBSCRIPTIONS = 8;
/**
 * Channels one member may hold open at once (every window of every device has one). Beyond it
 * the oldest is closed, so one account cannot hold the server's connections for good.
 */
export const MAX_CHANNELS_PER_MEMBER = 20;
export const TOO_MANY_CHANNELS = `每个账号最多同时保持${MAX_CHANNELS_PER_MEMBER}个实时连接`;
export const CONNECT_TIMEOUT_MS = 5_000;
export const FRAME_TIMEOUT_MS = 30_000;

/**
 * Largest frame before CONNECT, and also the largest header block then: a CONNECT frame takes a
 * few hundred bytes, so a peer nobody knows yet gets no more room than this.
 */
export const PRE_CONNECT_MAX_FRAME_BYTES = 8 * 1024;
/**
 * Largest web socket message the transport takes: one frame at the frame limit, quoted as JSON
 * by SockJS (line ends and the NUL take two bytes or more there). A larger message is refused
 * from its length, before its bytes are kept.
 */
export const MAX_TRANSPORT_MESSAGE_BYTES = 2 * DEFAULT_MAX_FRAME_BYTES;
/** The same before CONNECT: a frame at PRE_CONNECT_MAX_FRAME_BYTES, quoted. */
export const PRE_CONNECT_TRANSPORT_MESSAGE_BYTES = 8 * PRE_CONNECT_MAX_FRAME_BYTES;
/**
 * Connections that have not sent CONNECT yet, from one client address and in all. A client sends
 * CONNECT as soon as its socket opens, so even many members behind one address rarely have more
 * than a few waiting at once; connections beyond either bound are closed at once.
 */
export const MAX_PENDING_PER_ADDRESS = 50;
export const MAX_PENDING_CONNECTIONS = 1_000;

type SessionState = 'awaiting-connect' | 'connected' | 'closed';

/** Frames a client may send behind CONNECT before its CONNECTED arrives. */
const MAX_HELD_FRAMES = 64;

/** Time a web socket peer gets to answer the closing handshake before its socket is dropped. */
export const CLOSE_HANDSHAKE_MS = 1_000;

/**
 * A closed web socket waits for the peer's answer to the closing handshake, up to half a minute,
 * holding its file handle all that time; a peer that never answers (one that never sent CONNECT
 * either) could pile such sockets up. The returned function, called once the session closed,
 * destroys the socket when the short wait is over (`endAtOnce`: ends it at once as well).
 */
function transportReleaser(conn: Connection, endAtOnce = false): () => void {
  // The socket of a web socket transport (SockJS's framed one or the raw one); other transports
  // end their requests themselves.
  const session = (conn as unknown as { _session?: { recv?: { connection?: unknown } } })._session;
  const socket = session?.recv?.connection as
    { destroyed?: boolean; destroy?: () => void; end?: () => void } | null | undefined;
  if (!socket || typeof socket.destroy !== 'function') return () => {};
  return () => {
    // A refused peer is not waited for: once the closing frame is written the socket ends, and
    // a peer that answers the end (as any TCP stack does) frees it at once.
    if (endAtOnce) setImmediate(() => socket.end?.());
    setTimeout(() => {
      if (!socket.destroyed) socket.destroy?.();
    }, CLOSE_HANDSHAKE_MS).unref();
  };
}

/**
 * The web socket driver of a connection's transport (SockJS's framed web socket or the raw one),
 * or null for the other transports.
 */
function webSocketDriverOf(conn: Connection): { _maxLength?: number } | null {
  const session = (conn as unknown as { _session?: { ws?: unknown; recv?: { ws?: unknown } } })
    ._session;
  const ws = (session?.recv?.ws ?? session?.ws) as
    { _driver?: { _maxLength?: number } } | undefined;
  const driver = ws?._driver;
  return driver && typeof driver._maxLength === 'number' ? driver : null;
}

/** Sets the largest web socket message the connection's transport takes from now on. */
function limitTransportMessages(conn: Connection, bytes: number): void {
  const driver = webSocketDriverOf(conn);
  if (driver) driver._maxLength = bytes;
}

/**
 * The address that connections are counted under: IPv4 addresses (also written as IPv6) as they
 * are, IPv6 addresses by their /64 network, which one peer usually holds whole.
 */
export function pendingAddressKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.toLowerCase().split('%')[0]!.split('::');
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? front
      : [
          ...front,
          ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'),
          ...back,
        ];
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

class StompSession {
  private state: SessionState = 'awaiting-connect';
  /** Frames that came behind a CONNECT whose token is still being checked, in order. */
  private held: StompFrame[] | null = null;
  private readonly parser = new StompParser({ maxFrameBytes: PRE_CONNECT_MAX_FRAME_BYTES });
  private readonly subscriptions = new Map<string, string>();
  private user: AuthenticatedUser | null = null;
  private readonly openedAt: number;
  private lastReceivedAt: number;
  private lastSentAt: number;
  /** When the bytes of a frame that has not ended yet started to wait; null when none wait. */
  private partialSince: number | null = null;
  /** Agreed heart-beat intervals (0: off) once connected. */
  private outgoingMs = 0;
  private incomingMs = 0;
  private messageCounter = 0;

  constructor(
    private readonly conn: Connection,
    readonly id: number,
    private readonly hub: RealtimeHub,
    /** The client address it is counted under while it has not sent CONNECT. */
    readonly address: string,
  ) {
    this.openedAt = this.lastReceivedAt = this.lastSentAt = hub.scheduler.now();
    limitTransportMessages(conn, PRE_CONNECT_TRANSPORT_MESSAGE_BYTES);
    conn.on('data', (message: string) => this.receive(message));
    conn.on('close', () => this.closed());
  }

  get awaitingConnect(): boolean {
    return this.state === 'awaiting-connect';
  }

  isClosed(): boolean {
    return this.state === 'closed';
  }

  get userId(): number | null {
    return this.user?.id ?? null;
  }

  /** Sends a record, already written as JSON, on every subscription of this connection. */
  deliver(body: string): void {
    if (this.state !== 'connected') return;
    for (const [subscription, destination] of this.subscriptions) {
      this.messageCounter += 1;
      this.send({
        command: 'MESSAGE',
        headers: {
          subscription,
          'message-id': `${this.id}-${this.messageCounter}`,
          destination,
          'content-type': 'application/json',
        },
        body,
      });
    }
  }

  /** Answers with an ERROR frame and closes the connection, as STOMP requires after an error. */
  fail(message: string, details = '', receipt?: string): void {
    if (this.state === 'closed') return;
    const headers: Record<string, string> = { message };
    if (receipt !== undefined) headers['receipt-id'] = receipt;
    if (details) headers['content-type'] = 'text/plain';
    this.send({ command: 'ERROR', headers, body: details });
    this.end();
  }

  end(): void {
    if (this.state === 'closed') return;
    this.closed();
    // Read before closing: the SockJS session lets go of its socket on close.
    const release = transportReleaser(this.conn);
    this.conn.close();
    release();
  }

  private send(frame: StompFrame): void {
    this.conn.write(serializeFrame(frame));
    this.lastSentAt = this.hub.scheduler.now();
  }

  /**
   * The channel's housekeeping, run by the hub's one timer for every connection: the deadline
   * for CONNECT, frames that never end, heart-beats due and peers that fell silent. `slackMs` is
   * the timer's period, so that a beat is never later than promised.
   */
  tick(now: number, slackMs: number): void {
    if (this.state === 'awaiting-connect' && now - this.openedAt > this.hub.connectTimeoutMs) {
      this.hub.log(`realtime: session ${this.id} sent no CONNECT in time, closing`);
      return this.fail('Connect timeout');
    }
    if (this.partialSince !== null && now - this.partialSince > this.hub.frameTimeoutMs) {
      this.hub.log(`realtime: session ${this.id} left a frame unfinished, closing`);
      return this.fail('Frame timeout');
    }
    if (this.state !== 'connected') return;
    if (this.incomingMs > 0 && now - this.lastReceivedAt > this.incomingMs * SILENCE_ALLOWANCE) {
      this.hub.log(`realtime: session ${this.id} fell silent, closing`);
      return this.end();
    }
    if (this.outgoingMs > 0 && now - this.lastSentAt + slackMs > this.outgoingMs) {
      this.conn.write(HEARTBEAT);
      this.lastSentAt = now;
    }
  }

  private receive(message: string): void {
    if (this.state === 'closed') return;
    const now = this.hub.scheduler.now();
    this.lastReceivedAt = now;
    try {
      // Each frame is handled as soon as it is read, so the limits that CONNECT lifts apply
      // to the frames behind it; once a frame ended the session the rest is left unread.
      this.parser.feed(message, (item) => {
        if (item.kind === 'frame') this.handle(item.frame);
        return !this.isClosed();
      });
    } catch (error) {
      if (this.isClosed()) return;
      const text = error instanceof StompFrameError ? error.message : 'Unreadable frame';
      this.hub.log(`realtime: session ${this.id} sent a malformed frame (${text})`);
      this.fail('Malformed frame', text);
      return;
    }
    if (this.parser.pendingBytes === 0) this.partialSince = null;
    else this.partialSince ??= now;
  }

  private handle(frame: StompFrame): void {
    const receipt = frame.headers['receipt'];
    if (this.held) {
      // They are handled once the member is known, in the order they came.
      if (this.held.length >= MAX_HELD_FRAMES) return this.fail('Too many frames before CONNECTED');
      this.held.push(frame);
      return;
    }
    if (this.state === 'awaiting-connect') {
      if (frame.command === 'CONNECT' || frame.command === 'STOMP') {
        this.connect(frame);
      } else {
        this.fail('Not connected', `Expected CONNECT, got ${frame.command}`, receipt);
      }
      return;
    }
    switch (frame.command) {
      case 'SUBSCRIBE':
        if (!this.subscribe(frame)) return;
        break;
      case 'UNSUBSCRIBE': {
        const id = frame.headers['id'];
        if (!id) return this.fail('UNSUBSCRIBE needs an id header', '', receipt);
        this.subscriptions.delete(id);
        break;
      }
      case 'ACK':
      case 'NACK':
        // Every subscription acknowledges automatically; nothing is waiting for these.
        break;
      case 'DISCONNECT':
        if (receipt !== undefined)
          this.send({ command: 'RECEIPT', headers: { 'receipt-id': receipt }, body: '' });
        this.end();
        return;
      case 'CONNECT':
      case 'STOMP':
        return this.fail('Already connected', '', receipt);
      case 'SEND':
        // Members send through the REST API; a published frame goes nowhere, and the member
        // keeps the channel.
        break;
      default:
        return this.fail(`Unsupported frame ${frame.command}`, '', receipt);
    }
    if (receipt !== undefined)
      this.send({ command: 'RECEIPT', headers: { 'receipt-id': receipt }, body: '' });
  }

  private connect(frame: StompFrame): void {
    const versions = frame.headers['accept-version'];
    if (
      versions !== undefined &&
      !versions
        .split(',')
        .map((v) => v.trim())
        .includes('1.2')
    ) {
      return this.fail('Supported protocol versions are 1.2');
    }
    let clientBeats: [number, number];
    try {
      clientBeats = parseHeartBeat(frame.headers['heart-beat']);
    } catch {
      return this.fail('Invalid heart-beat header');
    }
    const token = bearerToken(frame.headers['Authorization'] ?? frame.headers['authorization']);
    this.held = [];
    void this.admit(token, clientBeats);
  }

  /** Checks the CONNECT's token, then opens the session and handles the frames held meanwhile. */
  private async admit(token: string | null, clientBeats: [number, number]): Promise<void> {
    let user: AuthenticatedUser | null = null;
    let refusal = '';
    try {
      user = token ? await this.hub.authenticate(token) : null;
      if (!user) refusal = await this.hub.refusalOf(token);
    } catch {
      refusal = '登录已失效，请重新登录';
    }
    if (this.isClosed()) return;
    if (user) {
      // What other instances push to the member reaches this one before the channel opens.
      await this.hub.watch(user.id);
      if (this.isClosed()) {
        this.hub.unwatch(user.id);
        return;
      }
    }
    const held = this.held ?? [];
    this.held = null;
    if (!user) {
      this.hub.log(
        `realtime: session ${this.id} refused (${token ? 'invalid or expired token' : 'no token'})`,
      );
      return this.fail('Unauthorized', refusal);
    }
    this.user = user;
    this.state = 'connected';
    this.hub.settle(this);
    this.parser.setLimits({});
    limitTransportMessages(this.conn, MAX_TRANSPORT_MESSAGE_BYTES);
    const offer = this.hub.heartbeatMs;
    const { outgoing, incoming } = negotiateHeartBeat(clientBeats, [offer, offer]);
    this.send({
      command: 'CONNECTED',
      headers: { version: '1.2', 'heart-beat': `${offer},${offer}`, server: 'Quillmere' },
      body: '',
    });
    this.hub.attach(this);
    this.outgoingMs = outgoing;
    this.incomingMs = incoming;
    for (const frame of held) {
      if (this.isClosed()) return;
      this.handle(frame);
    }
  }

  private subscribe(frame: StompFrame): boolean {
    const receipt = frame.headers['receipt'];
    const id = frame.headers['id'];
    const destination = frame.headers['destination'];
    const ack = frame.headers['ack'] ?? 'auto';
    if (!id || !destination) {
      this.fail('SUBSCRIBE needs id and destination headers', '', receipt);
      return false;
    }
    if (destination !== USER_QUEUE) {
      this.fail('Unknown destination', `Only ${USER_QUEUE} can be subscribed`, receipt);
      return false;
    }
    if (ack !== 'auto') {
      this.fail('Only ack:auto is supported', '', receipt);
      return false;
    }
    if (this.subscriptions.has(id)) {
      this.fail('Subscription id already in use', '', receipt);
      return false;
    }
    if (this.subscriptions.size >= MAX_SUBSCRIPTIONS) {
      this.fail('Too many subscriptions', `At most ${MAX_SUBSCRIPTIONS} per connection`, receipt);
      return false;
    }
    this.subscriptions.set(id, destination);
    return true;
  }

  private closed(): void {
    if (this.state === 'closed') return;
    if (this.state === 'awaiting-connect') this.hub.settle(this);
    this.state = 'closed';
    this.subscriptions.clear();
    this.hub.detach(this);
  }
}

/** Delivery work done in one turn of the event loop before other work gets its turn. */
export const DELIVERY_SLICE_MS = 4;

/** A push or a disconnection waiting in the outbox; a null body ends the member's channels. */
interface Outgoing {
  userId: number;
  body: string | null;
  /** The ERROR frame's body of a disconnection. */
  reason?: string;
}

class RealtimeHub {
  private readonly byUser = new Map<number, Set<StompSession>>();
  /**
   * Pushes and disconnections in the order they were asked for. They are carried out in slices
   * of at most DELIVERY_SLICE_MS, so a push to a thousand members never holds up requests.
   */
  private outbox: Outgoing[] = [];
  private outboxHead = 0;
  private draining = false;
  private readonly all = new Set<StompSession>();
  /** Connections that have not sent CONNECT yet, by client address, and their sum. */
  private readonly pendingByAddress = new Map<string, number>();
  private pendingTotal = 0;
  /** Connections refused since the last housekeeping run, logged there in one line. */
  private refusedPending = 0;
  private nextId = 1;
  private closing = false;
  /** One timer for every connection's housekeeping, instead of two timers per connection. */
  private readonly stopTicker: () => void;
  private readonly tickMs: number;

  /** Channels (open or being opened) of each member on this instance, for the bus. */
  private readonly watchers = new Map<number, number>();
  /** The entries of this instance's connected channels in the count across instances. */
  private readonly entries = new Map<StompSession, ChannelEntry>();
  private lastRefreshAt = Date.now();

  constructor(private readonly options: RealtimeOptions) {
    options.bus?.onEvent((userId, event) => this.heard(userId, event));
    options.channels?.onEvict((entry) => this.evicted(entry));
    // Often enough that a beat is never late and a deadline is kept within a second.
    this.tickMs = this.heartbeatMs > 0 ? Math.min(1_000, this.heartbeatMs) : 1_000;
    this.stopTicker = this.scheduler.every(this.tickMs, () => this.tick());
  }

  private tick(): void {
    if (this.refusedPending > 0) {
      this.log(
        `realtime: closed ${this.refusedPending} connection(s) over the bound of connections waiting for CONNECT`,
      );
      this.refusedPending = 0;
    }
    const now = this.scheduler.now();
    for (const session of [...this.all]) session.tick(now, this.tickMs);
    // On the system's clock: the other instances judge the entries by theirs.
    if (this.options.channels && Date.now() - this.lastRefreshAt >= CHANNEL_REFRESH_MS) {
      this.lastRefreshAt = Date.now();
      this.options.channels.refresh([...this.entries.values()]);
    }
  }

  get connectTimeoutMs(): number {
    return this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  }

  get frameTimeoutMs(): number {
    return this.options.frameTimeoutMs ?? FRAME_TIMEOUT_MS;
  }

  get scheduler(): Scheduler {
    return this.options.scheduler ?? systemScheduler;
  }

  get heartbeatMs(): number {
    return this.options.heartbeatMs ?? 10_000;
  }

  async authenticate(token: string): Promise<AuthenticatedUser | null> {
    return await this.options.authenticate(token);
  }

  async refusalOf(token: string | null): Promise<string> {
    return (await this.options.refusalOf?.(token)) ?? '登录已失效，请重新登录';
  }

  log(line: string): void {
    this.options.log?.(line);
  }

  open(conn: Connection): void {
    if (this.closing) {
      conn.close();
      return;
    }
    const address = pendingAddressKey(conn.remoteAddress);
    const fromAddress = this.pendingByAddress.get(address) ?? 0;
    if (
      fromAddress >= (this.options.maxPendingPerAddress ?? MAX_PENDING_PER_ADDRESS) ||
      this.pendingTotal >= (this.options.maxPendingConnections ?? MAX_PENDING_CONNECTIONS)
    ) {
      this.refusedPending += 1;
      conn.write(
        serializeFrame({
          command: 'ERROR',
          headers: { message: 'Too many connections' },
          body: '',
        }),
      );
      const release = transportReleaser(conn, true);
      conn.close();
      release();
      return;
    }
    this.pendingByAddress.set(address, fromAddress + 1);
    this.pendingTotal += 1;
    this.all.add(new StompSession(conn, this.nextId++, this, address));
  }

  /** Called once when a session stops waiting for CONNECT (connected or closed). */
  settle(session: StompSession): void {
    const left = (this.pendingByAddress.get(session.address) ?? 1) - 1;
    if (left > 0) this.pendingByAddress.set(session.address, left);
    else this.pendingByAddress.delete(session.address);
    this.pendingTotal -= 1;
  }

  attach(session: StompSession): void {
    const userId = session.userId;
    if (userId === null) return;
    let sessions = this.byUser.get(userId);
    if (!sessions) this.byUser.set(userId, (sessions = new Set()));
    sessions.add(session);
    const registry = this.options.channels;
    if (!registry) {
      this.keepLocalBound(sessions);
      return;
    }
    const entry = registry.entryOf(userId, session.id, Date.now());
    this.entries.set(session, entry);
    registry.open(entry, MAX_CHANNELS_PER_MEMBER).then(
      (beyond) => {
        for (const over of beyond) {
          if (registry.localChannelOf(over) === null) registry.evict(over);
          else this.evicted(over);
        }
      },
      (error: unknown) => {
        // Redis out of reach: this instance's own channels are held to the bound at least.
        this.log(`realtime: cannot count the channels of member ${userId}: ${String(error)}`);
        const current = this.byUser.get(userId);
        if (current) this.keepLocalBound(current);
      },
    );
  }

  /** Closes the member's oldest channels here beyond the bound. */
  private keepLocalBound(sessions: Set<StompSession>): void {
    // A set keeps insertion order: the first is the oldest channel.
    while (sessions.size > MAX_CHANNELS_PER_MEMBER) {
      const oldest = sessions.values().next().value;
      if (!oldest) break;
      oldest.fail('Too many connections', TOO_MANY_CHANNELS);
      sessions.delete(oldest);
    }
  }

  /** A channel of this instance is over the bound counted across the instances. */
  private evicted(entry: ChannelEntry): void {
    const channelId = this.options.channels?.localChannelOf(entry);
    if (channelId === null || channelId === undefined) return;
    for (const session of this.byUser.get(entry.userId) ?? []) {
      if (session.id !== channelId) continue;
      // Its entry is gone from the count already.
      this.entries.delete(session);
      session.fail('Too many connections', TOO_MANY_CHANNELS);
      return;
    }
  }

  detach(session: StompSession): void {
    this.all.delete(session);
    const entry = this.entries.get(session);
    if (entry) {
      this.entries.delete(session);
      this.options.channels?.close(entry);
    }
    const userId = session.userId;
    if (userId === null) return;
    const sessions = this.byUser.get(userId);
    sessions?.delete(session);
    if (sessions?.size === 0) this.byUser.delete(userId);
    this.unwatch(userId);
  }

  /** One more channel of the member on this instance wants the other instances' events. */
  async watch(userId: number): Promise<void> {
    const count = this.watchers.get(userId) ?? 0;
    this.watchers.set(userId, count + 1);
    if (count === 0 && this.options.bus) {
      try {
        await this.options.bus.watch(userId);
      } catch (error) {
        this.log(`realtime: cannot hear other instances for member ${userId}: ${String(error)}`);
      }
    }
  }

  unwatch(userId: number): void {
    const count = (this.watchers.get(userId) ?? 0) - 1;
    if (count > 0) {
      this.watchers.set(userId, count);
      return;
    }
    this.watchers.delete(userId);
    this.options.bus?.unwatch(userId);
  }

  pushToUser(userId: number, record: unknown): void {
    // Written as JSON now, so a record changed by the caller later is sent as it was.
    const body = JSON.stringify(record) ?? 'null';
    if (this.byUser.has(userId)) this.enqueue({ userId, body });
    this.options.bus?.publish(userId, { kind: 'push', body });
  }

  disconnectUser(userId: number, reason = ''): void {
    // Queued behind the pushes asked for before it, which still reach the member.
    this.enqueue({ userId, body: null, reason });
    this.options.bus?.publish(userId, { kind: 'disconnect', reason });
  }

  /** An event another instance published for a member with channels here. */
  private heard(userId: number, event: MemberEvent): void {
    if (event.kind === 'push') {
      if (this.byUser.has(userId)) this.enqueue({ userId, body: event.body });
    } else this.enqueue({ userId, body: null, reason: event.reason });
  }

  private enqueue(item: Outgoing): void {
    if (this.closing) return;
    this.outbox.push(item);
    if (!this.draining) {
      this.draining = true;
      setImmediate(() => this.drain());
    }
  }

  private drain(): void {
    const until = performance.now() + DELIVERY_SLICE_MS;
    while (this.outboxHead < this.outbox.length) {
      const { userId, body, reason } = this.outbox[this.outboxHead++]!;
      const sessions = this.byUser.get(userId);
      if (sessions) {
        if (body === null)
          for (const session of [...sessions]) session.fail('Session ended', reason);
        else for (const session of sessions) session.deliver(body);
      }
      if (performance.now() >= until) break;
    }
    if (this.outboxHead < this.outbox.length) {
      setImmediate(() => this.drain());
      return;
    }
    this.outbox = [];
    this.outboxHead = 0;
    this.draining = false;
  }

  close(): void {
    this.closing = true;
    this.outbox = [];
    this.outboxHead = 0;
    this.stopTicker();
    for (const session of [...this.all]) session.end();
  }
}

/** Serves the realtime channel on `server` under `options.prefix`; other requests pass through. */
export function attachRealtime(server: HttpServer, options: RealtimeOptions): Realtime {
  const hub = new RealtimeHub(options);
  const serverOptions: sockjs.ServerOptions & { faye_server_options: { maxLength: number } } = {
    prefix: options.prefix,
    sockjs_url: clientScriptPath(options.prefix),
    // sockjs logs every request by default; only its errors are worth a line.
    log: (severity, message) => {
      if (severity === 'error') hub.log(`realtime: ${message}`);
    },
    // Handed to the web socket driver: a message over the bound is refused from its length
    // (close code 1009), before its bytes are collected.
    faye_server_options: { maxLength: MAX_TRANSPORT_MESSAGE_BYTES },
  };
  const endpoint = sockjs.createServer(serverOptions);
  endpoint.on('connection', (conn: Connection | null) => {
    // sockjs reports a connection that closed before it was set up as null.
    if (conn) hub.open(conn);
  });
  endpoint.installHandlers(server, { prefix: options.prefix });
  serveClientScript(server, options.prefix);
  restrictCrossOriginReads(server, options.prefix, options.allowedOrigins ?? []);
  // A sent body is a JSON array of frames: escaping may double the bytes of a frame.
  boundTransportBodies(server, options.prefix, 2 * MAX_TRANSPORT_MESSAGE_BYTES + 1024);
  return {
    pushToUser: (userId, record) => hub.pushToUser(userId, record),
    disconnectUser: (userId, reason) => hub.disconnectUser(userId, reason),
    close: async () => {
      hub.close();
    },
  };
}
