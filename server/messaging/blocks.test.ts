/*
 * Drives the block, unblock and sent-request routes over HTTP and judges the outcome mostly by
 * reading the members' lists back. One server, with its database and adjustable clock, serves the
 * whole run, so tests that need members register their own and are not disturbed by rows left
 * behind. The small helpers take the acting member first; the reading ones hand back only the
 * data, the acting ones the full reply, so that status and message can be compared. Realtime
 * channels go into a shared list that is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  FEATURE_BLOCK,
  FEATURE_COMMENT_EDIT,
  FEATURE_FRIEND_REQUEST_SENT,
} from '../../common/features.ts';
import { befriend } from '../test/friends.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { openChannel, type TestChannel } from '../test/stompChannel.ts';
import { BLOCK_FLOOD, BLOCK_SELF, BLOCK_USER_UNAVAILABLE, NOT_BLOCKED } from './blockRoutes.ts';
import { REQUEST_BLOCKED } from './friendRoutes.ts';
import { SEND_BLOCKED } from './messageRoutes.ts';
import type { PendingRequestRecord } from './messagingRecords.ts';
import { BLOCK_LIMIT, BLOCK_WINDOW_MS } from './messagingRepos.ts';
import { USER_ID_INVALID } from './messagingRules.ts';
import { CANCEL_NOT_SENDER, SENT_REQUEST_NOT_FOUND } from './sentRequestRoutes.ts';

/**
 * Derived from the harness, so the tests can use a member's user, accessToken and password without
 * keeping a second declaration in step.
 */
type Member = Awaited<ReturnType<TestServer['registerMember']>>;

let t: TestServer;
const channels: TestChannel[] = [];

beforeAll(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  // splice(0) takes the channels out as it hands them over, so each is closed once, also when the
  // test that opened it failed halfway.
  await Promise.all(channels.splice(0).map((channel) => channel.close()));
});
afterAll(async () => {
  // t is still undefined when the server failed to start; the optional call keeps that first error
  // from being followed by a second one here.
  await t?.close();
});

const get = async <T>(member: Member, path: string) =>
  (await t.api<T>('GET', path, undefined, member.accessToken)).body.data;
/**
 * Keeps the order of the list, so comparing the result with toEqual checks the sorting as well as
 * the members.
 */
const idsOf = (list: { id: number }[]) => list.map((entry) => entry.id);
/**
 * Accepts a string as well as a number so that a malformed id can be sent through the same path.
 */
const block = (by: Member, userId: number | string) =>
  t.api('POST', `/user/${userId}/block`, undefined, by.accessToken);
const unblock = (by: Member, userId: number | string) =>
  t.api('DELETE', `/user/${userId}/block`, undefined, by.accessToken);
const ask = (from: Member, to: Member) =>
  t.api('POST', `/friend/request/${to.user.id}`, undefined, from.accessToken);
const send = (from: Member, to: Member) =>
  t.api('POST', '/message/send', { receiverId: to.user.id, content: '你好' }, from.accessToken);
const search = (by: Member, keyword: string) =>
  get<{ id: number }[]>(by, `/user/search?keyword=${encodeURIComponent(keyword)}`);

/** Two members with nicknames that share a searchable word, unique to this pair. */
async function pair(word: string): Promise<[Member, Member]> {
  // The awaits run one after the other, so the 甲 member is registered before the 乙 member.
  return [
    await t.registerMember({ nickname: `${word}甲` }),
    await t.registerMember({ nickname: `${word}乙` }),
  ];
}

