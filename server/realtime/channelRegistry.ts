// The realtime channels each member holds across the instances of one community, so that the
// bound of channels per member counts all of them. Each member has a sorted set in Redis: one
// entry per open channel, named by when it opened, the instance and the channel there, scored
// by when its instance last said it is still open. An instance says so every REFRESH_MS for all
// of its channels; an entry not renewed for STALE_MS (its instance stopped without closing it)
// no longer counts and is removed by the next opening. A channel over the bound on another
// instance is closed there on a broadcast naming it.
import type { Redis } from 'ioredis';
import type { MemberBus } from './memberBus.ts';

/** How often an instance renews the entries of its open channels. */
export const CHANNEL_REFRESH_MS = 20_000;
/** An entry not renewed for this long is one of a stopped instance. */
export const CHANNEL_STALE_MS = 3 * CHANNEL_REFRESH_MS;

/** One open channel: its member and its name across the instances. */
export interface ChannelEntry {
  userId: number;
  /** "<opened at>|<instance>|<channel on that instance>", so names sort oldest first. */
  name: string;
}

export interface ChannelRegistry {
  /** This instance's name among the others. */
  instanceId: string;
  /** The entry of a channel opened on this instance now. */
  entryOf(userId: number, channelId: number, openedAt: number): ChannelEntry;
  /** The channel on this instance an entry names, or null when it is another instance's. */
  localChannelOf(entry: ChannelEntry): number | null;
  /**
   * Counts a newly opened channel and resolves with the member's channels beyond `max`, oldest
   * first (removed from the count already): the caller closes them.
   */
  open(entry: ChannelEntry, max: number): Promise<ChannelEntry[]>;
  /** The channel closed; its entry no longer counts. */
  close(entry: ChannelEntry): void;
  /** Renews the entries of the channels still open on this instance. */
  refresh(entries: readonly ChannelEntry[]): void;
  /** Asks the instance holding the channel to close it. */
  evict(entry: ChannelEntry): void;
  /** Called with every entry another instance asked this one to close. */
  onEvict(handler: (entry: ChannelEntry) => void): void;
}

const CHANNELS_KEY = 'quillmere:channels:';
const EVICT_TOPIC = 'channel-evict';
// Forgets stale entries, adds the new one, and returns every entry left.
const OPEN = `redis.call('zremrangebyscore', KEYS[1], '-inf', ARGV[1])
redis.call('zadd', KEYS[1], ARGV[2], ARGV[3])
redis.call('pexpire', KEYS[1], ARGV[4])
return redis.call('zrange', KEYS[1], 0, -1)`;

/** Zero-padded, so that the names of entries sort in the order the channels opened. */
function openedAtText(openedAt: number): string {
  return String(Math.max(0, Math.floor(openedAt))).padStart(16, '0');
}

export function createRedisChannelRegistry(
  redis: Redis,
  bus: MemberBus,
  instanceId: string,
  now: () => number = Date.now,
): ChannelRegistry {
  const keyOf = (userId: number) => CHANNELS_KEY + userId;
  const handlers: Array<(entry: ChannelEntry) => void> = [];
  bus.onBroadcast(EVICT_TOPIC, (payload) => {
    const separator = payload.indexOf(' ');
    const userId = Number(payload.slice(0, separator));
    if (separator < 0 || !Number.isInteger(userId)) return;
    const entry = { userId, name: payload.slice(separator + 1) };
    for (const handler of handlers) handler(entry);
  });

  return {
    instanceId,
    entryOf(userId, channelId, openedAt) {
      return { userId, name: `${openedAtText(openedAt)}|${instanceId}|${channelId}` };
    },
    localChannelOf(entry) {
      const [, instance, channel] = entry.name.split('|');
      return instance === instanceId && channel !== undefined ? Number(channel) : null;
    },
    async open(entry, max) {
      const time = now();
      const names = (await redis.eval(
        OPEN,
        1,
        keyOf(entry.userId),
        time - CHANNEL_STALE_MS,
        time,
        entry.name,
        CHANNEL_STALE_MS,
      )) as string[];
      if (names.length <= max) return [];
      const beyond = [...names].sort().slice(0, names.length - max);
      await redis.zrem(keyOf(entry.userId), ...beyond);
      return beyond.map((name) => ({ userId: entry.userId, name }));
    },
    close(entry) {
      redis.zrem(keyOf(entry.userId), entry.name).catch(() => {});
    },
    refresh(entries) {
      if (entries.length === 0) return;
      const time = now();
      const batch = redis.pipeline();
      const members = new Set<number>();
      for (const entry of entries) {
        // Only entries still there: one removed as over the bound stays removed.
        batch.zadd(keyOf(entry.userId), 'XX', time, entry.name);
        members.add(entry.userId);
      }
      for (const userId of members) batch.pexpire(keyOf(userId), CHANNEL_STALE_MS);
      batch.exec().catch(() => {});
    },
    evict(entry) {
      bus.broadcast(EVICT_TOPIC, `${entry.userId} ${entry.name}`);
    },
    onEvict(handler) {
      handlers.push(handler);
    },
  };
}
