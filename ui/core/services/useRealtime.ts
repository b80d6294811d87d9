// The way screens listen to the realtime channel: a hook that holds one registration for the
// life of the component and hands over each pushed chat message already read and checked.
import type { IMessage } from '@stomp/stompjs';
import { useEffect, useLayoutEffect, useRef } from 'react';
import {
  readPushedEvent,
  readPushedMessage,
  type PushedEvent,
  type PushedMessage,
} from './realtimeFrames';
import { wsClient } from './wsClient';

export type { PushedEvent, PushedMessage, PushedUser } from './realtimeFrames';

/** Receives each pushed chat message; frames that carry none never reach it. */
export type RealtimeHandler = (message: PushedMessage) => void;

/** Receives each pushed event (friend requests, read marks); chat messages never reach it. */
export type RealtimeEventHandler = (event: PushedEvent) => void;

/**
 * Messages read so far, by frame. The channel hands the same frame object to every registered
 * handler, so each frame is read once however many screens listen.
 */
const readFrames = new WeakMap<
  IMessage,
  { message: PushedMessage | null; event: PushedEvent | null }
>();

function readFrame(frame: IMessage): { message: PushedMessage | null; event: PushedEvent | null } {
  let read = readFrames.get(frame);
  if (!read) {
    const message = readPushedMessage(frame.body);
    read = { message, event: message === null ? readPushedEvent(frame.body) : null };
    readFrames.set(frame, read);
  }
  return read;
}

/** The chat message a frame carries, or null when it carries none. */
export function messageOfFrame(frame: IMessage): PushedMessage | null {
  return readFrame(frame).message;
}

/** The event a frame carries, or null when it carries none (a chat message, say). */
export function eventOfFrame(frame: IMessage): PushedEvent | null {
  return readFrame(frame).event;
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

/** As useRealtime, for the frames that carry an event instead of a chat message. */
export function useRealtimeEvents(handler: RealtimeEventHandler): void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(
    () =>
      wsClient.onMessage((frame) => {
        const event = eventOfFrame(frame);
        if (event !== null) latest.current(event);
      }),
    [],
  );
}
