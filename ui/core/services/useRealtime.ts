// The way screens listen to the realtime channel: a hook that holds one registration for the
// life of the component and hands over each pushed chat message already read and checked.
import type { IMessage } from '@stomp/stompjs';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { readPushedMessage, type PushedMessage } from './realtimeFrames';
import { wsClient } from './wsClient';

export type { PushedMessage } from './realtimeFrames';

/** Receives each pushed chat message; frames that carry none never reach it. */
export type RealtimeHandler = (message: PushedMessage) => void;

/**
 * Messages read so far, by frame. The channel hands the same frame object to every registered
 * handler, so each frame is read once however many screens listen.
 */
const readFrames = new WeakMap<IMessage, { message: PushedMessage | null }>();

/** The chat message a frame carries, or null when it carries none. */
export function messageOfFrame(frame: IMessage): PushedMessage | null {
  let read = readFrames.get(frame);
  if (!read) {
    read = { message: readPushedMessage(frame.body) };
    readFrames.set(frame, read);
  }
  return read.message;
}

/**
 * Registers on mount, removes on unmount. The handler may change on every render; the
 * registration stays and each message reaches the handler of the latest render.
 */
export function useRealtime(handler: RealtimeHandler): void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(
    () =>
      wsClient.onMessage((frame) => {
        const message = messageOfFrame(frame);
        if (message !== null) latest.current(message);
      }),
    [],
  );
}
