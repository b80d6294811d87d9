/*
 * Attaches the realtime endpoint to a bare HTTP server and connects real STOMP clients over
 * SockJS, to check what reaches members when many are pushed to and when one is disconnected. Each
 * test gets a new server on a free port, while the clients collect in a shared array that the
 * teardown empties. Pushes start only once listen has resolved, since that is when the member's
 * subscription is confirmed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Client } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../test/harness.ts';
import { attachRealtime, USER_QUEUE, type Realtime } from './stompServer.ts';

const MEMBER_COUNT = 30;

let server: http.Server;
let realtime: Realtime;
let url: string;
const clients: Client[] = [];

beforeEach(async () => {
  server = http.createServer((_req, res) => res.writeHead(404).end());
  realtime = attachRealtime(server, {
    prefix: '/ws',
    // Token "member-7" belongs to member 7.
    authenticate: (token) => {
      // A token that does not match gives Number(undefined), which is NaN, so it fails the integer
      // check and is refused with null.
      const id = Number(/^member-(\d+)$/.exec(token)?.[1]);
      return Number.isInteger(id) ? { id, role: 'USER', sessionId: id } : null;
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
});

// Clients leave first, then the endpoint closes. The remaining connections are cut before
// server.close, whose callback waits until none is left.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.deactivate()));
  await realtime.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

interface Listener {
  bodies: unknown[];
  closed: () => boolean;
}

async function listen(memberId: number): Promise<Listener> {
  const bodies: unknown[] = [];
  let closed = false;
  // A reconnectDelay of 0 turns reconnection off, so a client the server disconnects stays closed
  // instead of subscribing again.
  const client = new Client({
    webSocketFactory: () => new SockJS(url),
    connectHeaders: { Authorization: `Bearer member-${memberId}` },
    reconnectDelay: 0,
  });
  clients.push(client);
  await new Promise<void>((resolve) => {
    client.onConnect = () => {
      // The receipt shows that the server has handled the subscription; a push made on connection
      // alone could come too early. The watcher is set before the frame that asks for the receipt.
      client.watchForReceipt('ready', () => resolve());
      client.subscribe(USER_QUEUE, (message) => bodies.push(JSON.parse(message.body)), {
        receipt: 'ready',
      });
    };
    client.onWebSocketClose = () => {
      closed = true;
    };
    client.activate();
  });
  return { bodies, closed: () => closed };
}

describe('deliveries to many members', () => {
  it('reaches every member with every record, in the order pushed', async () => {
    const ids = Array.from({ length: MEMBER_COUNT }, (_, index) => index + 1);
    const listeners = await Promise.all(ids.map(listen));
    for (let round = 0; round < 3; round++) {
      for (const id of ids) realtime.pushToUser(id, { id, round });
    }
    // Waits on the count alone; the comparison after it checks content and order.
    await until(() => listeners.every((listener) => listener.bodies.length === 3));
    listeners.forEach((listener, index) =>
      expect(listener.bodies).toEqual([0, 1, 2].map((round) => ({ id: ids[index], round }))),
    );
  });

  it('sends what was pushed before a disconnection, and nothing pushed after it', async () => {
    const leaving = await listen(1);
    const staying = await listen(2);
    const record = { text: 'before' };
    realtime.pushToUser(1, record);
    // The record is sent as it was when pushed, not as the caller changed it afterwards.
    record.text = 'changed';
    realtime.disconnectUser(1);
    realtime.pushToUser(1, { text: 'after' });
    realtime.pushToUser(2, { text: 'for the other member' });
    // That a record does not arrive cannot be waited for, so the test waits for the closed
    // channel, on which nothing more can come.
    await until(() => leaving.closed() && staying.bodies.length === 1);
    expect(leaving.bodies).toEqual([{ text: 'before' }]);
    expect(staying.bodies).toEqual([{ text: 'for the other member' }]);
    expect(staying.closed()).toBe(false);
  });
});
