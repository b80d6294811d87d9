// Limits password guessing: failed password sign-ins are counted per account and per client
// address over a sliding window; once either count reaches the limit, password sign-in for it
// is refused until the oldest failure of the window has aged out. Counts live in memory (a
// restart forgets them) and are bounded in number.

export interface SignInLimits {
  /** Failures allowed within the window before sign-in is refused, per account. */
  maxFailures: number;
  /** The same per client address, which many members may share (an office, a school). */
  maxFailuresPerAddress: number;
  windowMs: number;
  /** Most accounts and addresses remembered at once; the stalest are forgotten first. */
  maxKeys: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  maxFailures: 10,
  maxFailuresPerAddress: 30,
  windowMs: 10 * 60 * 1000,
  maxKeys: 100_000,
};

export class SignInLimiter {
  /** Key → times of its failures within the window, oldest first. Map order = staleness. */
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
  ) {}

  private limitOf(key: string): number {
    return key.startsWith('address:') ? this.limits.maxFailuresPerAddress : this.limits.maxFailures;
  }

  /** Milliseconds until any of `keys` may try again, or 0 when all may. */
  waitFor(keys: readonly string[]): number {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const times = this.recent(key, now);
      const limit = this.limitOf(key);
      if (times.length >= limit) {
        const oldest = times[times.length - limit] ?? now;
        wait = Math.max(wait, oldest + this.limits.windowMs - now);
      }
    }
    return wait;
  }

  /** Records a failure for each key: "account:…" and "address:…" keys have their own limits. */
  recordFailure(keys: readonly string[]): void {
    const now = this.now();
    for (const key of keys) {
      const times = this.recent(key, now);
      times.push(now);
      // Only the newest failures can still matter.
      const limit = this.limitOf(key);
      if (times.length > limit) times.splice(0, times.length - limit);
      this.failures.delete(key);
      this.failures.set(key, times);
    }
    while (this.failures.size > this.limits.maxKeys) {
      const stalest = this.failures.keys().next().value;
      if (stalest === undefined) break;
      this.failures.delete(stalest);
    }
  }

  /** A successful sign-in clears the account's count (not the address's). */
  recordSuccess(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const times = this.failures.get(key);
    if (!times) return [];
    const fresh = times.filter((time) => time > now - this.limits.windowMs);
    if (fresh.length === 0) this.failures.delete(key);
    else if (fresh.length !== times.length) this.failures.set(key, fresh);
    return fresh;
  }
}

/** The refusal text: how many minutes until the next try (at least one). */
export function signInLockedMessage(waitMs: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`;
}
