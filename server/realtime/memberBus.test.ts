// Two instances on one Redis: a member connected to either hears what the other pushes, in
// order, once; a disconnection asked for on one closes the member's channels on the other.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Client } from '@stomp/stompjs';
import { Redis } from 'ioredis';
import SockJS from 'sockjs-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../test/harness.ts';
import { createRedisMemberBus, type MemberBus } from './memberBus.ts';
import { attachRealtime, USER_QUEUE, type Realtime } from './stompServer.ts';

/**
 * When this is null, beforeEach starts no instance and the suite is skipped.
 */
const REDIS_URL = process.env.QUILLMERE_TEST_REDIS_URL || null;

interface Instance {
  server: http.Server;
  realtime: Realtime;
  bus: MemberBus;
  url: string;
}

// Member ids of this run, so that runs side by side on one Redis keep apart.
const base = (process.pid % 10_000) * 1000 + Math.floor(Math.random() * 1000);

/**
 * Each instance has its own pair of Redis connections, so events between the two travel through
 * Redis as they would between processes. Both share one process id, which leaves the random part
 * of the bus's origin to tell them apart.
 */
async function startInstance(): Promise<Instance> {
  const bus = createRedisMemberBus(new Redis(REDIS_URL!), new Redis(REDIS_URL!));
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const realtime = attachRealtime(server, {
    prefix: '/ws',
    bus,
    authenticate: (token) => {
      const id = Number(/^member-(\d+)$/.exec(token)?.[1]);
      return Number.isInteger(id) ? { id, role: 'USER', sessionId: id } : null;
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    server,
    realtime,
    bus,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/ws`,
  };
}

let instances: Instance[] = [];
const clients: Client[] = [];

beforeEach(async () => {
  if (REDIS_URL) instances = [await startInstance(), await startInstance()];
});

// The endpoint is closed before the bus it was given, so the bus is still there while channels
// shut down. With no Redis the list is empty and the loop does nothing.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.deactivate()));
  for (const { server, realtime, bus } of instances) {
    await realtime.close();
    await bus.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  instances = [];
});

/**
 * Connects to the given instance and resolves once the subscription's receipt is back, so a push
 * made afterwards, on either instance, has a listening channel to reach.
 */
async function listen(instance: Instance, memberId: number) {
  const bodies: unknown[] = [];
  let closed = false;
  const client = new Client({
    webSocketFactory: () => new SockJS(instance.url),
    connectHeaders: { Authorization: `Bearer member-${memberId}` },
    reconnectDelay: 0,
  });
  clients.push(client);
  await new Promise<void>((resolve) => {
    client.onConnect = () => {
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

describe.skipIf(!REDIS_URL)('instances on one Redis', () => {
  it('delivers pushes from either instance to channels on both, in order, each once', async () => {
    const [first, second] = instances as [Instance, Instance];
    const member = base + 1;
    const here = await listen(first, member);
    const there = await listen(second, member);
    // Even numbers are pushed on the first instance and odd ones on the second: 0, 2, up to 48
    // against 1, 3, up to 49.
    for (let n = 0; n < 50; n++) (n % 2 ? second : first).realtime.pushToUser(member, { n });
    await until(() => here.bodies.length === 50 && there.bodies.length === 50);
    // Each instance's own pushes keep their order on every channel.
    for (const bodies of [here.bodies, there.bodies]) {
      // The two sequences are checked apart because their interleaving is not fixed: an instance
      // delivers its own pushes directly, while the other's arrive by way of Redis.
      const from = (parity: number) =>
        (bodies as { n: number }[]).map(({ n }) => n).filter((n) => n % 2 === parity);
      expect(from(0)).toEqual(Array.from({ length: 25 }, (_, i) => i * 2));
      expect(from(1)).toEqual(Array.from({ length: 25 }, (_, i) => i * 2 + 1));
    }
    // Another member's channel heard none of it.
    const other = await listen(second, base + 2);
    first.realtime.pushToUser(base + 2, { only: 'other' });
    await until(() => other.bodies.length === 1);
    // Looked at again after a further delivery through the endpoint, so a late duplicate or a
    // record meant for the other member would show as a count above 50.
    expect(here.bodies).toHaveLength(50);
  });

  it('closes the member’s channels on every instance on a disconnection asked for on one', async () => {
    const [first, second] = instances as [Instance, Instance];
    const member = base + 3;
    // The member is connected to the second instance only, while the calls below go to the first,
    // so both the push and the disconnection have to cross Redis.
    const there = await listen(second, member);
    const bystander = await listen(second, base + 4);
    first.realtime.pushToUser(member, { before: true });
    // Both events travel on the member's one Redis channel in the order published, so the record
    // has to arrive before the channel closes.
    first.realtime.disconnectUser(member, '账号不存在或已停用');
    await until(() => there.closed());
    expect(there.bodies).toEqual([{ before: true }]);
    // This member is on the same instance as the closed channel, which shows that the
    // disconnection picks out channels by member.
    expect(bystander.closed()).toBe(false);
  });
});
