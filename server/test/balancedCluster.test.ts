// Three instances of one community behind nginx, on one PostgreSQL and one Redis: what members
// connected to different instances see of each other, what one instance's decisions do to the
// channels another holds, limits counted over all of them, and an instance killed outright.
// Runs only where a test PostgreSQL, a test Redis and nginx are at hand (as .ci/run provides).
import { Client } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SEND_LIMIT } from '../messaging/messagingRepos.ts';
import type { ConversationDetail } from '../ai/aiRecords.ts';
import { SERVER_INTERRUPTED } from '../ai/generations.ts';
import { clusterAvailable, startCluster, type Cluster } from './cluster.ts';
import { readEvents, type EventReader } from './eventStreamReader.ts';
import {
  startFakeChatCompletions,
  type FakeChatCompletions,
  type FakeRequest,
} from './fakeChatCompletions.ts';
import { until } from './harness.ts';
import { SMALL_PNG } from './pictures.ts';

/**
 * Limit for the start hook and the closing hook alike, since both deal with three server processes
 * and nginx.
 */
const CLUSTER_START_MS = 180_000;
const TEST_MS = 90_000;

/**
 * Set by `beforeAll` and shared by every test, so members, messages and conversations pile up over
 * the run. Each test therefore registers members of its own.
 */
let cluster: Cluster;
let fake: FakeChatCompletions;
/**
 * `openChannel` adds each client here and `afterEach` deactivates them, so a test that fails
 * halfway leaves no client that goes on reconnecting into the next one.
 */
const clients: Client[] = [];
/**
 * Provider requests handed to `askAssistant`. `afterEach` finishes them, so a reply that a failed
 * test left half written does not run on.
 */
const unanswered: FakeRequest[] = [];

/**
 * The password is kept because signing in again and signing out the other devices both ask for it.
 * Replies of `/auth/refresh` are cast to this type too, but only their two tokens are read.
 */
interface Member {
  accessToken: string;
  refreshToken: string;
  password: string;
  user: { id: number };
}

/**
 * The reply to a send, a pushed frame and a history entry are all read as this shape, which is
 * what lets the tests compare the three by `id`.
 */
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
  /**
   * Resolves with the clock time of the first close. A promise settles once, so later closes of a
   * reconnecting client do not change it.
   */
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
  // Resolves when the server confirms the subscription, not merely the connection: a message sent
  // after the `await` cannot slip past a queue that is not yet subscribed.
  return new Promise((resolveOpen, rejectOpen) => {
    const received: ChatRecord[] = [];
    let connections = 0;
    // A placeholder for the type checker. The promise on the next line runs its executor at once
    // and puts the real resolver here before any socket exists.
    let markClosed: (at: number) => void = () => {};
    const closed = new Promise<number>((resolve) => (markClosed = resolve));
    // In stompjs a `reconnectDelay` of 0 turns reconnecting off, so a channel without
    // `reconnectUrl` stays closed once closed. With both heartbeats at 0, a close comes from the
    // connection itself and not from a missed beat.
    const client = new Client({
      // Called for every attempt. `connections` is still 0 until the first subscription is
      // confirmed, so the first URL is used up to then and `reconnectUrl` from then on.
      webSocketFactory: () => new SockJS(`${connections === 0 ? firstUrl : reconnectUrl}/ws`),
      connectHeaders: { Authorization: `Bearer ${member.accessToken}` },
      reconnectDelay: reconnectUrl ? 200 : 0,
      heartbeatIncoming: 0,
      heartbeatOutgoing: 0,
      // Runs again after each reconnection, because a subscription ends with its connection. The
      // receipt id takes the count before it rises: `subscribed-0` the first time, `subscribed-1`
      // after one loss. The watcher is set before the subscription is sent, so the receipt cannot
      // arrive unwatched.
      onConnect: () => {
        client.watchForReceipt(`subscribed-${connections}`, () => {
          // Raised on the receipt, so `connections() >= 2` means that the queue is subscribed
          // again, not only that a socket is open.
          connections += 1;
          resolveOpen(channel);
        });
        client.subscribe(
          '/user/queue/messages',
          (message) => received.push(JSON.parse(message.body) as ChatRecord),
          { receipt: `subscribed-${connections}` },
        );
      },
      // Has an effect only while the channel is opening; once the promise has resolved, a
      // rejection changes nothing.
      onStompError: (frame) => rejectOpen(new Error(frame.headers.message ?? 'ERROR frame')),
      // Serves both stages: before the subscription it makes `openChannel` reject, which is how a
      // refused member shows, and afterwards it only records the time of the loss.
      onWebSocketClose: () => {
        markClosed(Date.now());
        rejectOpen(new Error('closed before CONNECTED'));
      },
    });
    const channel: Channel = { client, received, connections: () => connections, closed };
    // Registered before activation, so a client whose opening is rejected is deactivated after the
    // test as well.
    clients.push(client);
    client.activate();
  });
}

