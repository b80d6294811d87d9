/*
 * Drives the connection banner through its probes with a faked clock, a mocked status request and
 * a replaced realtime client. A test chooses how the request answers, renders the banner, and then
 * moves time, fires system events or reports to the server reach signal. The real reach module is
 * used, so the banner's subscription to it is exercised as well. Call counts matter as much as the
 * text shown, because they tell a fresh probe from a banner that was merely derived again.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientStatus } from '../../core/services/types';
import { deferred } from '../../test/deferred';
import { fakeRealtime } from '../../test/fakeRealtime';

const getClientStatus = vi.fn<() => Promise<ClientStatus>>();
// Vitest hoists this call above the constants. The inner arrow looks up the mock when the
// component calls it, not when the factory runs, so the constant is already initialised by then.
vi.mock('../../core/services/clientStatus', () => ({ getClientStatus: () => getClientStatus() }));
vi.mock('../../core/services/wsClient', () =>
  import('../../test/fakeRealtime').then((fake) => fake.realtimeModule()),
);

const { ConnectionStatus, PROBE_INTERVAL_MS, RECHECK_INTERVAL_MS } =
  await import('./ConnectionStatus');
const reach = await import('../../core/services/serverReach');

let online = true;
// A getter over the variable lets a test switch the network in the middle of a probe; the
// component reads navigator.onLine afresh at the start of a probe and again after a failure.
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });

const banner = () => screen.queryByRole('alert');
/**
 * An empty async act lets promises that have already settled run their continuations and applies
 * the resulting state updates, without moving the fake clock.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  // The fake clock must be in place before a render, since the component starts its interval when
  // it mounts.
  vi.useFakeTimers();
  online = true;
  getClientStatus.mockReset();
  vi.mocked(fakeRealtime.client.reconnect).mockReset();
  // The reach signal lives in a module shared by these tests, so a loss reported in one of them
  // must not leak into the next.
  reach.resetServerReach();
});
afterEach(() => {
  reach.resetServerReach();
  vi.useRealTimers();
});

describe('ConnectionStatus', () => {
  it.each([
    { answer: () => Promise.resolve({ maintenance: false, version: '1.0.0' }), text: null },
    { answer: () => Promise.resolve({ maintenance: true }), text: '服务器维护中' },
    { answer: () => Promise.reject(new Error('无法获取服务器状态')), text: '暂时无法连接服务器' },
  ])('shows $text after the first probe', async ({ answer, text }) => {
    getClientStatus.mockImplementation(answer);
    render(<ConnectionStatus />);
    await flush();
    // One call is enough to prove the probe at mount, as the fake clock has not moved and no
    // interval can have fired.
    expect(getClientStatus).toHaveBeenCalledTimes(1);
    if (text === null) expect(banner()).toBeNull();
    else expect(banner()).toHaveTextContent(text);
  });

  it('shows nothing while the first probe is unanswered', async () => {
    // This promise stays pending, so the state remains "checking", which has no banner text.
    getClientStatus.mockReturnValue(deferred<ClientStatus>().promise);
    render(<ConnectionStatus />);
    await flush();
    expect(banner()).toBeNull();
  });

  it('reports "网络已断开" at once when the system is offline, without a request', async () => {
    online = false;
    render(<ConnectionStatus />);
    await flush();
    expect(banner()).toHaveTextContent('网络已断开');
    // The probe checks navigator.onLine before it sends anything and returns early when that is
    // false.
    expect(getClientStatus).not.toHaveBeenCalled();
  });

  it('reports offline when a probe fails after the network went away', async () => {
    const probe = deferred<ClientStatus>();
    getClientStatus.mockReturnValue(probe.promise);
    render(<ConnectionStatus />);
    // The probe has already passed its first online check here. The failure handler reads the flag
    // again, which is why the rejection ends as "offline" rather than "unreachable".
    online = false;
    await act(async () => probe.reject(new TypeError('Failed to fetch')));
    expect(banner()).toHaveTextContent('网络已断开');
  });

  it('probes every 30 s', async () => {
    getClientStatus.mockResolvedValue({ maintenance: false });
    render(<ConnectionStatus />);
    await flush();
    getClientStatus.mockRejectedValue(new Error('down'));
    // At 29,999 ms the interval has not fired, and the next millisecond brings the second probe.
    // The 5 s timer cannot interfere, because it runs just while the banner says the server is
    // unreachable.
    await act(async () => vi.advanceTimersByTime(PROBE_INTERVAL_MS - 1));
    expect(getClientStatus).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(getClientStatus).toHaveBeenCalledTimes(2);
    expect(banner()).toHaveTextContent('暂时无法连接服务器');
  });

  it('follows the offline and online events of the system', async () => {
    getClientStatus.mockResolvedValue({ maintenance: false });
    render(<ConnectionStatus />);
    await flush();

    online = false;
    await act(async () => window.dispatchEvent(new Event('offline')));
    expect(banner()).toHaveTextContent('网络已断开');
    // The offline event does start a probe, but that probe stops before the request, so the count
    // stays at 1.
    expect(getClientStatus).toHaveBeenCalledTimes(1);

    online = true;
    await act(async () => window.dispatchEvent(new Event('online')));
    expect(getClientStatus).toHaveBeenCalledTimes(2);
    expect(banner()).toBeNull();
  });

  it('drops the answer of an older probe that arrives after a newer one', async () => {
    const slow = deferred<ClientStatus>();
    const fast = deferred<ClientStatus>();
    getClientStatus.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    render(<ConnectionStatus />);
    // Mounting started probe 1 on the slow promise, and this event starts probe 2 on the fast one.
    // When the slow answer arrives it carries number 1 while the counter stands at 2, so it is
    // discarded.
    await act(async () => window.dispatchEvent(new Event('online')));
    await act(async () => fast.resolve({ maintenance: true }));
    expect(banner()).toHaveTextContent('服务器维护中');
    await act(async () => slow.resolve({ maintenance: false }));
    expect(banner()).toHaveTextContent('服务器维护中');
  });

  it('"重试连接" hides the banner until the new probe answers and reconnects the channel', async () => {
    getClientStatus.mockRejectedValueOnce(new Error('down'));
    render(<ConnectionStatus />);
    await flush();
    const retryProbe = deferred<ClientStatus>();
    getClientStatus.mockReturnValueOnce(retryProbe.promise);

    await act(async () => screen.getByRole('button', { name: '重试连接' }).click());
    // The retry puts the state back to "checking", so the banner disappears before the pending
    // probe has an answer.
    expect(banner()).toBeNull();
    expect(fakeRealtime.client.reconnect).toHaveBeenCalledTimes(1);
    expect(getClientStatus).toHaveBeenCalledTimes(2);

    await act(async () => retryProbe.resolve({ maintenance: false }));
    expect(banner()).toBeNull();
  });

  it('stops its timer and listeners when removed, and ignores an answer in flight', async () => {
    const probe = deferred<ClientStatus>();
    getClientStatus.mockReturnValue(probe.promise);
    const { unmount } = render(<ConnectionStatus />);
    // The cleanup raises the probe counter as well as removing the timer and listeners, so the
    // late rejection no longer matches its number.
    unmount();
    await act(async () => probe.reject(new Error('late')));
    // Three full intervals would have added three probes if the timer had survived.
    await act(async () => vi.advanceTimersByTime(PROBE_INTERVAL_MS * 3));
    window.dispatchEvent(new Event('online'));
    expect(getClientStatus).toHaveBeenCalledTimes(1);
  });

  it.each([
    { cause: 'a call without a reply', lose: () => reach.reportServerUnreachable() },
    {
      cause: 'the channel lost beyond its grace',
      // The fake clock runs the grace period out. The later count of one call also depends on that
      // period being shorter than the 30 s probe interval.
      lose: () => {
        reach.reportChannelLost();
        vi.advanceTimersByTime(reach.CHANNEL_LOSS_GRACE_MS);
      },
    },
  ])(
    '$cause shows "暂时无法连接服务器" before the next probe, which goes once the server answers',
    async ({ lose }) => {
      getClientStatus.mockResolvedValue({ maintenance: false });
      render(<ConnectionStatus />);
      await flush();
      expect(banner()).toBeNull();

      // The stored state is still "online" here; the banner comes from combining it with the reach
      // signal, which is why no further request is counted.
      act(() => lose());
      expect(banner()).toHaveTextContent('暂时无法连接服务器');
      expect(getClientStatus).toHaveBeenCalledTimes(1);

      // The server's return (here a channel connect) probes at once and the banner goes.
      await act(async () => reach.reportServerAnswered());
      expect(getClientStatus).toHaveBeenCalledTimes(2);
      expect(banner()).toBeNull();
    },
  );

  it('probes every 5 s while the server cannot be reached, and the banner goes with its answer', async () => {
    getClientStatus.mockRejectedValue(new TypeError('Failed to fetch'));
    render(<ConnectionStatus />);
    await flush();
    expect(banner()).toHaveTextContent('暂时无法连接服务器');
    // The second probe, at 5 s, still fails and leaves the banner up. The third, at 10 s, succeeds
    // and ends the fast timer.
    await act(async () => vi.advanceTimersByTime(RECHECK_INTERVAL_MS));
    expect(getClientStatus).toHaveBeenCalledTimes(2);
    getClientStatus.mockResolvedValue({ maintenance: false });
    await act(async () => vi.advanceTimersByTime(RECHECK_INTERVAL_MS));
    expect(getClientStatus).toHaveBeenCalledTimes(3);
    expect(banner()).toBeNull();
    // This brings the clock to 20 s, short of the regular 30 s probe, so a fourth call could come
    // only from a fast timer left running.
    await act(async () => vi.advanceTimersByTime(RECHECK_INTERVAL_MS * 2));
    expect(getClientStatus).toHaveBeenCalledTimes(3);
  });
});
