/*
 * Exercises the session cache with times passed in as plain numbers, so expiry is tested to the
 * millisecond without waiting. The first suite covers the bound, expiry and targeted forgetting;
 * the second replays a database read that an invalidation overtakes, by calling `mark`, the
 * invalidation and `remember` in that order.
 */
import { describe, expect, it } from 'vitest';
import { SessionCache } from './sessionCache.ts';
import type { SessionLookup } from './sessionRepository.ts';

/**
 * The default expiry lies far beyond the 30,000 ms cache time, so the cache time runs out first
 * unless a test passes an earlier one.
 */
const session = (sessionId: number, userId = 1, expiresAt = 1_000_000): SessionLookup => ({
  sessionId,
  userId,
  role: 'USER',
  status: 'ACTIVE',
  expiresAt,
  revoked: false,
});

describe('the session cache', () => {
  it('keeps at most its bound, dropping the session used longest ago', () => {
    const cache = new SessionCache(30_000, 2);
    cache.remember('a', session(1), 0);
    cache.remember('b', session(2), 0);
    // This hit moves 'a' behind 'b', which makes 'b' the one dropped when 'c' arrives.
    expect(cache.get('a', 1)?.sessionId).toBe(1);
    cache.remember('c', session(3), 2);
    expect(
      [cache.get('a', 3), cache.get('b', 3), cache.get('c', 3)].map((s) => s?.sessionId),
    ).toEqual([1, undefined, 3]);
    expect(cache.size).toBe(2);
  });

  it.each([
    ['its cache time ran out', session(1), 30_000],
    ['the access token expired', session(1, 1, 500), 500],
  ])('reads the session anew once %s', (_name, entry, at) => {
    const cache = new SessionCache(30_000, 10);
    cache.remember('a', entry, 0);
    expect(cache.get('a', at - 1)).toBe(entry);
    // The end is exclusive: an entry kept at 0 for 30,000 ms is returned at 29,999 and gone at
    // 30,000, and that failed lookup also removes it.
    expect(cache.get('a', at)).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  it("forgets one session, or every session of a member, and nobody else's", () => {
    const cache = new SessionCache(30_000, 10);
    cache.remember('a', session(1, 7), 0);
    cache.remember('b', session(2, 7), 0);
    cache.remember('c', session(3, 8), 0);
    cache.forgetSession(1);
    expect(cache.get('a', 1)).toBeUndefined();
    expect(cache.get('b', 1)?.sessionId).toBe(2);
    cache.forgetUser(7);
    expect(cache.get('b', 1)).toBeUndefined();
    expect(cache.get('c', 1)?.sessionId).toBe(3);
  });
});

describe('a session read while it ends', () => {
  it.each<[string, (cache: SessionCache) => void]>([
    ['its session ended', (cache) => cache.forgetSession(1)],
    ['its member changed', (cache) => cache.forgetUser(1)],
    ['another process ended sessions', (cache) => cache.forgetAll()],
  ])('is not kept when %s during the read', (_name, invalidate) => {
    const cache = new SessionCache();
    // Nothing is cached yet, but each invalidation still raises the counter from 0 to 1, so
    // `remember` sees an outdated mark and keeps nothing.
    const mark = cache.mark();
    // The read found the session still open; the end came before its answer was kept.
    invalidate(cache);
    cache.remember('a', session(1), 0, mark);
    expect(cache.get('a', 1)).toBeUndefined();
    // A read that began after the end is kept.
    cache.remember('a', session(1), 0, cache.mark());
    expect(cache.get('a', 1)?.sessionId).toBe(1);
  });
});
