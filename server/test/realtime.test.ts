/*
 * Opens real SockJS and STOMP connections to one running test server and checks who receives
 * pushed records, which tokens are refused and when channels are closed. `openChannel` settles
 * only after the server has confirmed the subscription, so a push made after awaiting it has a
 * receiver. Each client is also put in a shared list that is emptied after every test, while the
 * server itself lives until the last one.
 */
import { Client, type IMessage } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

let t: TestServer;
const clients: Client[] = [];

beforeAll(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step, so the next test starts
  // with none.
  await Promise.all(clients.splice(0).map((client) => client.deactivate()));
});
afterAll(async () => {
  await t?.close();
});

interface Channel {
  client: Client;
  /**
   * Filled in arrival order and still growing after `openChannel` has resolved, since the caller
   * gets the same array.
   */
  received: IMessage[];
  /** Resolves with the first message, or rejects when the server refuses or drops the channel. */
  nextMessage: Promise<IMessage>;
  /**
   * Resolves when the underlying web socket closes, whichever side caused it.
   */
  closed: Promise<void>;
}

/** A channel as the client opens it: SockJS, STOMP CONNECT with the bearer token, one subscription. */
function openChannel(accessToken: string): Promise<Channel> {
  return new Promise((resolveConnected, rejectConnected) => {
    const received: IMessage[] = [];
    // The placeholders satisfy the compiler; both are replaced at once, because a Promise executor
    // runs synchronously.
    let deliver: (message: IMessage) => void = () => {};
    let markClosed: () => void = () => {};
    const nextMessage = new Promise<IMessage>((resolve) => (deliver = resolve));
    const closed = new Promise<void>((resolve) => (markClosed = resolve));
    const client = new Client({
      webSocketFactory: () => new SockJS(`${t.url}/ws`),
      connectHeaders: { Authorization: `Bearer ${accessToken}` },
      reconnectDelay: 0,
      heartbeatIncoming: 0,
      heartbeatOutgoing: 0,
      // The receipt id ties the two calls together: `subscribe` asks the server to confirm under
      // `subscribed`, and the watcher resolves the channel when that confirmation arrives.
      // Resolving on CONNECTED alone would let a push overtake the subscription.
      onConnect: () => {
        // Answered once the server has registered the subscription.
        client.watchForReceipt('subscribed', () =>
          resolveConnected({ client, received, nextMessage, closed }),
        );
        client.subscribe(
          '/user/queue/messages',
          (message) => {
            received.push(message);
            deliver(message);
          },
          { receipt: 'subscribed' },
        );
      },
      onStompError: (frame) => rejectConnected(new Error(frame.headers.message ?? 'ERROR frame')),
      // This also runs when an established channel closes. The rejection then has no effect,
      // because the promise is already resolved, and only `closed` matters.
      onWebSocketClose: () => {
        markClosed();
        rejectConnected(new Error('closed before CONNECTED'));
      },
    });
    // Listed before activation, so a client whose connection is refused is deactivated after the
    // test as well.
    clients.push(client);
    client.activate();
  });
}

describe('realtime channel of the running server', () => {
  it('delivers a pushed record to that member only, with the account token', async () => {
    const alice = await t.registerMember();
    const bob = await t.registerMember();
    const aliceChannel = await openChannel(alice.accessToken);
    const bobChannel = await openChannel(bob.accessToken);
    const record = {
      id: 7,
      senderId: bob.user.id,
      receiverId: alice.user.id,
      content: '你好',
      contentType: 'TEXT',
    };
    t.server.pushToUser(alice.user.id, record);
    expect(JSON.parse((await aliceChannel.nextMessage).body)).toEqual(record);
    // Bob's next record arrives after Alice's would have: only his own reaches him.
    t.server.pushToUser(bob.user.id, { ...record, id: 8 });
    await bobChannel.nextMessage;
    // Had record 7 also gone to Bob, the list would read `[7, 8]`.
    expect(bobChannel.received.map((message) => JSON.parse(message.body).id)).toEqual([8]);
  });

  it('refuses a token that is not a valid access token', async () => {
    await expect(openChannel('not-a-token')).rejects.toThrow();
  });

  it('closes the channels of the other sessions when other devices are signed out', async () => {
    const member = await t.registerMember();
    const channel = await openChannel(member.accessToken);
    const reply = await t.api(
      'POST',
      '/account/sessions/revoke-others',
      { password: member.password },
      member.accessToken,
    );
    expect(reply.status).toBe(200);
    // Waits for the server to drop the old channel; if it stayed open, the test would run into its
    // timeout.
    await channel.closed;
    // Revoking the others returns a new access token for the calling session, and that token must
    // be able to open a channel.
    const fresh = await openChannel(reply.body.data.accessToken);
    expect(fresh.client.connected).toBe(true);
  });
});
