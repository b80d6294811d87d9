/*
 * Drives friend requests, friend lists, member search and account closing over HTTP, and checks
 * the replies together with the state they leave behind. One server serves all the tests, so each
 * test registers its own members and looks only at those. The small helpers call the API with a
 * member's access token, and pushed events are read from channels that are opened before the
 * action that causes them. Channels are closed after each test, the server once at the end. A few
 * steps go past the API to the database or move the server's clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUserRepository } from '../accounts/userRepository.ts';
import { befriend } from '../test/friends.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { openChannel, type TestChannel } from '../test/stompChannel.ts';
import {
  ACCEPT_NOT_RECEIVER,
  ALREADY_FRIENDS,
  DECLINE_NOT_RECEIVER,
  NOT_FRIENDS,
  REQUEST_FLOOD,
  REQUEST_NOT_FOUND,
  REQUEST_PENDING,
  REQUEST_TO_SELF,
  USER_UNAVAILABLE,
} from './friendRoutes.ts';
import type { FriendEventRecord, PendingRequestRecord } from './messagingRecords.ts';
import { REQUEST_LIMIT, REQUEST_WINDOW_MS } from './messagingRepos.ts';
import { USER_ID_INVALID } from './messagingRules.ts';
import { sqliteOf } from '../db/sqliteDriver.ts';

type Member = Awaited<ReturnType<TestServer['registerMember']>>;

let t: TestServer;
const channels: TestChannel[] = [];

beforeAll(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  // `splice(0)` empties the shared list while returning its channels, so a channel is not closed a
  // second time after the next test.
  await Promise.all(channels.splice(0).map((channel) => channel.close()));
});
afterAll(async () => {
  await t?.close();
});

const channelOf = async (member: Member) => {
  const channel = await openChannel(t.url, member.accessToken);
  // Noted at once rather than closed by the test itself, so the channel is also closed when an
  // expectation fails.
  channels.push(channel);
  return channel;
};

/**
 * The id may be a string so that malformed ids can be put into the path unchanged.
 */
const ask = (from: Member, userId: number | string) =>
  t.api('POST', `/friend/request/${userId}`, undefined, from.accessToken);

const pendingOf = async (member: Member) =>
  (await t.api<PendingRequestRecord[]>('GET', '/friend/requests', undefined, member.accessToken))
    .body.data;

const friendIdsOf = async (member: Member) =>
  (
    await t.api<{ id: number }[]>('GET', '/friend/list', undefined, member.accessToken)
  ).body.data.map((friend) => friend.id);

/**
 * Closing takes the member's password in the body as well as the access token.
 */
const closeAccount = (member: Member) =>
  t.api('POST', '/account/close', { password: member.password }, member.accessToken);

