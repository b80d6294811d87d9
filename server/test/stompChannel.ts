// A member's realtime channel as the client opens it (SockJS, STOMP CONNECT with the bearer
// token, one subscription to the member queue), for tests that wait for pushed records.
import { Client } from '@stomp/stompjs';
import SockJS from 'sockjs-client';

export interface TestChannel {
  /** Every pushed body, parsed, in arrival order. */
  readonly received: unknown[];
  /** Resolves with the first pushed body (already received or still to come) that `matches`. */
  waitFor<T = unknown>(matches: (body: T) => boolean, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

/** Opens a channel and resolves once the server has registered the subscription. */
export function openChannel(baseUrl: string, accessToken: string): Promise<TestChannel> {
  return new Promise((resolveOpen, rejectOpen) => {
    const received: unknown[] = [];
    const waiters = new Set<{
      matches: (body: unknown) => boolean;
      resolve(body: unknown): void;
    }>();
    const client = new Client({
      webSocketFactory: () => new SockJS(`${baseUrl}/ws`),
      connectHeaders: { Authorization: `Bearer ${accessToken}` },
      reconnectDelay: 0,
      heartbeatIncoming: 0,
      heartbeatOutgoing: 0,
      onConnect: () => {
        client.watchForReceipt('subscribed', () => resolveOpen(channel));
        client.subscribe(
          '/user/queue/messages',
          (message) => {
            const body: unknown = JSON.parse(message.body);
            received.push(body);
            for (const waiter of [...waiters]) {
              if (waiter.matches(body)) {
                waiters.delete(waiter);
                waiter.resolve(body);
              }
            }
          },
          { receipt: 'subscribed' },
        );
      },
      onStompError: (frame) => rejectOpen(new Error(frame.headers.message ?? 'ERROR frame')),
      onWebSocketClose: () => rejectOpen(new Error('closed before CONNECTED')),
    });
    const channel: TestChannel = {
      received,
      waitFor<T>(matches: (body: T) => boolean, timeoutMs = 5000): Promise<T> {
        const test = matches as (body: unknown) => boolean;
        const already = received.find(test);
        if (already !== undefined) return Promise.resolve(already as T);
        return new Promise<T>((resolve, reject) => {
          const waiter = {
            matches: test,
            resolve: (body: unknown) => {
              clearTimeout(timer);
              resolve(body as T);
            },
          };
          const timer = setTimeout(() => {
            waiters.delete(waiter);
            reject(new Error(`no matching frame within ${timeoutMs} ms`));
          }, timeoutMs);
          waiters.add(waiter);
        });
      },
      close: () => client.deactivate(),
    };
    client.activate();
  });
}
