/*
 * Drives the flood limit over an in-memory store with a hand-set clock, so window edges are tested
 * to the millisecond without waiting. Each case lists moments or member and moment pairs, plays
 * them in order against a fresh limit, and compares the list of answers.
 */
import { describe, expect, it } from 'vitest';
import { createFloodLimit } from './floodLimit.ts';
import { createMemoryLimiterStore } from './slidingWindowLimiter.ts';

function floodLimit(limit: number, windowMs: number) {
  let now = 0;
  const flood = createFloodLimit({
    name: 'test',
    limit,
    windowMs,
    store: createMemoryLimiterStore({ sweepEveryMs: windowMs }),
    // Reads the variable at call time, so the moment `take` has just set is the one the limiter
    // sees.
    now: () => now,
  });
  return {
    take: (userId: number, at: number) => {
      now = at;
      return flood.take(userId);
    },
  };
}

async function takeInTurn(
  limit: ReturnType<typeof floodLimit>,
  steps: [userId: number, at: number][],
): Promise<boolean[]> {
  const results: boolean[] = [];
  // Awaited one by one because the steps share one clock and each answer depends on the actions
  // counted before it.
  for (const [userId, at] of steps) results.push(await limit.take(userId, at));
  return results;
}

describe('createFloodLimit', () => {
  // All rows use 3 actions per 1000 ms. In the sliding row, 0, 500 and 900 fill the window and 999
  // is refused; at 1000 the action from 0 has expired, so one fits, and 1001 is refused because
  // 500, 900 and 1000 still count.
  it.each<{ name: string; times: number[]; allowed: boolean[] }>([
    {
      name: 'a burst stops at the limit',
      times: [0, 1, 2, 3],
      allowed: [true, true, true, false],
    },
    {
      name: 'the window slides: the oldest action frees a place exactly one window later',
      times: [0, 500, 900, 999, 1000, 1001],
      allowed: [true, true, true, false, true, false],
    },
    {
      name: 'refused attempts do not extend the wait',
      times: [0, 0, 0, 100, 200, 300, 1000, 1000, 1000],
      allowed: [true, true, true, false, false, false, true, true, true],
    },
    {
      name: 'a quiet member starts afresh',
      times: [0, 1, 2, 5000, 5001, 5002, 5003],
      allowed: [true, true, true, true, true, true, false],
    },
  ])('$name', async ({ times, allowed }) => {
    const limit = floodLimit(3, 1000);
    expect(
      await takeInTurn(
        limit,
        times.map((at) => [1, at]),
      ),
    ).toEqual(allowed);
  });

  it('counts each member on their own, also after others were forgotten', async () => {
    // With a limit of 1, a count shared between members would already refuse member 2 at time 0.
    const limit = floodLimit(1, 1000);
    expect(
      await takeInTurn(limit, [
        [1, 0],
        [2, 0],
        [1, 10],
      ]),
    ).toEqual([true, true, false]);
    // A window later every member is free again, whether swept from memory or not.
    expect(
      await takeInTurn(limit, [
        [3, 1500],
        [2, 1500],
        [1, 1500],
      ]),
    ).toEqual([true, true, true]);
  });

  // Each row breaks one rule: a limit of zero, a fractional limit, a window of zero length.
  it.each([
    [0, 1000],
    [1.5, 1000],
    [3, 0],
  ])('rejects limit %d in %d ms', (count, windowMs) => {
    // The error must come while the limit is being built, before any action is taken.
    expect(() => floodLimit(count, windowMs)).toThrow();
  });
});
