// A stand-in for the realtime channel in component tests: the test pushes frames and connects.
import type { IMessage } from '@stomp/stompjs';

type Handler = (frame: IMessage) => void;

export function createFakeChannel() {
  const handlers = new Set<Handler>();
  const connectListeners = new Set<() => void>();
  return {
    handlers,
    connectListeners,
    onMessage(handler: Handler) {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
    onConnected(listener: () => void) {
      connectListeners.add(listener);
      return () => {
        connectListeners.delete(listener);
      };
    },
    /** Delivers one frame with this body to every registered handler. */
    push(body: string) {
      for (const handler of [...handlers]) handler({ body } as IMessage);
    },
    /** The channel (re)connected. */
    connected() {
      for (const listener of [...connectListeners]) listener();
    },
    reset() {
      handlers.clear();
      connectListeners.clear();
    },
  };
}

export type FakeChannel = ReturnType<typeof createFakeChannel>;
