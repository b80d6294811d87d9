export interface UntilOptions {
  /** How long the condition may take before the wait fails (milliseconds of real time). */
  timeout?: number;
  /** Pause between two checks. */
  interval?: number;
  /** Names the awaited condition in the failure. */
  message?: string;
}

export const UNTIL_TIMEOUT_MS = 2_000;

/**
 * Waits until `condition` holds, checking it again after each short pause on real timers, and
 * fails once `timeout` has passed, so that a condition that never comes true fails the test
 * with its name instead of hanging it.
 */
export async function until(
  condition: () => boolean,
  { timeout = UNTIL_TIMEOUT_MS, interval = 5, message = 'the condition' }: UntilOptions = {},
): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() >= deadline) throw new Error(`${message} did not hold within ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}
