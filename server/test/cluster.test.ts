// Three instances of one community behind nginx, on one PostgreSQL and one Redis: what members
// connected to different instances see of each other, what one instance's decisions do to the
// channels another holds, limits counted over all of them, and an instance killed outright.
// Runs only where a test PostgreSQL, a test Redis and nginx are at hand (as .ci/run provides).
import { Client } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEND_LIMIT } from '../messaging/messagingRepos.ts';
import { clusterAvailable, startCluster, type Cluster } from './cluster.ts';
import { until } from './harness.ts';

const CLUSTER_START_MS = 180_000;
const TEST_MS = 90_000;

let cluster: Cluster;
const clients: Client[] = [];

interface Member {
  accessToken: string;
  refreshToken: string;
  password: string;
  user: { id: number };
}

interface ChatRecord {
  id: number;
  senderId: number;
  receiverId: number;
  content: string;
}

interface Channel {
  client: Client;
  /** Every pushed body, parsed, in arrival order, over every connection the client made. */
  received: ChatRecord[];
  /** CONNECTED frames received: 1 for the first connection, then one more per reconnection. */
  connections(): number;
  closed: Promise<number>;
}

/**
 * A member's channel. `firstUrl` is where the first connection goes (an instance, directly);
 * with `reconnectUrl`, the client reconnects there after a loss, as the client does every 3 s.
 */
function openChannel(
  member: Pick<Member, 'accessToken'>,
  firstUrl: string,
  reconnectUrl?: string,
): Promise<Channel> {
  return new Promise((resolveOpen, rejectOpen) => {
    const received: ChatRecord[] = [];
    let connections = 0;
    let markClosed: (at: number) => void = () => {};
    const closed = new Promise<number>((resolve) => (markClosed = resolve));
    const client = new Client({
      webSocketFactory: () => new SockJS(`${connections === 0 ? firstUrl : reconnectUrl}/ws`),
      connectHeaders: { Authorization: `Bearer ${member.accessToken}` },
      reconnectDelay: reconnectUrl ? 200 : 0,
      heartbeatIncoming: 0,
      heartbeatOutgoing: 0,
      onConnect: () => {
        client.watchForReceipt(`subscribed-${connections}`, () => {
          connections += 1;
          resolveOpen(channel);
        });
        client.subscribe(
          '/user/queue/messages',
          (message) => received.push(JSON.parse(message.body) as ChatRecord),
          { receipt: `subscribed-${connections}` },
        );
      },
      onStompError: (frame) => rejectOpen(new Error(frame.headers.message ?? 'ERROR frame')),
      onWebSocketClose: () => {
        markClosed(Date.now());
        rejectOpen(new Error('closed before CONNECTED'));
      },
    });
    const channel: Channel = { client, received, connections: () => connections, closed };
    clients.push(client);
    client.activate();
  });
}

async function befriend(a: Member, b: Member): Promise<void> {
  expect(
    (await cluster.api('POST', `/friend/request/${b.user.id}`, undefined, a.accessToken)).status,
  ).toBe(200);
  const pending = await cluster.api<{ id: number; requestId: number }[]>(
    'GET',
    '/friend/requests',
    undefined,
    b.accessToken,
  );
  const entry = pending.body.data.find((request) => request.id === a.user.id)!;
  const accepted = await cluster.api(
    'PUT',
    `/friend/request/${entry.requestId}/accept`,
    undefined,
    b.accessToken,
  );
  expect(accepted.status).toBe(200);
}

async function send(from: Member, to: Member, content: string, via?: number) {
  return cluster.api<ChatRecord>(
    'POST',
    '/message/send',
    { receiverId: to.user.id, content },
    from.accessToken,
    via,
  );
}

/** Message ids of a member's history with a friend, as read through `via` (nginx when none). */
async function historyIds(member: Member, friend: Member, via?: number): Promise<number[]> {
  const page = await cluster.api<{ records: ChatRecord[] }>(
    'GET',
    `/message/chat/${friend.user.id}?page=0&size=100`,
    undefined,
    member.accessToken,
    via,
  );
  expect(page.status).toBe(200);
  return page.body.data.records.map((record) => record.id);
}

