import { describe, expect, it } from 'vitest';
import { createMemoryLimiterStore, SlidingWindowLimiter } from './slidingWindowLimiter.ts';

function limiter(options: { limit: number; windowMs: number; keepNewest?: boolean }) {
  const clock = { now: 0 };
  const store = createMemoryLimiterStore({ maxKeys: 3, sweepEveryMs: 1000 });
  const make = (name: string) =>
    new SlidingWindowLimiter({ name, store, now: () => clock.now, ...options });
  return { clock, limit: make('a'), other: make('b') };
}

describe('SlidingWindowLimiter', () => {
  it('records and counts in one call, and peeks without recording', async () => {
    const { clock, limit } = limiter({ limit: 2, windowMs: 1000 });
    expect(await limit.peek('k')).toEqual({ count: 0, recorded: false, waitMs: 0, newestMs: null });
    expect(await limit.take('k')).toEqual({
      count: 1,
      recorded: true,
      waitMs: 0,
      newestMs: 0,
      atMs: 0,
    });
    clock.now = 400;
    expect(await limit.take('k')).toMatchObject({ count: 2, recorded: true, waitMs: 600 });
    expect(await limit.take('k')).toMatchObject({ count: 2, recorded: false, waitMs: 600 });
    expect(await limit.peek('k')).toMatchObject({ count: 2, waitMs: 600, newestMs: 400 });
    clock.now = 1000;
    expect(await limit.peek('k')).toMatchObject({ count: 1, waitMs: 0, newestMs: 400 });
  });

  it('takes one event back, or all of a key, without touching other keys or limiters', async () => {
    const { limit, other } = limiter({ limit: 3, windowMs: 1000 });
    const first = await limit.take('k');
    await limit.take('k');
    await limit.take('j');
    await other.take('k');
    await limit.forget('k', first.atMs);
    expect((await limit.peek('k')).count).toBe(1);
    await limit.reset('k');
    expect([(await limit.peek('k')).count, (await limit.peek('j')).count]).toEqual([0, 1]);
    expect((await other.peek('k')).count).toBe(1);
  });

  it('keeps the newest events at the limit when asked to', async () => {
    const { clock, limit } = limiter({ limit: 2, windowMs: 1000, keepNewest: true });
    for (const at of [0, 100, 200]) {
      clock.now = at;
      expect((await limit.take('k')).recorded).toBe(true);
    }
    // The event at 0 gave way: the wait runs from the one at 100.
    expect(await limit.peek('k')).toMatchObject({ count: 2, waitMs: 900, newestMs: 200 });
  });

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
    expect(() => limiter({ limit: count, windowMs })).toThrow();
  });
});
