// The one way the server counts events per key over a sliding window: flood limits of members,
// failed sign-ins, mailed codes, wrong current passwords. A limiter holds a rule (at most `limit`
// events in any `windowMs`) and a clock; the counting itself lives in a store, so that a store
// shared by several server processes can stand in for the in-memory one. Store calls may answer
// at once or with a promise, and each call is one step: "record and count" cannot be split
// between two requests.

export interface WindowRule {
  /** Events a key may hold within the window. */
  limit: number;
  windowMs: number;
  /**
   * At the limit a hit still records, and the key's oldest event is forgotten: the count then
   * says how busy the key has been lately (a growing wait), not how many were let through.
   */
  keepNewest?: boolean;
}

/** A key's events within the window, as one store call left them. */
export interface WindowCount {
  /** Events of the key within the window, the recorded one included. */
  count: number;
  /** Whether the call recorded an event (a hit at the limit records nothing). */
  recorded: boolean;
  /** Milliseconds until the key holds fewer than `limit` events; 0 when it does now. */
  waitMs: number;
  /** Time of the key's newest event within the window, or null when it has none. */
  newestMs: number | null;
}

export interface LimiterStore {
  /**
   * Forgets the key's events older than the window, records one at `nowMs` unless the key
   * already holds `rule.limit`, and counts — all in one step.
   */
  hit(key: string, rule: WindowRule, nowMs: number): Promise<WindowCount> | WindowCount;
  /** Counts as `hit` does, recording nothing. */
  peek(key: string, rule: WindowRule, nowMs: number): Promise<WindowCount> | WindowCount;
  /** Takes back the key's event recorded at `atMs`, when it is still held. */
  forget(key: string, atMs: number): Promise<void> | void;
  /** Forgets every event of the key. */
  reset(key: string): Promise<void> | void;
}

export interface MemoryStoreOptions {
  /** Most keys held at once; beyond it the least recently hit are forgotten first. */
  maxKeys?: number;
  /** How often keys whose events all left their window are swept out. */
  sweepEveryMs?: number;
}

export const MEMORY_STORE_MAX_KEYS = 100_000;
const SWEEP_EVERY_MS = 60_000;

/**
 * A store in this process's memory: a restart forgets it. Memory stays bounded: each key keeps
 * at most its rule's limit of times, idle keys are swept out once their window has passed, and
 * at most `maxKeys` keys are held.
 */
export function createMemoryLimiterStore(options: MemoryStoreOptions = {}): LimiterStore {
  const maxKeys = options.maxKeys ?? MEMORY_STORE_MAX_KEYS;
  const sweepEveryMs = options.sweepEveryMs ?? SWEEP_EVERY_MS;
  // Map order is the order of last hit, so the first key is the stalest.
  const entries = new Map<string, { times: number[]; windowMs: number }>();
  let sweptAt = -Infinity;

  const sweep = (nowMs: number) => {
    for (const [key, entry] of entries) {
      if ((entry.times.at(-1) ?? -Infinity) <= nowMs - entry.windowMs) entries.delete(key);
    }
    sweptAt = nowMs;
  };

  const fresh = (key: string, rule: WindowRule, nowMs: number): number[] => {
    if (nowMs - sweptAt >= sweepEveryMs) sweep(nowMs);
    const entry = entries.get(key);
    if (!entry) return [];
    const times = entry.times.filter((time) => time > nowMs - rule.windowMs);
    if (times.length === 0) entries.delete(key);
    else entry.times = times;
    return times;
  };

  const countOf = (times: number[], rule: WindowRule, nowMs: number, recorded: boolean) => ({
    count: times.length,
    recorded,
    waitMs:
      times.length < rule.limit
        ? 0
        : Math.max(0, times[times.length - rule.limit]! + rule.windowMs - nowMs),
    newestMs: times.at(-1) ?? null,
  });

  return {
    hit(key, rule, nowMs) {
      const times = fresh(key, rule, nowMs);
      if (times.length >= rule.limit) {
        if (!rule.keepNewest) return countOf(times, rule, nowMs, false);
        times.splice(0, times.length - rule.limit + 1);
      }
      times.push(nowMs);
      entries.delete(key);
      entries.set(key, { times, windowMs: rule.windowMs });
      while (entries.size > maxKeys) {
        const stalest = entries.keys().next().value;
        if (stalest === undefined) break;
        entries.delete(stalest);
      }
      return countOf(times, rule, nowMs, true);
    },
    peek(key, rule, nowMs) {
      return countOf(fresh(key, rule, nowMs), rule, nowMs, false);
    },
    forget(key, atMs) {
      const entry = entries.get(key);
      const index = entry?.times.indexOf(atMs) ?? -1;
      if (!entry || index < 0) return;
      entry.times.splice(index, 1);
      if (entry.times.length === 0) entries.delete(key);
    },
    reset(key) {
      entries.delete(key);
    },
  };
}

export interface LimiterOptions extends WindowRule {
  /** Prefix of the limiter's keys, so that limiters can share one store. */
  name: string;
  store: LimiterStore;
  now: () => number;
}

/** What `take` answered, with the time it recorded at (for `forget`). */
export interface TakenCount extends WindowCount {
  atMs: number;
}

export class SlidingWindowLimiter {
  readonly rule: WindowRule;

  constructor(private readonly options: LimiterOptions) {
    if (!Number.isInteger(options.limit) || options.limit < 1)
      throw new Error('limit must be a whole number ≥ 1');
    if (!(options.windowMs > 0)) throw new Error('windowMs must be above 0');
    this.rule = {
      limit: options.limit,
      windowMs: options.windowMs,
      ...(options.keepNewest ? { keepNewest: true } : {}),
    };
  }

  private keyOf(key: string): string {
    return `${this.options.name}:${key}`;
  }

  /** Records an event of `key` unless it is at the limit (then `recorded` is false). */
  async take(key: string): Promise<TakenCount> {
    const atMs = this.options.now();
    const count = await this.options.store.hit(this.keyOf(key), this.rule, atMs);
    return { ...count, atMs };
  }

  /** The key's count now, recording nothing. */
  async peek(key: string): Promise<WindowCount> {
    return this.options.store.peek(this.keyOf(key), this.rule, this.options.now());
  }

  /** Takes back an event `take` recorded at `atMs`. */
  async forget(key: string, atMs: number): Promise<void> {
    await this.options.store.forget(this.keyOf(key), atMs);
  }

  async reset(key: string): Promise<void> {
    await this.options.store.reset(this.keyOf(key));
  }
}
