// How the instances of one community tell each other what their members' channels must hear:
// pushes and disconnections for a member travel on that member's Redis channel, which an
// instance listens to while it holds at least one channel of the member. An instance delivers
// its own events to its own channels directly and ignores them when Redis echoes them back, so
// a member connected to the instance that handled the request hears it without a round trip.
// Events one instance publishes reach the others in the order it published them.
//
// Broadcasts (a topic heard by every instance) carry what every instance keeps a copy of, such as
// sessions that ended.
import type { Redis } from 'ioredis';

export type MemberEvent = { kind: 'push'; body: string } | { kind: 'disconnect'; reason: string };

export interface MemberBus {
  /** Tells the other instances; this instance's own channels are served by the caller. */
  publish(userId: number, event: MemberEvent): void;
  /** Starts hearing the member's events from other instances; resolves once it does. */
  watch(userId: number): Promise<void>;
  /** Stops hearing them (this instance holds no channel of the member any more). */
  unwatch(userId: number): void;
  /** Called with every event of a watched member that another instance published. */
  onEvent(handler: (userId: number, event: MemberEvent) => void): void;
  /** Sends `payload` on `topic` to every other instance. */
  broadcast(topic: string, payload: string): void;
  /** Called with every payload another instance broadcast on `topic`. */
  onBroadcast(topic: string, handler: (payload: string) => void): void;
  /**
   * Null when Redis has taken everything published so far; else a promise of that moment. Redis
   * hands a message to the listening instances before it answers the publisher, so a reply sent
   * after it reaches the member no sooner than the other instances heard what it caused.
   */
  unsettled(): Promise<void> | null;
  close(): Promise<void>;
}

interface Envelope {
  /** The publishing instance. */
  o: string;
  k: 'p' | 'd';
  /** The push's body, or the disconnection's reason. */
  b: string;
}

const MEMBER_CHANNEL = 'quillmere:member:';
const BROADCAST_CHANNEL = 'quillmere:broadcast:';

/**
 * Sends `payload` on `topic` to every instance, from a process that keeps no bus of its own
 * (the administrator's command line); resolves once Redis took it.
 */
export async function broadcastOnce(
  publisher: Redis,
  topic: string,
  payload: string,
): Promise<void> {
  await publisher.publish(BROADCAST_CHANNEL + topic, `command-${process.pid}|${payload}`);
}

/**
 * The bus over Redis. `publisher` is an ordinary connection; `subscriber` a second one that this
 * bus puts into subscriber mode (a connection that subscribes can do nothing else).
 */
export function createRedisMemberBus(publisher: Redis, subscriber: Redis): MemberBus {
  const origin = `${process.pid}-${Math.random().toString(36).slice(2, 10)}`;
  const eventHandlers: Array<(userId: number, event: MemberEvent) => void> = [];
  const topicHandlers = new Map<string, Array<(payload: string) => void>>();
  const watched = new Set<number>();

  subscriber.on('message', (channel: string, message: string) => {
    if (channel.startsWith(MEMBER_CHANNEL)) {
      const userId = Number(channel.slice(MEMBER_CHANNEL.length));
      let envelope: Envelope;
      try {
        envelope = JSON.parse(message) as Envelope;
      } catch {
        return;
      }
      if (envelope.o === origin || !watched.has(userId)) return;
      const event: MemberEvent =
        envelope.k === 'p'
          ? { kind: 'push', body: envelope.b }
          : { kind: 'disconnect', reason: envelope.b };
      for (const handler of eventHandlers) handler(userId, event);
      return;
    }
    if (channel.startsWith(BROADCAST_CHANNEL)) {
      const separator = message.indexOf('|');
      if (separator < 0 || message.slice(0, separator) === origin) return;
      const payload = message.slice(separator + 1);
      for (const handler of topicHandlers.get(channel.slice(BROADCAST_CHANNEL.length)) ?? []) {
        handler(payload);
      }
    }
  });

  let inFlight = 0;
  // Redis answers one connection's commands in order: the latest publish settles last.
  let latest: Promise<void> = Promise.resolve();
  const send = (channel: string, message: string) => {
    inFlight += 1;
    // A lost connection is re-established by the client library, which queues the command.
    latest = publisher.publish(channel, message).then(
      () => {
        inFlight -= 1;
      },
      () => {
        inFlight -= 1;
      },
    );
  };

  return {
    publish(userId, event) {
      const envelope: Envelope =
        event.kind === 'push'
          ? { o: origin, k: 'p', b: event.body }
          : { o: origin, k: 'd', b: event.reason };
      send(MEMBER_CHANNEL + userId, JSON.stringify(envelope));
    },
    async watch(userId) {
      if (watched.has(userId)) return;
      watched.add(userId);
      await subscriber.subscribe(MEMBER_CHANNEL + userId);
    },
    unwatch(userId) {
      if (!watched.delete(userId)) return;
      subscriber.unsubscribe(MEMBER_CHANNEL + userId).catch(() => {});
    },
    onEvent(handler) {
      eventHandlers.push(handler);
    },
    broadcast(topic, payload) {
      send(BROADCAST_CHANNEL + topic, `${origin}|${payload}`);
    },
    onBroadcast(topic, handler) {
      const handlers = topicHandlers.get(topic);
      if (handlers) handlers.push(handler);
      else {
        topicHandlers.set(topic, [handler]);
        subscriber.subscribe(BROADCAST_CHANNEL + topic).catch(() => {});
      }
    },
    unsettled() {
      return inFlight === 0 ? null : latest;
    },
    async close() {
      subscriber.disconnect();
      publisher.disconnect();
    },
  };
}
