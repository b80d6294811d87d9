import { describe, expect, it } from 'vitest';
import { SignInLimiter, signInLockedMessage } from './signInLimiter.ts';

const limits = { maxFailures: 3, maxFailuresPerAddress: 5, windowMs: 1000, maxKeys: 4 };

describe('SignInLimiter', () => {
  it('refuses an account after its failures, until the oldest leaves the window', () => {
    let now = 0;
    const limiter = new SignInLimiter(() => now, limits);
    const keys = ['account:a', 'address:1'];
    for (const at of [0, 100, 200]) {
      now = at;
      expect(limiter.waitFor(keys)).toBe(0);
      limiter.recordFailure(keys);
    }
    now = 300;
    expect(limiter.waitFor(keys)).toBe(700);
    now = 999;
    expect(limiter.waitFor(keys)).toBe(1);
    now = 1000;
    expect(limiter.waitFor(keys)).toBe(0);
  });

  it('counts a shared address on its own, higher limit', () => {
    const limiter = new SignInLimiter(() => 0, limits);
    for (const account of ['a', 'b', 'c', 'd', 'e']) {
      expect(limiter.waitFor([`account:${account}`, 'address:1'])).toBe(0);
      limiter.recordFailure([`account:${account}`, 'address:1']);
    }
    expect(limiter.waitFor(['account:f', 'address:1'])).toBe(1000);
    expect(limiter.waitFor(['account:f', 'address:2'])).toBe(0);
  });

  it('forgets an account on success and keeps at most maxKeys entries', () => {
    const limiter = new SignInLimiter(() => 0, limits);
    limiter.recordFailure(['account:a']);
    limiter.recordFailure(['account:a']);
    limiter.recordSuccess('account:a');
    limiter.recordFailure(['account:a']);
    limiter.recordFailure(['account:a']);
    expect(limiter.waitFor(['account:a'])).toBe(0);
    for (const key of ['account:b', 'account:c', 'account:d', 'account:e']) {
      for (let k = 0; k < 3; k++) limiter.recordFailure([key]);
    }
    // "a" was the stalest and was forgotten; "e" is remembered.
    expect(limiter.waitFor(['account:e'])).toBe(1000);
  });

  it.each([
    [1, '登录失败次数过多，请1分钟后再试'],
    [60_000, '登录失败次数过多，请1分钟后再试'],
    [60_001, '登录失败次数过多，请2分钟后再试'],
  ])('words a wait of %i ms as %s', (wait, text) => {
    expect(signInLockedMessage(wait)).toBe(text);
  });
});