/**
 * The three calls name no instance and go through nginx, so a request made on one instance may be
 * listed and accepted on others.
 */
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
  // In this list `id` is the asking member's id, while `requestId` is the request's own. The
  // search needs the first and the accept path the second.
  const entry = pending.body.data.find((request) => request.id === a.user.id)!;
  const accepted = await cluster.api(
    'PUT',
    `/friend/request/${entry.requestId}/accept`,
    undefined,
    b.accessToken,
  );
  expect(accepted.status).toBe(200);
}

/**
 * Returns the whole reply without checking its status, because the flood test expects some 429s
 * and the kill test lets some sends fail.
 */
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
  // One page of 100 is all that is read. The counts below hold as long as a pair of friends has no
  // more messages than that, `SEND_LIMIT` included.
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

/** Polls `check` until it gives a value, for at most `deadlineMs`. */
async function eventually<T>(check: () => Promise<T | undefined>, deadlineMs: number): Promise<T> {
  // The deadline is looked at after a check, so `check` runs at least once and a slow one may end
  // late. Only `undefined` means "not yet"; null or false would be returned as the value, and an
  // error thrown by `check` ends the wait at once.
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('condition not met before the deadline');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Ids of the frames a channel received from `sender`. */
const framesFrom = (channel: Channel, sender: Member) =>
  channel.received.filter((record) => record.senderId === sender.user.id).map((r) => r.id);

/**
 * Sorts a copy, so the arrival order in the argument survives for the order check. The comparator
 * is needed because the default sort compares as text and would put 10 before 9.
 */
const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b);