describe('friend requests', () => {
  it.each<{
    name: string;
    /** Prepares the situation and names the user to ask. */
    target: (asker: Member) => Promise<number | string>;
    status: number;
    message: string;
  }>([
    {
      name: 'oneself',
      target: async (asker) => asker.user.id,
      status: 400,
      message: REQUEST_TO_SELF,
    },
    {
      name: 'an unknown account',
      // Well formed, but far above the number of members registered here. It passes the id check
      // and fails at the lookup, hence 404 and not 400.
      target: async () => 999_999,
      status: 404,
      message: USER_UNAVAILABLE,
    },
    {
      name: 'a closed account',
      target: async () => {
        const gone = await t.registerMember();
        // Checks the setup: if closing failed, the account would still be open and the request to
        // it would go through.
        expect((await closeAccount(gone)).status).toBe(200);
        return gone.user.id;
      },
      status: 404,
      message: USER_UNAVAILABLE,
    },
    {
      name: 'a disabled account',
      target: async () => {
        const disabled = await t.registerMember();
        // Sets the status through the repository, not through a route. Unknown, closed and
        // disabled accounts share one status and message, so the asker cannot tell which of them
        // it met.
        await createUserRepository(t.server.ctx.db).setStatus(
          disabled.user.id,
          'DISABLED',
          new Date(),
        );
        return disabled.user.id;
      },
      status: 404,
      message: USER_UNAVAILABLE,
    },
    {
      name: 'a friend',
      target: async (asker) => {
        const friend = await t.registerMember();
        await befriend(t, asker, friend);
        return friend.user.id;
      },
      status: 409,
      message: ALREADY_FRIENDS,
    },
    {
      name: 'a member already asked',
      target: async (asker) => {
        const other = await t.registerMember();
        // This first request has to succeed; the one the test body sends afterwards is then the
        // second and gets the 409.
        expect((await ask(asker, other.user.id)).status).toBe(200);
        return other.user.id;
      },
      status: 409,
      message: REQUEST_PENDING,
    },
    ...['abc', '0', '1.5', '-3', '1e3'].map((id) => ({
      name: `the id "${id}"`,
      // None of these is a plain positive whole number. Lenient parsing would let some through:
      // `Number('1e3')` is 1000 and `parseInt('1.5')` is 1.
      target: async () => id,
      status: 400,
      message: USER_ID_INVALID,
    })),
  ])('refuses a request to $name with a message', async ({ target, status, message }) => {
    const asker = await t.registerMember();
    // Runs before the request under test, because some cases first need a friendship, a pending
    // request or a closed account.
    const userId = await target(asker);
    const reply = await ask(asker, userId);
    // Status and message are compared together, so a failure shows both at once.
    expect([reply.status, reply.body.message]).toEqual([status, message]);
    expect(reply.body.data).toBeNull();
  });

  it('lists only incoming requests, each with its requestId, and pushes the request to the receiver', async () => {
    const asker = await t.registerMember({ nickname: '提问者', bio: '你好' });
    const receiver = await t.registerMember();
    const receiverChannel = await channelOf(receiver);
    expect((await ask(asker, receiver.user.id)).status).toBe(200);

    const pending = await pendingOf(receiver);
    // The whole entry is compared, so an additional field, such as an email, would fail here. `id`
    // is the asker's user id, while `requestId` is the number that accepting and declining take.
    expect(pending).toEqual([
      {
        id: asker.user.id,
        nickname: '提问者',
        avatarUrl: null,
        bio: '你好',
        requestId: expect.any(Number),
      },
    ]);
    // The asker's own outgoing request must not appear in the asker's list.
    expect(await pendingOf(asker)).toEqual([]);

    const event = await receiverChannel.waitFor<FriendEventRecord>(
      (body) => (body as FriendEventRecord).type === 'FRIEND_REQUEST',
    );
    // The event carries the same `requestId` as the list, so it identifies the request without
    // another fetch.
    expect(event).toEqual({
      type: 'FRIEND_REQUEST',
      requestId: pending[0]!.requestId,
      user: { id: asker.user.id, nickname: '提问者', avatarUrl: null, bio: '你好' },
    });
    // A conversation view takes frames by `senderId`; a friend event must never look like a message.
    expect(event).not.toHaveProperty('senderId');
    expect(event).not.toHaveProperty('id');
  });

  it('lets only the receiver accept, once, and tells the asker', async () => {
    const asker = await t.registerMember();
    const receiver = await t.registerMember();
    const stranger = await t.registerMember();
    const askerChannel = await channelOf(asker);
    await ask(asker, receiver.user.id);
    // The cast to a one-element tuple lets `requestId` be taken out without an undefined check; an
    // empty list would throw here.
    const [{ requestId }] = (await pendingOf(receiver)) as [PendingRequestRecord];
    const accept = (member: Member, id: number | string = requestId) =>
      t.api('PUT', `/friend/request/${id}/accept`, undefined, member.accessToken);

    // The asker knows of the request and is told that accepting it is not the asker's to do (403).
    // A stranger gets the same 404 as for a request that does not exist, which does not reveal it.
    const bySender = await accept(asker);
    expect([bySender.status, bySender.body.message]).toEqual([403, ACCEPT_NOT_RECEIVER]);
    const byStranger = await accept(stranger);
    expect([byStranger.status, byStranger.body.message]).toEqual([404, REQUEST_NOT_FOUND]);
    expect(await friendIdsOf(asker)).toEqual([]);

    // The same request still works after the two refusals, so they did not use it up.
    expect((await accept(receiver)).status).toBe(200);
    expect(await friendIdsOf(asker)).toEqual([receiver.user.id]);
    expect(await friendIdsOf(receiver)).toEqual([asker.user.id]);
    expect(await pendingOf(receiver)).toEqual([]);
    const event = await askerChannel.waitFor<FriendEventRecord>(
      (body) => (body as FriendEventRecord).type === 'FRIEND_ACCEPTED',
    );
    // The event names the member who accepted, not the asker who receives it.
    expect(event.user.id).toBe(receiver.user.id);
    expect(event.requestId).toBe(requestId);

    // Accepting removes the request, so a second try finds nothing and gets 404, whereas the
    // malformed id below is refused with 400.
    const again = await accept(receiver);
    expect([again.status, again.body.message]).toEqual([404, REQUEST_NOT_FOUND]);
    const badId = await accept(receiver, 'x');
    expect(badId.status).toBe(400);
  });

  it('lets only the receiver decline, once; the request leaves and the asker may ask again', async () => {
    const asker = await t.registerMember();
    const receiver = await t.registerMember();
    const stranger = await t.registerMember();
    await ask(asker, receiver.user.id);
    const [{ requestId }] = (await pendingOf(receiver)) as [PendingRequestRecord];
    const decline = (member: Member, id: number | string = requestId) =>
      t.api('PUT', `/friend/request/${id}/decline`, undefined, member.accessToken);

    // Each refusal is collected with its label, so one comparison covers the three and a failure
    // shows which caller differed.
    const refused = [];
    for (const [who, member, id] of [
      ['the asker', asker, requestId],
      ['a stranger', stranger, requestId],
      ['an unknown request', receiver, 999_999],
    ] as const) {
      const reply = await decline(member, id);
      refused.push([who, reply.status, reply.body.message]);
    }
    expect(refused).toEqual([
      ['the asker', 403, DECLINE_NOT_RECEIVER],
      ['a stranger', 404, REQUEST_NOT_FOUND],
      ['an unknown request', 404, REQUEST_NOT_FOUND],
    ]);
    // After three refusals the request still waits under the same id, so none of them removed it.
    expect((await pendingOf(receiver)).map((entry) => entry.requestId)).toEqual([requestId]);

    const declined = await decline(receiver);
    expect([declined.status, declined.body.data]).toEqual([200, null]);
    expect(await pendingOf(receiver)).toEqual([]);
    expect(await friendIdsOf(receiver)).toEqual([]);
    expect(await friendIdsOf(asker)).toEqual([]);
    // A declined id is spent for both routes: neither declining again nor accepting afterwards
    // finds it.
    const again = await decline(receiver);
    expect([again.status, again.body.message]).toEqual([404, REQUEST_NOT_FOUND]);
    const accepted = await t.api(
      'PUT',
      `/friend/request/${requestId}/accept`,
      undefined,
      receiver.accessToken,
    );
    expect([accepted.status, accepted.body.message]).toEqual([404, REQUEST_NOT_FOUND]);
    expect((await decline(receiver, 'x')).status).toBe(400);

    // A leftover row would make this a pending duplicate and answer 409; 200 shows that declining
    // leaves no bar to a new request.
    expect((await ask(asker, receiver.user.id)).status).toBe(200);
    expect((await pendingOf(receiver)).map((entry) => entry.id)).toEqual([asker.user.id]);
  });

  it('declines one request and leaves the others of the receiver', async () => {
    const receiver = await t.registerMember();
    const first = await t.registerMember();
    const second = await t.registerMember();
    await ask(first, receiver.user.id);
    await ask(second, receiver.user.id);
    // Finds the entry by the asker's id, so the test does not depend on the order of the list.
    // Were it absent, the path would hold "undefined" and the status check below would fail.
    const entry = (await pendingOf(receiver)).find((request) => request.id === first.user.id);
    const reply = await t.api(
      'PUT',
      `/friend/request/${entry?.requestId}/decline`,
      undefined,
      receiver.accessToken,
    );
    expect(reply.status).toBe(200);
    expect((await pendingOf(receiver)).map((request) => request.id)).toEqual([second.user.id]);
  });

  it('turns a request back to someone who already asked into the friendship', async () => {
    const first = await t.registerMember();
    const second = await t.registerMember();
    const firstChannel = await channelOf(first);
    await ask(first, second.user.id);
    // The second member only asks and never calls accept; the waiting request in the other
    // direction makes this call complete the friendship.
    const back = await ask(second, first.user.id);
    expect(back.status).toBe(200);
    expect(await friendIdsOf(first)).toEqual([second.user.id]);
    expect(await friendIdsOf(second)).toEqual([first.user.id]);
    // Neither request is left waiting.
    expect(await pendingOf(first)).toEqual([]);
    expect(await pendingOf(second)).toEqual([]);
    // The first asker gets the same event as after an explicit acceptance, so a client needs no
    // separate case for crossing requests.
    const event = await firstChannel.waitFor<FriendEventRecord>(
      (body) => (body as FriendEventRecord).type === 'FRIEND_ACCEPTED',
    );
    expect(event.user.id).toBe(second.user.id);
  });

  it('answers concurrent requests both ways with exactly one friendship and no request left', async () => {
    const a = await t.registerMember();
    const b = await t.registerMember();
    const replies = await Promise.all([ask(a, b.user.id), ask(b, a.user.id)]);
    // Either call may arrive first: one stores a request, the other completes the friendship. Both
    // count as success, so neither member sees an error.
    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    expect(await friendIdsOf(a)).toEqual([b.user.id]);
    expect([...(await pendingOf(a)), ...(await pendingOf(b))]).toEqual([]);
  });
});

