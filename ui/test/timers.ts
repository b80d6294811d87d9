import { vi } from 'vitest';

/**
 * Fakes the screen's timers (not React's scheduler). Testing Library flushes its own zero-delay
 * timer through the `jest` global when it sees fake timers, so that global is bridged to Vitest.
 */
export function fakeScreenTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  (globalThis as { jest?: unknown }).jest = {
    advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
  };
}

export function restoreRealTimers(): void {
  vi.useRealTimers();
  delete (globalThis as { jest?: unknown }).jest;
}