describe('blocking', () => {
  it('is announced, with the sent requests and the comment changes', async () => {
    const status = await t.api<{ features: string[] }>('GET', '/client/status');
    // Checks only that these three are among the features; the server may announce others.
    expect(status.body.data.features).toEqual(
      expect.arrayContaining([FEATURE_BLOCK, FEATURE_FRIEND_REQUEST_SENT, FEATURE_COMMENT_EDIT]),
    );
  });

  it('ends the friendship and every pending request between the two, and lists the blocked one', async () => {
    const [a, b] = await pair('屏蔽好友');
    const c = await t.registerMember();
    await befriend(t, a, b);
    expect((await ask(a, c)).status).toBe(200);
    expect((await ask(c, a)).status).toBe(200); // asking back befriends them
    // d's request stays unanswered, so a starts the blocking with two friends, b and c, and one
    // pending request. Blocking b then exercises the end of a friendship, and blocking d the
    // removal of a request.
    const d = await t.registerMember();
    expect((await ask(d, a)).status).toBe(200);

    expect((await block(a, b.user.id)).status).toBe(200);
    expect((await block(a, d.user.id)).status).toBe(200);
    // c was not blocked and stays: a block touches only the rows between its own two members.
    expect(idsOf(await get(a, '/friend/list'))).toEqual([c.user.id]);
    expect(idsOf(await get(b, '/friend/list'))).toEqual([]);
    expect(await get<PendingRequestRecord[]>(a, '/friend/requests')).toEqual([]);
    // Newest block first: d was blocked after b. Should both carry the same time, the query falls
    // back to the higher user id.
    expect(idsOf(await get(a, '/user/blocked'))).toEqual([d.user.id, b.user.id]);
    // Only the blocker's list names the block.
    expect(await get(b, '/user/blocked')).toEqual([]);
  });

  // The stored block has one direction, blocker to blocked, yet its effects apply in both. Each
  // case runs the same checks with the other side acting.
  it.each([
    ['the blocker', '屏蔽方', (blocker: Member, blocked: Member) => [blocker, blocked] as const],
    [
      'the blocked one',
      '被屏蔽方',
      (blocker: Member, blocked: Member) => [blocked, blocker] as const,
    ],
  ])('refuses requests, messages and search results when %s acts', async (_who, word, roles) => {
    const [blocker, blocked] = await pair(word);
    await befriend(t, blocker, blocked);
    expect((await block(blocker, blocked.user.id)).status).toBe(200);
    // Only the actor changes between the cases; the block above was made by the blocker in both.
    const [actor, other] = roles(blocker, blocked);

    const requested = await ask(actor, other);
    expect([requested.status, requested.body.message]).toEqual([403, REQUEST_BLOCKED]);
    const sent = await send(actor, other);
    expect([sent.status, sent.body.message]).toEqual([403, SEND_BLOCKED]);
    // Both nicknames contain the word, so the empty result shows two things: the other member is
    // left out, and searchers do not find themselves.
    expect(idsOf(await search(actor, word))).toEqual([]);
    // The refusal came before anything was stored: the other side has no request waiting.
    expect(await get(other, '/friend/requests')).toEqual([]);
  });

  it.each([
    ['the asker', (asker: Member, receiver: Member) => [asker, receiver] as const],
    ['the receiver', (asker: Member, receiver: Member) => [receiver, asker] as const],
  ])(
    'leaves no friendship when %s blocks while the request is being accepted',
    async (_who, roles) => {
      // Several pairs at once, so that the two calls of each interleave on the database.
      const raced = await Promise.all(Array.from({ length: 6 }, () => pair('接受时屏蔽')));
      // Filled in the order of raced, and Promise.all keeps that order for the replies, so one
      // index finds the pair, its request and its two answers.
      const requestIds: number[] = [];
      for (const [asker, receiver] of raced) {
        expect((await ask(asker, receiver)).status).toBe(200);
        const pending = await get<PendingRequestRecord[]>(receiver, '/friend/requests');
        requestIds.push(pending[0]!.requestId);
      }
      // Twelve calls are in flight together, an acceptance and a block for each of the six pairs.
      // The receiver does the accepting in both cases; roles decides only who blocks.
      const replies = await Promise.all(
        raced.map(([asker, receiver], index) => {
          const [blocker, blocked] = roles(asker, receiver);
          return Promise.all([
            t.api(
              'PUT',
              `/friend/request/${requestIds[index]}/accept`,
              undefined,
              receiver.accessToken,
            ),
            block(blocker, blocked.user.id),
          ]);
        }),
      );
      for (const [index, [asker, receiver]] of raced.entries()) {
        const [accepted, blocked] = replies[index]!;
        // The acceptance came first (and the block ended it) or found the request gone.
        expect([200, 404]).toContain(accepted.status);
        // The block succeeds whichever call wins. If the acceptance is first, the block deletes
        // the new friendship and the acceptance has answered 200; if the block is first, the
        // request is gone and the acceptance answers 404. The four lists below are empty either
        // way.
        expect(blocked.status).toBe(200);
        expect(await get(asker, '/friend/list')).toEqual([]);
        expect(await get(receiver, '/friend/list')).toEqual([]);
        expect(await get(receiver, '/friend/requests')).toEqual([]);
        expect(await get(asker, '/friend/requests/sent')).toEqual([]);
      }
    },
  );

  it('lifts everything on unblocking, after which the two may become friends again', async () => {
    const [a, b] = await pair('解除屏蔽');
    expect((await block(a, b.user.id)).status).toBe(200);
    expect((await block(a, b.user.id)).status).toBe(200); // a repeat changes nothing
    // The second insert runs into the existing row and does nothing, so the member is listed once
    // and a single unblock is enough.
    expect(idsOf(await get(a, '/user/blocked'))).toEqual([b.user.id]);
    expect((await unblock(a, b.user.id)).status).toBe(200);
    expect(await get(a, '/user/blocked')).toEqual([]);
    // The search is made by b, the member who had been blocked, and finds a again; b carries the
    // same word but is not in the result.
    expect(idsOf(await search(b, '解除屏蔽'))).toEqual([a.user.id]);
    await befriend(t, b, a);
    expect((await send(a, b)).status).toBe(200);
  });

  it('leaves blocked members out of a search without shortening it', async () => {
    const word = '满页搜索';
    const searcher = await t.registerMember({ nickname: `${word}者` });
    const others: Member[] = [];
    // 53 others less the 3 blocked below leave 50 to be found. Were the blocked ones removed only
    // after the list had been cut to 50, up to three places would be lost and as few as 47
    // returned.
    for (let i = 0; i < 53; i += 1)
      others.push(await t.registerMember({ nickname: `${word}${i}` }));
    for (const other of others.slice(0, 3)) await block(searcher, other.user.id);
    const found = idsOf(await search(searcher, word));
    expect(found).toHaveLength(50);
    expect(found.some((id) => others.slice(0, 3).some((o) => o.user.id === id))).toBe(false);
  });

  it.each<{
    name: string;
    unblocking?: true;
    /**
     * A function because the member who acts is registered inside the test, so "oneself" has no id
     * while the table is built.
     */
    target: (me: Member) => number | string;
    status: number;
    message: string;
  }>([
    { name: 'oneself', target: (me) => me.user.id, status: 400, message: BLOCK_SELF },
    {
      name: 'an unknown account',
      target: () => 999_999,
      status: 404,
      message: BLOCK_USER_UNAVAILABLE,
    },
    { name: 'a malformed id', target: () => 'abc', status: 400, message: USER_ID_INVALID },
    {
      name: 'unblocking someone not blocked',
      unblocking: true,
      // Unblocking does not look the account up, it only deletes a row. An id that belongs to
      // nobody therefore gets the "not blocked" answer, not the "unavailable" one that blocking
      // gives.
      target: () => 999_998,
      status: 404,
      message: NOT_BLOCKED,
    },
  ])('refuses $name', async ({ unblocking, target, status, message }) => {
    const me = await t.registerMember();
    const reply = await (unblocking ? unblock : block)(me, target(me));
    expect([reply.status, reply.body.message]).toEqual([status, message]);
  });

  it('limits blocks and unblocks together per member, and frees up after the window', async () => {
    const me = await t.registerMember();
    const other = await t.registerMember();
    // Starts with a block and alternates, since unblocking without a block would answer 404
    // instead of 200. With a limit of 4 the calls would be block, unblock, block, unblock, and the
    // fifth is refused: both kinds draw on one allowance.
    for (let i = 0; i < BLOCK_LIMIT; i += 1) {
      const reply = i % 2 === 0 ? await block(me, other.user.id) : await unblock(me, other.user.id);
      expect(reply.status).toBe(200);
    }
    const refused = await block(me, other.user.id);
    expect([refused.status, refused.body.message]).toEqual([429, BLOCK_FLOOD]);
    // The last allowed call was an unblock, which takes an even BLOCK_LIMIT, and the refused block
    // stored nothing. An odd limit would leave the other member listed here.
    expect(await get(me, '/user/blocked')).toEqual([]);
    t.clock.advance(BLOCK_WINDOW_MS);
    expect((await block(me, other.user.id)).status).toBe(200);
  });

  it('forgets the blocks of a closed account both ways', async () => {
    const [a, b] = await pair('注销屏蔽');
    const c = await t.registerMember();
    // The account about to close is the blocker in one row and the blocked one in the other, so
    // both halves of the deletion are needed.
    await block(a, b.user.id);
    await block(c, a.user.id);
    const closed = await t.api('POST', '/account/close', { password: a.password }, a.accessToken);
    expect(closed.status).toBe(200);
    // Counted in the table itself: the list of blocked members leaves out deleted accounts and
    // would hide a row that had stayed behind.
    const rows = await t.server.ctx.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM user_blocks WHERE blocker_id = ? OR blocked_id = ?',
      [a.user.id, a.user.id],
    );
    expect(rows?.n).toBe(0);
  });
});