describe('friend request flood limit', () => {
  it('answers 429 past the limit within the window, keeps the requests sent, and frees up later', async () => {
    const asker = await t.registerMember();
    // One receiver more than the limit, all different: asking the same member again would be
    // refused as pending (409) and would not test the limit.
    const targets = await Promise.all(
      Array.from({ length: REQUEST_LIMIT + 1 }, () => t.registerMember()),
    );
    for (const target of targets.slice(0, REQUEST_LIMIT))
      expect((await ask(asker, target.user.id)).status).toBe(200);
    const last = targets.at(-1)!;
    const refused = await ask(asker, last.user.id);
    expect([refused.status, refused.body.message]).toEqual([429, REQUEST_FLOOD]);
    // The refusal affects only the new request: the first receiver still has theirs, and the last
    // one has received nothing.
    expect((await pendingOf(targets[0]!)).map((entry) => entry.id)).toEqual([asker.user.id]);
    expect(await pendingOf(last)).toEqual([]);
    // Moves the server's clock by exactly one window instead of waiting, which is enough for the
    // same request to go through.
    t.clock.advance(REQUEST_WINDOW_MS);
    expect((await ask(asker, last.user.id)).status).toBe(200);
  });
});

describe('bodiless calls', () => {
  it('take an empty JSON body as no body, and still refuse a malformed one', async () => {
    const asker = await t.registerMember();
    const receiver = await t.registerMember();
    // Calls `fetch` directly so that the body text is sent exactly as given: an empty string by
    // default, or a lone brace. The JSON content type is declared in both cases.
    const call = (method: string, path: string, token: string, body = '') =>
      fetch(`${t.url}/api/v1${path}`, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body,
      });
    expect(
      (await call('POST', `/friend/request/${receiver.user.id}`, asker.accessToken)).status,
    ).toBe(200);
    const [{ requestId }] = (await pendingOf(receiver)) as [PendingRequestRecord];
    const malformed = await call(
      'PUT',
      `/friend/request/${requestId}/accept`,
      receiver.accessToken,
      '{',
    );
    expect(malformed.status).toBe(400);
    // Succeeds with the id used in the malformed call, which shows that the 400 came before
    // anything was accepted.
    expect(
      (await call('PUT', `/friend/request/${requestId}/accept`, receiver.accessToken)).status,
    ).toBe(200);
    expect(await friendIdsOf(asker)).toEqual([receiver.user.id]);
  });
});

