/*
 * Exercises the code sender hook alone, with a request function supplied by each test. The cases
 * follow an attempt through its possible ends: stopped before the request, accepted, refused or
 * thrown. In each, the sending flag and countdown are what a form would see.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test';
import { RESEND_SECONDS } from './useCountdown';
import { useCodeSender } from './useCodeSender';

function renderSender(request: (email: string) => Promise<boolean>) {
  const onInvalidEmail = vi.fn();
  const view = renderHook(() => useCodeSender({ request, onInvalidEmail }));
  return { ...view, onInvalidEmail };
}

describe('useCodeSender', () => {
  it.each([
    ['an empty address', '', null],
    ['an address of spaces', '   ', '请输入电子邮箱'],
    ['an address without a domain', 'reader@', '请输入有效的电子邮箱地址'],
  ])('sends nothing for %s', async (_name, email, hint) => {
    const request = vi.fn(() => Promise.resolve(true));
    const { result, onInvalidEmail } = renderSender(request);
    await act(() => result.current.send(email));

    expect(request).not.toHaveBeenCalled();
    // An empty address is ignored silently, whereas one of spaces reaches the e-mail rule and gets
    // its message.
    if (hint === null) expect(onInvalidEmail).not.toHaveBeenCalled();
    else expect(onInvalidEmail).toHaveBeenCalledWith(hint);
    expect(result.current.countdown).toBe(0);
  });

  it.each([
    ['accepted', true, RESEND_SECONDS],
    ['refused', false, 0],
  ])(
    'is busy while the request runs and, %s, counts down from %i',
    async (_name, ok, countdown) => {
      // Settled by hand, so the state in between can be observed.
      const pending = deferred<boolean>();
      const { result } = renderSender(() => pending.promise);
      let sent!: Promise<void>;
      // Not awaited: the promise is kept for later, because waiting here would hang on the
      // unsettled request.
      act(() => {
        sent = result.current.send('reader@example.com');
      });
      expect(result.current.sending).toBe(true);

      // Awaiting the send inside act lets the countdown start and the flag drop before the checks.
      await act(async () => {
        pending.resolve(ok);
        await sent;
      });
      expect(result.current.sending).toBe(false);
      expect(result.current.countdown).toBe(countdown);
    },
  );

  it('drops the sending state when the request throws', async () => {
    const { result } = renderSender(() => Promise.reject(new Error('offline')));
    // The error still reaches the caller; the hook only resets its flag on the way out.
    await act(() => expect(result.current.send('reader@example.com')).rejects.toThrow('offline'));
    expect(result.current.sending).toBe(false);
    expect(result.current.countdown).toBe(0);
  });
});
