/*
 * Drives the reachability signal through its report functions and reads the result from the store,
 * under fake timers so that the grace passes without waiting. The signal is module-wide state, so
 * it is put back before and after each test. The last block renders the reload hook and checks
 * that it follows the same signal.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHANNEL_LOSS_GRACE_MS,
  forgetChannelLoss,
  onServerBack,
  reportChannelLost,
  reportServerAnswered,
  reportServerUnreachable,
  resetServerReach,
  useServerReach,
} from './serverReach';
import { useReloadWhenServerBack } from './useReloadWhenServerBack';

const reachable = () => useServerReach.getState().reachable;

beforeEach(() => {
  vi.useFakeTimers();
  resetServerReach();
});
afterEach(() => {
  // The reset comes before real timers return, so a pending loss timer is cleared through the fake
  // clock that created it.
  resetServerReach();
  vi.useRealTimers();
});

describe('server reach', () => {
  it.each([
    { name: 'still lost after the grace', answerAfter: null, after: false },
    { name: 'back within the grace', answerAfter: CHANNEL_LOSS_GRACE_MS - 1, after: true },
  ])('a lost channel $name', ({ answerAfter, after }) => {
    reportChannelLost();
    // The grace is 3000 ms, so this stops at 2999, where the loss must not show yet; the single
    // millisecond further down decides the case.
    vi.advanceTimersByTime(CHANNEL_LOSS_GRACE_MS - 1);
    expect(reachable()).toBe(true);
    if (answerAfter !== null) reportServerAnswered();
    vi.advanceTimersByTime(1);
    expect(reachable()).toBe(after);
  });

  it('repeated losses do not stretch the grace, and a channel closed on purpose says nothing', () => {
    reportChannelLost();
    vi.advanceTimersByTime(2_000);
    reportChannelLost();
    // The first loss started the timer at 0 and the one at 2000 is ignored, so 1000 more reaches
    // its end at 3000. A restarted timer would run until 5000.
    vi.advanceTimersByTime(CHANNEL_LOSS_GRACE_MS - 2_000);
    expect(reachable()).toBe(false);

    resetServerReach();
    reportChannelLost();
    forgetChannelLoss();
    vi.advanceTimersByTime(CHANNEL_LOSS_GRACE_MS);
    expect(reachable()).toBe(true);
  });

  it('listeners hear each return once, and answers while reachable are no return', () => {
    const back = vi.fn();
    const remove = onServerBack(back);
    reportServerAnswered();
    reportServerUnreachable();
    reportServerUnreachable();
    reportServerAnswered();
    reportServerAnswered();
    expect(back).toHaveBeenCalledTimes(1);
    expect(useServerReach.getState().returns).toBe(1);
    // `resetServerReach` does not empty the listener set, so a listener stays until its remover is
    // called.
    remove();
    reportServerUnreachable();
    reportServerAnswered();
    expect(back).toHaveBeenCalledTimes(1);
  });
});

describe('useReloadWhenServerBack', () => {
  it('reloads a failed list when the server answers again, and nothing that did not fail', () => {
    const reload = vi.fn();
    const { rerender } = renderHook(({ failed }) => useReloadWhenServerBack(reload, failed), {
      initialProps: { failed: false },
    });
    act(() => {
      reportServerUnreachable();
      reportServerAnswered();
    });
    expect(reload).not.toHaveBeenCalled();

    // One return has already passed by now; the total of 1 below shows that it is not made up for
    // once the list fails.
    rerender({ failed: true });
    act(() => {
      reportServerUnreachable();
      reportServerAnswered();
    });
    expect(reload).toHaveBeenCalledTimes(1);

    rerender({ failed: false });
    act(() => {
      reportServerUnreachable();
      reportServerAnswered();
    });
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
