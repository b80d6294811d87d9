/*
 * Runs both listening hooks against the real `wsClient` singleton without opening a socket. A test
 * mounts a hook, `push` injects a frame straight into the channel's delivery, and the frame then
 * passes through the production reading and filtering to a mock handler. Registrations live on the
 * shared channel, so they have to be dropped between tests.
 */
import type { IMessage } from '@stomp/stompjs';
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useRealtime, useRealtimeEvents } from './useRealtime';
import { wsClient } from './wsClient';

/** The body of a pushed chat message with this id. */
function chat(id: number): string {
  return JSON.stringify({
    id,
    senderId: 42,
    receiverId: 3,
    senderNickname: '阿青',
    senderAvatarUrl: null,
    content: `消息 ${id}`,
    contentType: 'TEXT',
    createdAt: '2026-05-01T10:00:00Z',
  });
}

/** Hands a frame to every handler registered on the real channel, as a pushed frame would be. */
function push(body: string): void {
  const frame = { body } as IMessage;
  // `deliver` is not on the public type, hence the cast; `act` lets React finish any update a
  // handler causes before the assertions run.
  act(() => (wsClient as unknown as { deliver(frame: IMessage): void }).deliver(frame));
}

afterEach(() => {
  // Disconnecting drops every registered handler, so a hook from one test cannot hear the next
  // test's frames.
  wsClient.disconnect();
});

describe('useRealtime', () => {
  it('hands over each chat message and nothing for a frame that carries none', () => {
    const handler = vi.fn();
    renderHook(() => useRealtime(handler));
    // The bodies cover unparsable text, valid JSON that is no record, and a record with an id and
    // content but without the sender fields.
    for (const body of ['not json', '', 'null', '[1,2]', '{"id":7,"content":"你好"}', '{"id":'])
      push(body);
    push(chat(7));
    expect(handler.mock.calls).toEqual([[JSON.parse(chat(7))]]);
  });

  it('gives every listener the same message read from a frame', () => {
    const first = vi.fn();
    const second = vi.fn();
    renderHook(() => useRealtime(first));
    renderHook(() => useRealtime(second));
    push(chat(1));
    const [[seenByFirst]] = first.mock.calls as [[unknown]];
    const [[seenBySecond]] = second.mock.calls as [[unknown]];
    expect(seenByFirst).toEqual(JSON.parse(chat(1)));
    // Identity, not just equality: the frame is parsed once and cached under its object, so both
    // listeners share one message.
    expect(seenBySecond).toBe(seenByFirst);
  });

  it('stops listening on unmount and leaves the other listeners registered', () => {
    const leaving = vi.fn();
    const staying = vi.fn();
    const view = renderHook(() => useRealtime(leaving));
    renderHook(() => useRealtime(staying));
    view.unmount();
    push(chat(2));
    expect(leaving).not.toHaveBeenCalled();
    expect(staying).toHaveBeenCalledWith(JSON.parse(chat(2)));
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
    push(chat(3));
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledWith(JSON.parse(chat(3)));
    // The spy still calls through. One result after the rerender means the effect did not run
    // again; only the ref moved to `newer`.
    expect(onMessage.mock.results).toEqual([registration]);
    onMessage.mockRestore();
  });
});

describe('useRealtimeEvents', () => {
  it('hands over events only, and chat messages only to the message listeners', () => {
    const onEvent = vi.fn();
    const onMessage = vi.fn();
    renderHook(() => useRealtimeEvents(onEvent));
    renderHook(() => useRealtime(onMessage));
    const mark = { type: 'READ_MARK', friendId: 42, readThroughId: 7 };
    push(chat(7));
    push(JSON.stringify(mark));
    // An unknown type is neither message nor event, so neither listener's call list grows.
    push('{"type":"UNKNOWN"}');
    expect(onEvent.mock.calls).toEqual([[mark]]);
    expect(onMessage.mock.calls).toEqual([[JSON.parse(chat(7))]]);
  });
});
