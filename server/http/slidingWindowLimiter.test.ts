/*
 * Runs one set of limiter expectations against the memory store and, when a Redis URL is in the
 * environment, against the Redis store too, so both must answer alike. Limiters read a clock the
 * tests set by hand, so windows pass without waiting. The last group covers the memory store's key
 * bound and the rules the constructor refuses.
 */
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { createRedisLimiterStore } from './redisLimiterStore.ts';
import {
  createMemoryLimiterStore,
  SlidingWindowLimiter,
  type LimiterStore,
} from './slidingWindowLimiter.ts';

const REDIS_URL = process.env.QUILLMERE_TEST_REDIS_URL || null;
const redis = REDIS_URL ? new Redis(REDIS_URL, { lazyConnect: true }) : null;
afterAll(() => redis?.disconnect());
let prefixes = 0;

const stores: Array<{ name: string; make: () => LimiterStore }> = [
  { name: 'memory', make: () => createMemoryLimiterStore({ maxKeys: 3, sweepEveryMs: 1000 }) },
  ...(redis
    ? [
        {
          name: 'redis',
          // A new prefix per store keeps keys left by an earlier test or run out of the counts.
          make: () =>
            createRedisLimiterStore(redis, `test:${process.pid}:${Date.now()}:${++prefixes}:`),
        },
      ]
    : []),
];

function limiter(
  options: { limit: number; windowMs: number; keepNewest?: boolean },
  makeStore: () => LimiterStore = stores[0]!.make,
) {
  const clock = { now: 0 };
  const store = makeStore();
  // Both limiters share one store and clock and differ only in name, so key 'k' is held as 'a:k'
  // and 'b:k'.
  const make = (name: string) =>
    new SlidingWindowLimiter({ name, store, now: () => clock.now, ...options });
  return { clock, limit: make('a'), other: make('b') };
}

describe.each(stores)('SlidingWindowLimiter on the $name store', ({ make: store }) => {
  it('records and counts in one call, and peeks without recording', async () => {
    const { clock, limit } = limiter({ limit: 2, windowMs: 1000 }, store);
    expect(await limit.peek('k')).toEqual({ count: 0, recorded: false, waitMs: 0, newestMs: null });
    expect(await limit.take('k')).toEqual({
      count: 1,
      recorded: true,
      waitMs: 0,
      newestMs: 0,
      atMs: 0,
    });
    clock.now = 400;
    // The wait runs until the event at 0 leaves the window: 0 + 1000 - 400 = 600.
    expect(await limit.take('k')).toMatchObject({ count: 2, recorded: true, waitMs: 600 });
    expect(await limit.take('k')).toMatchObject({ count: 2, recorded: false, waitMs: 600 });
    expect(await limit.peek('k')).toMatchObject({ count: 2, waitMs: 600, newestMs: 400 });
    clock.now = 1000;
    // An event exactly one window old no longer counts, so only the one at 400 is left.
    expect(await limit.peek('k')).toMatchObject({ count: 1, waitMs: 0, newestMs: 400 });
  });

  it('takes one event back, or all of a key, without touching other keys or limiters', async () => {
    const { limit, other } = limiter({ limit: 3, windowMs: 1000 }, store);
    const first = await limit.take('k');
    await limit.take('k');
    await limit.take('j');
    // The memory store now holds a:k, a:j and b:k, exactly its maxKeys of 3; one more key here
    // would push out the stalest.
    await other.take('k');
    // Both events of 'k' carry time 0, as the clock never moved, and only one of them may go.
    await limit.forget('k', first.atMs);
    expect((await limit.peek('k')).count).toBe(1);
    await limit.reset('k');
    expect([(await limit.peek('k')).count, (await limit.peek('j')).count]).toEqual([0, 1]);
    expect((await other.peek('k')).count).toBe(1);
  });

  it('keeps the newest events at the limit when asked to', async () => {
    const { clock, limit } = limiter({ limit: 2, windowMs: 1000, keepNewest: true }, store);
    for (const at of [0, 100, 200]) {
      clock.now = at;
      expect((await limit.take('k')).recorded).toBe(true);
    }
    // The event at 0 gave way: the wait runs from the one at 100.
    expect(await limit.peek('k')).toMatchObject({ count: 2, waitMs: 900, newestMs: 200 });
  });

  it('counts hits at the same millisecond from many callers at once exactly to the limit', async () => {
    const { limit } = limiter({ limit: 5, windowMs: 1000 }, store);
    // All twelve hits share one time, so the Redis store needs a distinct member for each or they
    // would merge into one event.
    const taken = await Promise.all(Array.from({ length: 12 }, () => limit.take('burst')));
    expect(taken.filter((count) => count.recorded)).toHaveLength(5);
    expect((await limit.peek('burst')).count).toBe(5);
  });
});

describe('the memory store', () => {
  it('holds at most its number of keys, forgetting the stalest first', async () => {
    const { limit } = limiter({ limit: 1, windowMs: 1000 });
    for (const key of ['k1', 'k2', 'k3', 'k4']) await limit.take(key);
    const counts = [];
    for (const key of ['k1', 'k2', 'k3', 'k4']) counts.push((await limit.peek(key)).count);
    expect(counts).toEqual([0, 1, 1, 1]);
  });

  it.each([
    [0, 1000],
    [1.5, 1000],
    [3, 0],
  ])('rejects limit %d in %d ms', (count, windowMs) => {
    // The constructor throws while `limiter` builds its first limiter, hence the wrapping
    // function.
    expect(() => limiter({ limit: count, windowMs })).toThrow();
  });
});