describe('friend list and deletion', () => {
  it('ends a friendship for both, after which messages are refused and a new request is possible', async () => {
    const a = await t.registerMember();
    const b = await t.registerMember();
    await befriend(t, a, b);
    // The path takes the friend's user id, not the number of a friendship.
    const removed = await t.api('DELETE', `/friend/${b.user.id}`, undefined, a.accessToken);
    expect(removed.status).toBe(200);
    expect(await friendIdsOf(a)).toEqual([]);
    expect(await friendIdsOf(b)).toEqual([]);
    // The friendship is already gone, so ending it again is answered with 404 rather than a silent
    // success.
    const again = await t.api('DELETE', `/friend/${b.user.id}`, undefined, a.accessToken);
    expect([again.status, again.body.message]).toEqual([404, NOT_FRIENDS]);
    // Sent by the member who did not end the friendship, to show that the refusal holds for that
    // side too.
    const send = await t.api(
      'POST',
      '/message/send',
      { receiverId: a.user.id, content: '还在吗' },
      b.accessToken,
    );
    expect(send.status).toBe(403);
    expect((await ask(b, a.user.id)).status).toBe(200);
  });
});

describe('member search', () => {
  it('carries the real friend flag and never lists the caller or closed accounts', async () => {
    // A random tag shared by the four nicknames, so the search meets only this test's members.
    // `slice(2, 7)` skips the leading "0." and keeps up to five characters: "0.k3f9xqz" gives
    // "k3f9x".
    const tag = `搜${Math.random().toString(36).slice(2, 7)}`;
    const caller = await t.registerMember({ nickname: `${tag}本人` });
    const friend = await t.registerMember({ nickname: `${tag}好友` });
    const stranger = await t.registerMember({ nickname: `${tag}路人` });
    const gone = await t.registerMember({ nickname: `${tag}离开` });
    await befriend(t, caller, friend);
    expect((await closeAccount(gone)).status).toBe(200);

    // The tag begins with a Chinese character, so it is percent-encoded before going into the
    // query.
    const reply = await t.api<{ id: number; friend: boolean }[]>(
      'GET',
      `/user/search?keyword=${encodeURIComponent(tag)}`,
      undefined,
      caller.accessToken,
    );
    expect(reply.status).toBe(200);
    // Keyed by user id, so the order of the results does not matter. The exact comparison below
    // also proves that the caller and the closed account are absent.
    const flags = Object.fromEntries(reply.body.data.map((user) => [user.id, user.friend]));
    expect(flags).toEqual({ [friend.user.id]: true, [stranger.user.id]: false });
  });
});

