// Limits password guessing without letting anyone lock an account's owner out. Failed password
// sign-ins are counted over a sliding window three ways:
// - per client address, which is refused for a while once it reaches its limit;
// - per device token (a device the account signed in on before), refused likewise: the owner's
//   own devices are held back only by their own mistakes;
// - per account for every other device: past a few free tries each further try must wait
//   longer than the last (1 s, 2 s, 4 s … up to a cap, counted over an hour), so guessing stays
//   slow, but strangers' failures never close the account, and its owner can still sign in by a
//   mailed code.
import {
  SlidingWindowLimiter,
  type LimiterStore,
  type WindowCount,
} from '../http/slidingWindowLimiter.ts';

export interface SignInLimits {
  /** Failures of an account from unknown devices within the window before tries are slowed. */
  freeFailures: number;
  /** Failures one device token may have within the window before it is refused. */
  maxFailuresPerDevice: number;
  /** The same per client address, which many members may share (an office, a school). */
  maxFailuresPerAddress: number;
  windowMs: number;
  /**
   * How long an account's failures from unknown devices count towards its wait: longer than
   * the window, so that a patient guesser stays at the longest wait.
   */
  slowDownWindowMs: number;
  /** The wait after the first failure beyond the free ones; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  freeFailures: 10,
  maxFailuresPerDevice: 10,
  maxFailuresPerAddress: 30,
  windowMs: 10 * 60 * 1000,
  slowDownWindowMs: 60 * 60 * 1000,
  firstDelayMs: 1000,
  maxDelayMs: 5 * 60 * 1000,
};

/** One password sign-in try: the account's e-mail, the client address, a known device or not. */
export interface SignInAttempt {
  account: string;
  address: string;
  /** The stored hash of the device token sent, when it is one of the account's; else null. */
  device: string | null;
}

/** "locked": refused until failures leave the window; "slowed": a growing wait between tries. */
export interface SignInRefusal {
  kind: 'locked' | 'slowed';
  waitMs: number;
}

export class SignInLimiter {
  private readonly addresses: SlidingWindowLimiter;
  private readonly devices: SlidingWindowLimiter;
  private readonly accounts: SlidingWindowLimiter;

  constructor(
    store: LimiterStore,
    private readonly now: () => number,
    private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
  ) {
    const windowMs = limits.windowMs;
    this.addresses = new SlidingWindowLimiter({
      name: 'sign-in-address',
      limit: limits.maxFailuresPerAddress,
      windowMs,
      store,
      now,
    });
    this.devices = new SlidingWindowLimiter({
      name: 'sign-in-device',
      limit: limits.maxFailuresPerDevice,
      windowMs,
      store,
      now,
    });
    // Only the newest failures are kept, as many as make the wait grow to its longest.
    const doublings = Math.ceil(Math.log2(limits.maxDelayMs / limits.firstDelayMs));
    this.accounts = new SlidingWindowLimiter({
      name: 'sign-in-account',
      limit: limits.freeFailures + Math.max(0, doublings) + 1,
      windowMs: limits.slowDownWindowMs,
      keepNewest: true,
      store,
      now,
    });
  }

  /** Why the try must wait, or null when it may go ahead. */
  async refusal(attempt: SignInAttempt): Promise<SignInRefusal | null> {
    const address = await this.addresses.peek(attempt.address);
    if (address.waitMs > 0) return { kind: 'locked', waitMs: address.waitMs };
    if (attempt.device !== null) {
      const device = await this.devices.peek(attempt.device);
      return device.waitMs > 0 ? { kind: 'locked', waitMs: device.waitMs } : null;
    }
    const waitMs = this.slowDown(await this.accounts.peek(attempt.account));
    return waitMs > 0 ? { kind: 'slowed', waitMs } : null;
  }

  async recordFailure(attempt: SignInAttempt): Promise<void> {
    await this.addresses.take(attempt.address);
    if (attempt.device !== null) await this.devices.take(attempt.device);
    else await this.accounts.take(attempt.account);
  }

  /** A successful sign-in clears the count it was held by (not the address's). */
  async recordSuccess(attempt: SignInAttempt): Promise<void> {
    if (attempt.device !== null) await this.devices.reset(attempt.device);
    else await this.accounts.reset(attempt.account);
  }

  /** Milliseconds the account's next try from an unknown device must still wait. */
  private slowDown(failures: WindowCount): number {
    const beyond = failures.count - this.limits.freeFailures;
    if (beyond < 0 || failures.newestMs === null) return 0;
    const delay = Math.min(this.limits.maxDelayMs, this.limits.firstDelayMs * 2 ** beyond);
    return Math.max(0, failures.newestMs + delay - this.now());
  }
}

/** The refusal text of a lock: how many minutes until the next try (at least one). */
export function signInLockedMessage(waitMs: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`;
}

/** The refusal text of a slowed account: how many seconds until the next try (at least one). */
export function signInSlowedMessage(waitMs: number): string {
  return `登录尝试过于频繁，请${Math.max(1, Math.ceil(waitMs / 1000))}秒后再试`;
}

export function signInRefusalMessage(refusal: SignInRefusal): string {
  return refusal.kind === 'locked'
    ? signInLockedMessage(refusal.waitMs)
    : signInSlowedMessage(refusal.waitMs);
}
