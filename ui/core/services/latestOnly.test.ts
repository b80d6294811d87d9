/*
 * Proves that only the request begun last counts as current, using hand-resolved promises to force
 * replies into the wrong order.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/deferred';
import { latestOnly } from './latestOnly';

describe('latestOnly', () => {
  it('keeps the reply of the request begun last when two replies arrive out of order', async () => {
    const requests = latestOnly();
    const shown: string[] = [];
    const ask = async (reply: Promise<string>) => {
      // Must run before the await, so that requests are numbered in the order they were asked, not
      // answered.
      const isLatest = requests.begin();
      const value = await reply;
      if (isLatest()) shown.push(value);
    };
    const older = deferred<string>();
    const newer = deferred<string>();
    const first = ask(older.promise);
    const second = ask(newer.promise);
    newer.resolve('新');
    // The newer reply is shown first; the older check then compares 1 with 2 and fails.
    await second;
    older.resolve('旧');
    await first;
    expect(shown).toEqual(['新']);
  });

  it('drop makes every request begun so far stale, and a later one is current again', () => {
    const requests = latestOnly();
    const before = requests.begin();
    requests.drop();
    expect(before()).toBe(false);
    expect(requests.begin()()).toBe(true);
  });
});
