// One stand-in for the realtime client in the user interface's tests, typed against the real
// client's public members so that it cannot drift from them. A test file replaces the module:
//   vi.mock('../../core/services/wsClient', () => import('../../test/fakeRealtime').then((f) => f.realtimeModule()));
// and drives the channel through `fakeRealtime` (push a frame, announce a connect). This file
// imports nothing from the app at run time, so it loads while the mocked module is pending.
import type { IMessage } from '@stomp/stompjs';
import { vi } from 'vitest';
import type { MessageHandler, WebSocketClient } from '../core/services/wsClient';

/** The realtime client as its callers see it: every public member of the real one. */
export type RealtimeClient = { [Member in keyof WebSocketClient]: WebSocketClient[Member] };

export function createFakeRealtime() {
  const handlers = new Set<MessageHandler>();
  const connectListeners = new Set<() => void>();
  let connected = false;
  const forget = () => {
    handlers.clear();
    connectListeners.clear();
    connected = false;
  };
  const client: RealtimeClient = {
    connect: vi.fn<WebSocketClient['connect']>(),
    reconnect: vi.fn<WebSocketClient['reconnect']>(),
    // As the real client does, a disconnect removes every handler and connect listener.
    disconnect: vi.fn<WebSocketClient['disconnect']>(forget),
    settled: vi.fn<WebSocketClient['settled']>(() => Promise.resolve()),
    onMessage: vi.fn<WebSocketClient['onMessage']>((handler) => {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    }),
    onConnected: vi.fn<WebSocketClient['onConnected']>((listener) => {
      connectListeners.add(listener);
      return () => {
        connectListeners.delete(listener);
      };
    }),
    get isConnected() {
      return connected;
    },
  };
  return {
    /** What the replaced module exports as `wsClient`. */
    client,
    /** The handlers registered now. */
    handlers,
    /** The connect listeners registered now. */
    connectListeners,
    /** Delivers one frame with this body to every registered handler, as the server's push. */
    push(body: string) {
      const frame = { body } as IMessage;
      for (const handler of [...handlers]) handler(frame);
    },
    /** The channel (re)connected: every connect listener hears it. */
    connected() {
      connected = true;
      for (const listener of [...connectListeners]) listener();
    },
    /** Forgets every registration, between tests. */
    reset: forget,
  };
}

export type FakeRealtime = ReturnType<typeof createFakeRealtime>;

/** The one fake channel of a test file. */
export const fakeRealtime = createFakeRealtime();

/** The stand-in for the realtime client's module. */
export function realtimeModule(): { wsClient: RealtimeClient } {
  return { wsClient: fakeRealtime.client };
}