describe.skipIf(!clusterAvailable)('three instances behind nginx', () => {
  beforeAll(async () => {
    // Started first, because the instances are given its address in their environment.
    fake = await startFakeChatCompletions();
    cluster = await startCluster({
      instances: 3,
      env: {
        QUILLMERE_AI_PROVIDER: 'openai',
        QUILLMERE_AI_BASE_URL: fake.baseUrl,
        QUILLMERE_AI_MODEL: 'fake-model',
        QUILLMERE_AI_CONCURRENCY: '4',
      },
    });
  }, CLUSTER_START_MS);
  afterEach(async () => {
    // `splice(0)` hands over the clients and empties the list in one step, so the next test starts
    // with none.
    await Promise.all(clients.splice(0).map((client) => client.deactivate()));
    for (const request of unanswered.splice(0)) request.finish();
  });
  afterAll(async () => {
    // The instances go before the provider they call. The `?.` matters when `beforeAll` failed
    // before setting one of the two.
    await cluster?.close();
    await fake?.close();
  }, CLUSTER_START_MS);

  /** The assistant's reply to `content`, asked through `via`; resolves with its provider request. */
  async function askAssistant(member: Member, conversation: number, content: string, via: number) {
    // `via` counts instances from 1 and the array from 0, so `via` 2 is `instances[1]`. The call
    // goes straight to the instance, which fixes which one writes the reply.
    const response = await fetch(
      `${cluster.instances[via - 1]!.url}/api/v1/ai/conversations/${conversation}/stream?thinking=false`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${member.accessToken}`,
        },
        body: JSON.stringify({ content }),
      },
    );
    const stream: EventReader = readEvents(response);
    // Takes the next request to reach the provider, whoever caused it, so questions must be asked
    // one after another. The check of the last message below confirms that this request belongs to
    // this question.
    const request = await fake.nextRequest();
    unanswered.push(request);
    expect(request.body.messages.at(-1)).toEqual({ role: 'user', content });
    return { stream, request };
  }

  async function newConversation(member: Member): Promise<number> {
    const reply = await cluster.api('POST', '/ai/conversations', undefined, member.accessToken);
    expect(reply.status).toBe(200);
    return reply.body.data.id as number;
  }

  // Each test asks one question per conversation, so the last message is the assistant's reply. It
  // is read afresh on every call, which lets a caller poll it.
  const lastReply = async (member: Member, conversation: number, via?: number) =>
    (
      await cluster.api<ConversationDetail>(
        'GET',
        `/ai/conversations/${conversation}`,
        undefined,
        member.accessToken,
        via,
      )
    ).body.data.messages.at(-1)!;

  it(
    'members on different instances befriend each other and chat live both ways, each message once',
    async () => {
      const alice = await cluster.registerMember();
      const bob = await cluster.registerMember();
      await befriend(alice, bob);
      // Alice listens on instance 1 and Bob on instance 3, so a frame for either has to cross over
      // whenever another instance took the send.
      const aliceChannel = await openChannel(alice, cluster.instances[0]!.url);
      const bobChannel = await openChannel(bob, cluster.instances[2]!.url);

      // Both directions at once, through nginx, so the sends spread over the instances.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          i % 2 === 0 ? send(alice, bob, `去 ${i}`) : send(bob, alice, `回 ${i}`),
        ),
      );
      expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
      // `Promise.all` keeps the order of the calls, so even positions are Alice's six messages and
      // odd ones Bob's six, whichever was stored first.
      const fromAlice = replies.filter((_, i) => i % 2 === 0).map((r) => r.body.data.id);
      const fromBob = replies.filter((_, i) => i % 2 === 1).map((r) => r.body.data.id);

      // Waits with `>=`, so a doubled frame does not stall the wait; the exact comparisons after
      // it are what fail on a double or a stranger.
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
      // Each history is read through an instance other than the one holding that member's channel:
      // Alice's through 2, Bob's through 1.
      expect(sorted(await historyIds(alice, bob, 2))).toEqual(all);
      expect(sorted(await historyIds(bob, alice, 1))).toEqual(all);
    },
    TEST_MS,
  );

  it(
    'signing out the other devices through instance 1 closes their channels on instance 3 within a second',
    async () => {
      const member = await cluster.registerMember();
      // A second session of the same member. The registration's session plays the other device and
      // this one does the signing out. The email is fetched because `Member` does not carry it.
      const login = await cluster.api('POST', '/auth/login', {
        email: (await cluster.api('GET', '/user/profile', undefined, member.accessToken)).body.data
          .email,
        password: member.password,
      });
      expect(login.status).toBe(200);
      const otherDevice = await openChannel(member, cluster.instances[2]!.url);
      // Taken before the request goes out, so the second allowed below covers the call itself as
      // well as the news reaching instance 3.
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
      // The reply carries a new access token for the device that asked. Opening a channel with it
      // shows that this device stays signed in on the instance that closed the other.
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
      // The sends go out together and in turn to instances 1, 2 and 3. If each instance counted
      // alone, it would see about a third of them and refuse none; one shared count must refuse
      // exactly the 6 extra.
      const replies = await Promise.all(
        Array.from({ length: SEND_LIMIT + extra }, (_, i) =>
          send(alice, bob, `刷 ${i}`, (i % 3) + 1),
        ),
      );
      const statuses = replies.map((reply) => reply.status);
      expect(statuses.filter((status) => status === 200)).toHaveLength(SEND_LIMIT);
      // Together with the count of 200s this accounts for every send, so none may have failed in
      // some other way.
      expect(statuses.filter((status) => status === 429)).toHaveLength(extra);
      // A refused message must not have been stored either.
      expect(await historyIds(bob, alice)).toHaveLength(SEND_LIMIT);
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
      // Refused on every instance from then on, the one that knew the session included.
      for (const via of [1, 2, 3]) {
        const refused = await cluster.api(
          'GET',
          '/user/profile',
          undefined,
          member.accessToken,
          via,
        );
        // The instance number is compared along with the status, so a failure tells which instance
        // let the member in.
        expect({ via, status: refused.status }).toEqual({ via, status: 403 });
      }
      // Rejects on an ERROR frame or on a close before the subscription is confirmed; either
      // counts as a refusal.
      await expect(openChannel(member, cluster.instances[2]!.url)).rejects.toThrow();
    },
    TEST_MS,
  );

  it(
    'two windows renewing the same refresh token on two instances both stay signed in',
    async () => {
      const member = await cluster.registerMember();
      // Both windows hold the same refresh token and present it together, one on instance 1 and
      // one on 2. The second to be handled must not be taken for a replay that ends the session.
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
      // Each window goes on with what it received, on another instance, and renews again when
      // its access token runs out: at the same moment as the other, since they were given alike.
      let windows = [first!.body.data as Member, second!.body.data as Member];
      for (let round = 0; round < 2; round += 1) {
        // `3 - index` sends window 0 to instance 3 and window 1 to instance 2.
        const used = await Promise.all(
          windows.map((window, index) =>
            cluster.api('GET', '/user/profile', undefined, window.accessToken, 3 - index),
          ),
        );
        expect(used.map((reply) => reply.status)).toEqual([200, 200]);
        // `index + 2` renews window 0 on instance 2 and window 1 on instance 3, again at the same
        // moment, so every round repeats the race with the tokens of the round before.
        const renewed = await Promise.all(
          windows.map((window, index) =>
            cluster.api(
              'POST',
              '/auth/refresh',
              { refreshToken: window.refreshToken },
              undefined,
              index + 2,
            ),
          ),
        );
        expect(renewed.map((reply) => reply.status)).toEqual([200, 200]);
        windows = renewed.map((reply) => reply.body.data as Member);
      }
      // The tokens of the last round are used once more, window 0 on instance 1 and window 1 on
      // instance 2, since the loop ends on a renewal.
      const last = await Promise.all(
        windows.map((window, index) =>
          cluster.api('GET', '/user/profile', undefined, window.accessToken, index + 1),
        ),
      );
      expect(last.map((reply) => reply.status)).toEqual([200, 200]);
    },
    TEST_MS,
  );

  it(
    'stops through instance 3 an assistant reply that instance 1 writes',
    async () => {
      const member = await cluster.registerMember();
      const conversation = await newConversation(member);
      const { stream, request } = await askAssistant(member, conversation, '写一首长诗', 1);
      request.delta({ content: '床前明月光，' });
      // Waiting for a delta makes sure that there is text to keep before the stop. The first event
      // of the stream is the one that names the assistant message.
      const replyId = (await stream.until('delta'))[0]!.data.assistantMessage.id as number;

      const stop = await cluster.api(
        'POST',
        `/ai/conversations/${conversation}/stop`,
        undefined,
        member.accessToken,
        3,
      );
      expect(stop.status).toBe(200);
      // Read without polling: once the stop has been answered, the text so far and the status must
      // already be stored, though another instance was writing them.
      expect(await lastReply(member, conversation, 3)).toMatchObject({
        id: replyId,
        content: '床前明月光，',
        status: 'stopped',
      });
      // Settles when instance 1 drops its call to the provider; were the call left open, the test
      // would run into its time limit.
      await request.aborted;
      // The reader on instance 1 must get one closing event, a `done` with the status `stopped`,
      // and no `failure` beside it.
      const ends = (await stream.rest()).filter((e) => e.event === 'done' || e.event === 'failure');
      expect(ends).toEqual([
        { event: 'done', data: expect.objectContaining({ id: replyId, status: 'stopped' }) },
      ]);
    },
    TEST_MS,
  );

  it(
    'serves through instance 2 a chat picture uploaded through instance 1',
    async () => {
      const alice = await cluster.registerMember();
      const bob = await cluster.registerMember();
      await befriend(alice, bob);
      const uploaded = await cluster.upload(
        '/message/image',
        'file',
        SMALL_PNG,
        'small.png',
        'image/png',
        alice.accessToken,
        { via: 1, method: 'POST' },
      );
      expect(uploaded.status).toBe(200);
      // Only the path and the query of the address are kept, and the next request puts them behind
      // instance 2's own address. No token is sent with it: the address alone opens the picture.
      const address = new URL(uploaded.body.data.url as string, cluster.url);
      const direct = await fetch(
        `${cluster.instances[1]!.url}${address.pathname}${address.search}`,
      );
      expect(direct.status).toBe(200);
      expect(new Uint8Array(await direct.arrayBuffer())).toEqual(SMALL_PNG);

      // Sent in a message, the picture reaches Bob, who loads it through instance 3.
      const sent = await cluster.api(
        'POST',
        '/message/send',
        { receiverId: bob.user.id, content: uploaded.body.data.url, contentType: 'IMAGE' },
        alice.accessToken,
        2,
      );
      expect(sent.status).toBe(200);
      // The two friends have exchanged one message, so the first record is the picture.
      const [record] = (
        await cluster.api('GET', `/message/chat/${alice.user.id}`, undefined, bob.accessToken, 3)
      ).body.data.records as { content: string }[];
      const forBob = await fetch(new URL(record!.content, cluster.instances[2]!.url + '/'));
      expect(forBob.status).toBe(200);
      expect(new Uint8Array(await forBob.arrayBuffer())).toEqual(SMALL_PNG);
    },
    TEST_MS,
  );

  it(
    'kill -9 of an instance mid-chat: its members reconnect through nginx, nothing acknowledged is lost or doubled, only its assistant replies fail',
    async () => {
      const alice = await cluster.registerMember();
      const bob = await cluster.registerMember();
      await befriend(alice, bob);
      // Alice's channel starts on instance 2, the one that is killed; Bob's on instance 3.
      const aliceChannel = await openChannel(alice, cluster.instances[1]!.url, cluster.url);
      // Both channels have nginx as the place to reconnect, but only Alice's instance is killed,
      // so only her channel is expected to use it.
      const bobChannel = await openChannel(bob, cluster.instances[2]!.url, cluster.url);
      // A reply written by instance 2 and one written by instance 3, both live.
      const doomed = await newConversation(alice);
      const onKilled = await askAssistant(alice, doomed, '在第二台上', 2);
      const kept = await newConversation(bob);
      const onLive = await askAssistant(bob, kept, '在第三台上', 3);
      for (const [member, conversation, { stream, request }] of [
        [alice, doomed, onKilled],
        [bob, kept, onLive],
      ] as const) {
        // Half a reply is written on each side and awaited in storage before the kill, because
        // text held only in the killed process would be gone and the last checks could not find
        // it.
        request.delta({ content: '写了一半' });
        await stream.until('delta');
        // Stored, as another instance reads it.
        await eventually(async () => {
          const reply = await lastReply(member, conversation, 1);
          return reply.content === '写了一半' ? reply : undefined;
        }, 10_000);
      }

      const acknowledged: number[] = [];
      // Which channel must show each acknowledged message: Bob's for Alice's sends, Alice's for
      // Bob's.
      const receiverOf = new Map<number, Channel>();
      let sent = 0;
      /** `count` sends in turn each way, through nginx; one the killed instance had may fail. */
      const chatter = async (count: number) => {
        for (let n = 0; n < count; n += 1) {
          // Counted up before the send, so a failed one uses up its number too. The count runs on
          // from one call to the next: 0 to 15 in the first, 16 to 23 in the second, with the
          // senders still taking turns.
          const i = sent++;
          const reply = await (
            i % 2 === 0 ? send(alice, bob, `前 ${i}`) : send(bob, alice, `后 ${i}`)
          ).catch(() => null);
          // A dropped connection has become null above and an error from nginx has another status;
          // neither is an acknowledgement, so neither is held against the history later.
          if (reply?.status === 200) {
            acknowledged.push(reply.body.data.id);
            receiverOf.set(reply.body.data.id, i % 2 === 0 ? bobChannel : aliceChannel);
          }
        }
      };
      // Both stay under the send limit: 8 + 4 messages each.
      const before = chatter(16);
      // `chatter` is running and not awaited, so the kill falls between sends: at least 4 are
      // acknowledged by then and the rest meet the loss.
      await until(() => acknowledged.length >= 4, 20_000);
      // SIGKILL cannot be caught, so the instance runs no closing code and hands nothing over.
      await cluster.stop(2, 'SIGKILL');
      await before;
      await until(() => aliceChannel.connections() >= 2, 20_000);
      const afterReconnect = acknowledged.length;
      await chatter(8);
      // With the channel back, no failure is excused any more: all 8 sends must be acknowledged.
      expect(acknowledged.length).toBe(afterReconnect + 8);

      const history = await historyIds(alice, bob);
      expect(new Set(history).size).toBe(history.length);
      // Tests for containment, not equality, because the killed instance may have stored a message
      // whose reply never reached the sender.
      expect(history).toEqual(expect.arrayContaining(acknowledged));
      // Everything sent after the reconnection arrives live; no frame arrives twice.
      const late = acknowledged.slice(afterReconnect);
      await until(
        () => late.every((id) => receiverOf.get(id)!.received.some((record) => record.id === id)),
        10_000,
      );
      // `received` spans both of Alice's connections, so a frame repeated after her reconnection
      // would show up here.
      for (const [channel, sender] of [
        [aliceChannel, bob],
        [bobChannel, alice],
      ] as const) {
        const ids = framesFrom(channel, sender);
        expect(new Set(ids).size).toBe(ids.length);
      }

      // Once the killed instance's lease ran out, the others fail its reply, and only its.
      const failed = await eventually(async () => {
        const reply = await lastReply(alice, doomed);
        return reply.status === 'error' ? reply : undefined;
      }, 40_000);
      // The text written before the kill stays in the failed reply, with the note for an
      // interrupted server beside it.
      expect(failed).toMatchObject({ content: '写了一半', note: SERVER_INTERRUPTED });
      expect(await lastReply(bob, kept)).toMatchObject({ status: 'generating' });
      // Bob's reply goes on from where it stood: the second half joins the first, and the stream
      // he opened before the kill ends with `done`.
      onLive.request.delta({ content: '写完了' });
      onLive.request.finish();
      expect((await onLive.stream.rest()).at(-1)).toMatchObject({
        event: 'done',
        data: { content: '写了一半写完了', status: 'complete' },
      });
    },
    TEST_MS,
  );
});
