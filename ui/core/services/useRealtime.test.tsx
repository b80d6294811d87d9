import type { IMessage } from '@stomp/stompjs';
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useRealtime } from './useRealtime';
import { wsClient } from './wsClient';

/** Hands a frame to every handler registered on the real channel, as a pushed frame would be. */
function push(body: string): void {
  const frame = { body } as IMessage;
  act(() => (wsClient as unknown as { deliver(frame: IMessage): void }).deliver(frame));
}

afterEach(() => {
  wsClient.disconnect();
});

describe('useRealtime', () => {
  it.each([
    { body: '{"id":7,"content":"你好"}', value: { id: 7, content: '你好' } },
    { body: '[1,2]', value: [1, 2] },
    { body: '"文本"', value: '文本' },
    { body: 'null', value: null },
    { body: '0', value: 0 },
    { body: 'not json', value: undefined },
    { body: '{"id":', value: undefined },
    { body: '', value: undefined },
  ])('hands over $body as $value', ({ body, value }) => {
    const handler = vi.fn();
    renderHook(() => useRealtime(handler));
    push(body);
    expect(handler.mock.calls).toEqual([[value]]);
  });

  it('gives every listener the same parsed value of a frame', () => {
    const first = vi.fn();
    const second = vi.fn();
    renderHook(() => useRealtime(first));
    renderHook(() => useRealtime(second));
    push('{"id":1}');
    const [[seenByFirst]] = first.mock.calls as [[unknown]];
    const [[seenBySecond]] = second.mock.calls as [[unknown]];
    expect(seenByFirst).toEqual({ id: 1 });
    expect(seenBySecond).toBe(seenByFirst);
  });

  it('stops listening on unmount and leaves the other listeners registered', () => {
    const leaving = vi.fn();
    const staying = vi.fn();
    const view = renderHook(() => useRealtime(leaving));
    renderHook(() => useRealtime(staying));
    view.unmount();
    push('{"id":2}');
    expect(leaving).not.toHaveBeenCalled();
    expect(staying).toHaveBeenCalledWith({ id: 2 });
  });

  it('calls the handler of the latest render without registering again', () => {
    const onMessage = vi.spyOn(wsClient, 'onMessage');
    const older = vi.fn();
    const newer = vi.fn();
    const view = renderHook(({ handler }) => useRealtime(handler), {
      initialProps: { handler: older },
    });
    const registration = onMessage.mock.results[0];
    view.rerender({ handler: newer });
    push('{"id":3}');
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledWith({ id: 3 });
    expect(onMessage.mock.results).toEqual([registration]);
    onMessage.mockRestore();
  });
});