describe('closing an account', () => {
  it('removes its friendships and pending requests both ways; its messages stay under the closed name', async () => {
    const leaving = await t.registerMember({ nickname: '将离开' });
    const friend = await t.registerMember();
    const askedByLeaving = await t.registerMember();
    const askingLeaving = await t.registerMember();
    // A friendship, an outgoing request and an incoming one give the closing something to remove
    // in each role the member can have.
    await befriend(t, leaving, friend);
    await ask(leaving, askedByLeaving.user.id);
    await ask(askingLeaving, leaving.user.id);
    // Has to be sent before the account closes, while the friendship and the access token still
    // exist; it is the message looked for in the history below.
    const sent = await t.api(
      'POST',
      '/message/send',
      { receiverId: friend.user.id, content: '再见' },
      leaving.accessToken,
    );
    expect(sent.status).toBe(200);

    expect((await closeAccount(leaving)).status).toBe(200);

    expect(await friendIdsOf(friend)).toEqual([]);
    expect(await pendingOf(askedByLeaving)).toEqual([]);
    // Gone from storage, not only hidden from the lists.
    const rowsOf = (table: string, columns: string) =>
      sqliteOf(t.server.ctx.db)
        .prepare(`SELECT ${columns} FROM ${table} WHERE ? IN (${columns})`)
        .all(leaving.user.id);
    // The column list serves both as the selection and as the `IN` list, so a row matches when the
    // member's id stands in either column. An empty result covers both directions.
    expect(rowsOf('friendships', 'user_id, friend_id')).toEqual([]);
    expect(rowsOf('friend_requests', 'sender_id, receiver_id')).toEqual([]);
    // The member who had asked may ask again, and is told the account is gone.
    const askAgain = await ask(askingLeaving, leaving.user.id);
    // The answer is 404 and not the 409 of a pending request: the earlier request no longer
    // counts.
    expect([askAgain.status, askAgain.body.message]).toEqual([404, USER_UNAVAILABLE]);

    // The friend reads the history although the friendship has just been removed, so reading must
    // not depend on still being friends.
    const history = await t.api(
      'GET',
      `/message/chat/${leaving.user.id}`,
      undefined,
      friend.accessToken,
    );
    expect(history.body.data.records).toEqual([
      expect.objectContaining({
        id: sent.body.data.id,
        content: '再见',
        senderNickname: '已注销用户',
      }),
    ]);
    // The conversation stays in the friend's chat list under the closed name, even though the
    // friend list above is empty.
    const chats = await t.api('GET', '/message/chats', undefined, friend.accessToken);
    expect(chats.body.data).toEqual([
      expect.objectContaining({ friendId: leaving.user.id, friendNickname: '已注销用户' }),
    ]);
  });
});
