// The way screens listen to the realtime channel: a hook that holds one registration for the
// life of the component and hands over each frame's body already parsed.
import type { IMessage } from '@stomp/stompjs';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { wsClient } from './wsClient';

/** Receives a frame's body parsed as JSON, or `undefined` when the body is not JSON. */
export type RealtimeHandler = (body: unknown) => void;

/**
 * Bodies parsed so far, by frame. The channel hands the same frame object to every registered
 * handler, so each frame is parsed once however many screens listen.
 */
const parsedBodies = new WeakMap<IMessage, { value: unknown }>();

/** The frame's body as JSON, or `undefined` when it does not parse. */
export function parseFrameBody(frame: IMessage): unknown {
  let parsed = parsedBodies.get(frame);
  if (!parsed) {
    let value: unknown;
    try {
      value = JSON.parse(frame.body) as unknown;
    } catch {
      value = undefined;
    }
    parsed = { value };
    parsedBodies.set(frame, parsed);
  }
  return parsed.value;
}

/**
 * Registers on mount, removes on unmount. The handler may change on every render; the
 * registration stays and each frame reaches the handler of the latest render.
 */
export function useRealtime(handler: RealtimeHandler): void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => wsClient.onMessage((frame) => latest.current(parseFrameBody(frame))), []);
}
