import { describe, expect, it } from 'vitest';
import { createFloodLimit } from './floodLimit.ts';

describe('createFloodLimit', () => {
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
  ])('$name', ({ times, allowed }) => {
    const limit = createFloodLimit(3, 1000);
    expect(times.map((now) => limit.take(1, now))).toEqual(allowed);
  });

  it('counts each member on their own, also after others were forgotten', () => {
    const limit = createFloodLimit(1, 1000);
    expect([limit.take(1, 0), limit.take(2, 0), limit.take(1, 10)]).toEqual([true, true, false]);
    // A window later every member is free again, whether swept from memory or not.
    expect([limit.take(3, 1500), limit.take(2, 1500), limit.take(1, 1500)]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it.each([
    [0, 1000],
    [1.5, 1000],
    [3, 0],
  ])('rejects limit %d in %d ms', (count, windowMs) => {
    expect(() => createFloodLimit(count, windowMs)).toThrow();
  });
});