/** Ids of the frames a channel received from `sender`. */
const framesFrom = (channel: Channel, sender: Member) =>
  channel.received.filter((record) => record.senderId === sender.user.id).map((r) => r.id);

const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b);

describe.skipIf(!clusterAvailable)('three instances behind nginx', () => {
  beforeAll(async () => {
    cluster = await startCluster({ instances: 3 });
  }, CLUSTER_START_MS);
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.deactivate()));
  });
  afterAll(async () => {
    await cluster?.close();
  }, CLUSTER_START_MS);

  it(
    'members on different instances befriend each other and chat live both ways, each message once',
    async () => {
      const alice = await cluster.registerMember();
      const bob = await cluster.registerMember();
      await befriend(alice, bob);
      const aliceChannel = await openChannel(alice, cluster.instances[0]!.url);
      const bobChannel = await openChannel(bob, cluster.instances[2]!.url);

      // Both directions at once, through nginx, so the sends spread over the instances.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          i % 2 === 0 ? send(alice, bob, `去 ${i}`) : send(bob, alice, `回 ${i}`),
        ),
      );
      expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
      const fromAlice = replies.filter((_, i) => i % 2 === 0).map((r) => r.body.data.id);
      const fromBob = replies.filter((_, i) => i % 2 === 1).map((r) => r.body.data.id);

      await until(
        () =>
          framesFrom(bobChannel, alice).length >= fromAlice.length &&
          framesFrom(aliceChannel, bob).length >= fromBob.length,
        10_000,
      );
      expect(sorted(framesFrom(bobChannel, alice))).toEqual(sorted(fromAlice));
      expect(sorted(framesFrom(aliceChannel, bob))).toEqual(sorted(fromBob));
      // Each instance delivers in the order of the messages' ids, whoever sent them.
      expect(framesFrom(bobChannel, alice)).toEqual(sorted(framesFrom(bobChannel, alice)));

      const all = sorted([...fromAlice, ...fromBob]);
      expect(sorted(await historyIds(alice, bob, 2))).toEqual(all);
      expect(sorted(await historyIds(bob, alice, 1))).toEqual(all);
    },
    TEST_MS,
  );

  it(
    'disabling a member through instance 1 closes their channel on instance 3 within a second',
    async () => {
      const admin = await cluster.loginAdmin();
      const member = await cluster.registerMember();
      const channel = await openChannel(member, cluster.instances[2]!.url);
      const asked = Date.now();
      const reply = await cluster.api(
        'PUT',
        `/admin/users/${member.user.id}/status`,
        { disabled: true },
        admin.accessToken,
        1,
      );
      expect(reply.status).toBe(200);
      expect((await channel.closed) - asked).toBeLessThan(1000);
      // Refused on the instance that closed it as well.
      await expect(openChannel(member, cluster.instances[2]!.url)).rejects.toThrow();
    },
    TEST_MS,
  );

  it(
    'signing out the other devices through instance 1 closes their channels on instance 3 within a second',
    async () => {
      const member = await cluster.registerMember();
      const login = await cluster.api('POST', '/auth/login', {
        email: (await cluster.api('GET', '/user/profile', undefined, member.accessToken)).body.data
          .email,
        password: member.password,
      });
      expect(login.status).toBe(200);
      const otherDevice = await openChannel(member, cluster.instances[2]!.url);
      const asked = Date.now();
      const reply = await cluster.api(
        'POST',
        '/account/sessions/revoke-others',
        { password: member.password },
        login.body.data.accessToken,
        1,
      );
      expect(reply.status).toBe(200);
      expect((await otherDevice.closed) - asked).toBeLessThan(1000);
      const fresh = await openChannel(reply.body.data, cluster.instances[2]!.url);
      expect(fresh.client.connected).toBe(true);
    },
    TEST_MS,
  );

  it(
    'counts one member’s sends through every instance together against the flood limit',
    async () => {
      const alice = await cluster.registerMember();
      const bob = await cluster.registerMember();
      await befriend(alice, bob);
      const extra = 6;
      const replies = await Promise.all(
        Array.from({ length: SEND_LIMIT + extra }, (_, i) =>
          send(alice, bob, `刷 ${i}`, (i % 3) + 1),
        ),
      );
      const statuses = replies.map((reply) => reply.status);
      expect(statuses.filter((status) => status === 200)).toHaveLength(SEND_LIMIT);
      expect(statuses.filter((status) => status === 429)).toHaveLength(extra);
      expect(await historyIds(bob, alice)).toHaveLength(SEND_LIMIT);
    },
    TEST_MS,
  );

  it(
    'two windows renewing the same refresh token on two instances both stay signed in',
    async () => {
      const member = await cluster.registerMember();
      const [first, second] = await Promise.all(
        [1, 2].map((via) =>
          cluster.api(
            'POST',
            '/auth/refresh',
            { refreshToken: member.refreshToken },
            undefined,
            via,
          ),
        ),
      );
      expect([first!.status, second!.status]).toEqual([200, 200]);
      for (const [index, renewed] of [first!, second!].entries()) {
        const { accessToken, refreshToken } = renewed.body.data as Member;
        // Each window goes on with what it received, on either instance.
        expect(
          (await cluster.api('GET', '/user/profile', undefined, accessToken, 3 - index)).status,
        ).toBe(200);
        const again = await cluster.api('POST', '/auth/refresh', { refreshToken }, undefined, 3);
        expect(again.status).toBe(200);
      }
    },
    TEST_MS,
  );

  it(
    'kill -9 of an instance mid-chat: its members reconnect through nginx, nothing acknowledged is lost or doubled',
    async () => {
      const alice = await cluster.registerMember();
      const bob = await cluster.registerMember();
      await befriend(alice, bob);
      // Alice's channel starts on instance 2, the one that is killed; Bob's on instance 3.
      const aliceChannel = await openChannel(alice, cluster.instances[1]!.url, cluster.url);
      const bobChannel = await openChannel(bob, cluster.instances[2]!.url, cluster.url);

      const acknowledged: number[] = [];
      const receiverOf = new Map<number, Channel>();
      let sending = true;
      let sent = 0;
      const chatter = (async () => {
        while (sending) {
          const i = sent++;
          // Through nginx; a send the killed instance had under way may fail: it was not acknowledged.
          const reply = await (
            i % 2 === 0 ? send(alice, bob, `前 ${i}`) : send(bob, alice, `后 ${i}`)
          ).catch(() => null);
          if (reply?.status === 200) {
            acknowledged.push(reply.body.data.id);
            receiverOf.set(reply.body.data.id, i % 2 === 0 ? bobChannel : aliceChannel);
          }
        }
      })();
      await until(() => acknowledged.length >= 10, 20_000);
      await cluster.stop(2, 'SIGKILL');
      await until(() => aliceChannel.connections() >= 2, 20_000);
      const afterReconnect = acknowledged.length;
      await until(() => acknowledged.length >= afterReconnect + 10, 20_000);
      sending = false;
      await chatter;

      const history = await historyIds(alice, bob);
      expect(new Set(history).size).toBe(history.length);
      expect(history).toEqual(expect.arrayContaining(acknowledged));
      // Live frames: never one twice, and everything sent after the reconnection arrives.
      for (const [channel, sender] of [
        [aliceChannel, bob],
        [bobChannel, alice],
      ] as const) {
        const ids = framesFrom(channel, sender);
        expect(new Set(ids).size).toBe(ids.length);
      }
      const late = acknowledged.slice(afterReconnect);
      await until(
        () => late.every((id) => receiverOf.get(id)!.received.some((record) => record.id === id)),
        10_000,
      );
    },
    TEST_MS,
  );
});
