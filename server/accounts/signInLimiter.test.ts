/*
 * Drives the limiter's address, device and account counts against a memory store and a clock moved
 * by hand. No timer runs: a wait passes when a test raises `clock.now`, so expected waits are
 * exact to the millisecond. Each limiter gets a store of its own, so no count carries over between
 * tests. The closing table checks how the refusal texts round a wait.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLimiterStore } from '../http/slidingWindowLimiter.ts';
import {
  SignInLimiter,
  signInLockedMessage,
  signInSlowedMessage,
  type SignInAttempt,
  type SignInLimits,
} from './signInLimiter.ts';

/**
 * From 10 ms to 40 ms is two doublings, so the account count keeps its newest 3 + 2 + 1 = 6
 * failures.
 */
const limits: SignInLimits = {
  freeFailures: 3,
  maxFailuresPerDevice: 3,
  maxFailuresPerAddress: 5,
  windowMs: 1000,
  slowDownWindowMs: 10_000,
  firstDelayMs: 10,
  maxDelayMs: 40,
};

function limiterAt(start = 0, options: Partial<SignInLimits> = {}, maxKeys?: number) {
  // The limiter reads the time through this object, so assigning `clock.now` moves a limiter that
  // already exists.
  const clock = { now: start };
  const store = createMemoryLimiterStore(maxKeys === undefined ? {} : { maxKeys });
  const limiter = new SignInLimiter(store, () => clock.now, { ...limits, ...options });
  return { clock, limiter };
}

const attempt = (account: string, address: string, device: string | null = null) =>
  ({ account, address, device }) satisfies SignInAttempt;

describe('SignInLimiter', () => {
  it('locks a device token after its failures, until the oldest leaves the window', async () => {
    const { clock, limiter } = limiterAt();
    const fromDevice = attempt('a', '1', 'device-1');
    for (const at of [0, 100, 200]) {
      clock.now = at;
      expect(await limiter.refusal(fromDevice)).toBeNull();
      await limiter.recordFailure(fromDevice);
    }
    const waits = [];
    // The failure at 0 leaves the 1000 ms window at 1000: 700 ms remain at 300, and 1 ms at 999.
    for (const at of [300, 999, 1000]) {
      clock.now = at;
      waits.push(await limiter.refusal(fromDevice));
    }
    expect(waits).toEqual([{ kind: 'locked', waitMs: 700 }, { kind: 'locked', waitMs: 1 }, null]);
  });

  it('counts a shared address on its own, higher limit', async () => {
    const { limiter } = limiterAt();
    for (const account of ['a', 'b', 'c', 'd', 'e']) {
      expect(await limiter.refusal(attempt(account, '1'))).toBeNull();
      await limiter.recordFailure(attempt(account, '1'));
    }
    expect(await limiter.refusal(attempt('f', '1'))).toEqual({ kind: 'locked', waitMs: 1000 });
    // The address is looked at before the device, so a device without failures is refused here
    // too.
    expect(await limiter.refusal(attempt('f', '1', 'device-f'))).toEqual({
      kind: 'locked',
      waitMs: 1000,
    });
    expect(await limiter.refusal(attempt('f', '2'))).toBeNull();
  });

  it('slows an account down from unknown devices instead of locking it', async () => {
    const { clock, limiter } = limiterAt(0, { maxFailuresPerAddress: 100 });
    // Each failure comes from another address, right when the wait before it has passed.
    const waits: (number | null)[] = [];
    // After three failures the wait is 10 * 2 ** 0 = 10 ms; after six, 10 * 2 ** 3 = 80 is cut to
    // 40.
    for (let failure = 0; failure < 7; failure += 1) {
      const guess = attempt('owner', `attacker-${failure}`);
      const refusal = await limiter.refusal(guess);
      waits.push(refusal?.waitMs ?? null);
      if (refusal) {
        expect(refusal.kind).toBe('slowed');
        clock.now += refusal.waitMs;
        expect(await limiter.refusal(guess)).toBeNull();
      }
      await limiter.recordFailure(guess);
    }
    // Three free tries, then 10 ms doubling to the 40 ms cap.
    expect(waits).toEqual([null, null, null, 10, 20, 40, 40]);
    // The owner's device is not held back by any of it.
    expect(await limiter.refusal(attempt('owner', 'home', 'owner-device'))).toBeNull();
  });

  it('clears the count a success was held by, and keeps at most the store`s keys', async () => {
    const { limiter } = limiterAt(0, {}, 4);
    const fromDevice = attempt('a', '1', 'device-a');
    await limiter.recordFailure(fromDevice);
    await limiter.recordFailure(fromDevice);
    // Without this reset the device would stand at four failures, past its limit of three. The
    // address keeps all four, still under five.
    await limiter.recordSuccess(fromDevice);
    await limiter.recordFailure(fromDevice);
    await limiter.recordFailure(fromDevice);
    expect(await limiter.refusal(fromDevice)).toBeNull();
    // Address "2" and these four devices make five keys for a store of four.
    for (const device of ['b', 'c', 'd', 'e']) {
      for (let k = 0; k < 3; k++) await limiter.recordFailure(attempt('x', '2', device));
    }
    // "device-a" was the stalest key and was forgotten; "e" is remembered.
    expect(await limiter.refusal(attempt('x', '3', 'e'))).toEqual({ kind: 'locked', waitMs: 1000 });
  });

  // Waits round up, so the text never names too short a wait: 60 001 ms reads as 2 minutes.
  it.each([
    [signInLockedMessage, 1, '登录失败次数过多，请1分钟后再试'],
    [signInLockedMessage, 60_000, '登录失败次数过多，请1分钟后再试'],
    [signInLockedMessage, 60_001, '登录失败次数过多，请2分钟后再试'],
    [signInSlowedMessage, 1, '登录尝试过于频繁，请1秒后再试'],
    [signInSlowedMessage, 2_000, '登录尝试过于频繁，请2秒后再试'],
    [signInSlowedMessage, 2_001, '登录尝试过于频繁，请3秒后再试'],
  ])('words a wait (%o) of %i ms as %s', (message, wait, text) => {
    expect(message(wait)).toBe(text);
  });
});
