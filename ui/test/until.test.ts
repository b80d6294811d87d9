/*
 * Checks both ways a wait can end, on real timers: the condition turning true on its third check,
 * and a 20 ms deadline passing.
 */
import { describe, expect, it } from 'vitest';
import { until } from './until';

describe('until', () => {
  it('returns once the condition holds', async () => {
    let checks = 0;
    await until(() => ++checks >= 3);
    expect(checks).toBeGreaterThanOrEqual(3);
  });

  it('fails with the condition named once the deadline has passed', async () => {
    await expect(until(() => false, { timeout: 20, message: 'the reply' })).rejects.toThrow(
      'the reply did not hold within 20 ms',
    );
  });
});