describe('sent friend requests', () => {
  it('lists only the caller’s outgoing requests, each with the addressee and its requestId', async () => {
    const me = await t.registerMember();
    const first = await t.registerMember({ bio: '你好' });
    const second = await t.registerMember();
    const incoming = await t.registerMember();
    expect((await ask(me, first)).status).toBe(200);
    expect((await ask(me, second)).status).toBe(200);
    // A request in the other direction, which belongs in the received list and must not turn up
    // among the sent ones.
    expect((await ask(incoming, me)).status).toBe(200);
    const sent = await get<PendingRequestRecord[]>(me, '/friend/requests/sent');
    // The later request comes first, and a member who never wrote a bio is given as null.
    expect(sent.map(({ id, nickname, bio }) => ({ id, nickname, bio }))).toEqual([
      { id: second.user.id, nickname: second.user.nickname, bio: null },
      { id: first.user.id, nickname: first.user.nickname, bio: '你好' },
    ]);
    const [received] = await get<PendingRequestRecord[]>(second, '/friend/requests');
    // Both sides see one and the same request id, so either of them can name the request in a
    // later call.
    expect(sent[0]!.requestId).toBe(received!.requestId);
  });

  // Two routes lead to the same withdrawal, and both have to keep the same rules and send the same
  // notice.
  it.each([
    ['DELETE', (id: number) => `/friend/requests/${id}/sent`],
    ['POST', (id: number) => `/friend/requests/${id}/cancel`],
  ])(
    'lets only the sender withdraw a request (%s), and tells the addressee',
    async (method, path) => {
      const sender = await t.registerMember();
      const addressee = await t.registerMember();
      const stranger = await t.registerMember();
      expect((await ask(sender, addressee)).status).toBe(200);
      const [{ requestId }] = (await get(sender, '/friend/requests/sent')) as [
        PendingRequestRecord,
      ];
      // Opened before the withdrawal, so the addressee is already listening when the notice goes
      // out.
      const channel = await openChannel(t.url, addressee.accessToken);
      channels.push(channel);

      const byAddressee = await t.api(method, path(requestId), undefined, addressee.accessToken);
      expect([byAddressee.status, byAddressee.body.message]).toEqual([403, CANCEL_NOT_SENDER]);
      // The addressee, who can see the request, is told that only its sender may withdraw it. A
      // stranger gets the same 404 as for a request that is already gone.
      const byStranger = await t.api(method, path(requestId), undefined, stranger.accessToken);
      expect([byStranger.status, byStranger.body.message]).toEqual([404, SENT_REQUEST_NOT_FOUND]);
      // Succeeds only because the two refused attempts left the request in place; the repeat below
      // then finds nothing to withdraw.
      expect((await t.api(method, path(requestId), undefined, sender.accessToken)).status).toBe(
        200,
      );
      const again = await t.api(method, path(requestId), undefined, sender.accessToken);
      expect([again.status, again.body.message]).toEqual([404, SENT_REQUEST_NOT_FOUND]);

      expect(await get(sender, '/friend/requests/sent')).toEqual([]);
      expect(await get(addressee, '/friend/requests')).toEqual([]);
      const frame = await channel.waitFor<Record<string, unknown>>(
        (body) => body.type === 'FRIEND_REQUEST_CANCELLED',
      );
      // Compared as a whole, so any further field in the notice would fail the test.
      expect(frame).toEqual({ type: 'FRIEND_REQUEST_CANCELLED', requestId });
      // The request can be made again afterwards.
      expect((await ask(sender, addressee)).status).toBe(200);
    },
  );
});
