/*
 * Drives the chat additions end to end against one started server: read receipts, typing signals,
 * editing, taking back and search. Tests register fresh members, act through HTTP calls, then
 * check three views of the result: the reply, the frames arriving on the members' live channels,
 * and what a later page or list request returns. The server and its clock are shared by the whole
 * run, so time moved forward in one test stays moved for the next. Time limits are reached by
 * advancing that clock, not by waiting. Channels belong to a single test and are closed after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  FEATURE_MESSAGE_EDIT,
  FEATURE_MESSAGE_SEARCH,
  FEATURE_READ_RECEIPTS,
  FEATURE_TYPING,
} from '../../common/features.ts';
import {
  EDIT_WINDOW_PASSED,
  MESSAGE_CHANGE_WINDOW_MS,
  MESSAGE_RECALLED_TEXT,
  RECALL_WINDOW_PASSED,
} from '../../common/messageChanges.ts';
import { CHAT_MESSAGE_EMPTY_MESSAGE } from '../../common/rules.ts';
import { befriend } from '../test/friends.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { messagesIndexed } from '../test/messagesIndexed.ts';
import { openChannel, type TestChannel } from '../test/stompChannel.ts';
import { ALREADY_RECALLED, CHANGE_NOT_OWN, MESSAGE_MISSING } from './messageChangeRoutes.ts';
import { SEARCH_PAGE_SIZE, SEARCH_SCAN_LIMIT } from './messageSearch.ts';
import { SEARCH_KEYWORD_MISSING } from './messageSearchRoutes.ts';
import { SEND_LIMIT, SEND_WINDOW_MS, TYPING_LIMIT } from './messagingRepos.ts';
import type {
  ChatMessageRecord,
  ConversationRecord,
  MessageSearchRecord,
} from './messagingRecords.ts';
import { NOT_A_FRIEND, SEND_TO_SELF } from './messagingRules.ts';
import { TYPING_FLOOD } from './typingRoutes.ts';

/**
 * Taken from the harness's own return type, so a change to what registration yields shows up here
 * as a type error.
 */
type Member = Awaited<ReturnType<TestServer['registerMember']>>;
type Frame = { type?: string } & Record<string, unknown>;

/**
 * Assigned in beforeAll, so it may be used inside hooks, tests and helpers called from them, but
 * not while the describe blocks are being collected.
 */
let t: TestServer;
const channels: TestChannel[] = [];

beforeAll(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  // splice(0) empties the shared array as it hands over the entries, so a channel is closed once
  // and the next test starts with an empty list.
  await Promise.all(channels.splice(0).map((channel) => channel.close()));
});
afterAll(async () => {
  // afterAll still runs when startTestServer failed; the optional call keeps a second error about
  // an undefined server from covering the first.
  await t?.close();
});

/**
 * Two newly registered members on each call. Their conversation starts empty, which is why tests
 * can take the last record of a page or the first entry of the chat list as the message they sent.
 */
async function friends(): Promise<[Member, Member]> {
  const a = await t.registerMember();
  const b = await t.registerMember();
  await befriend(t, a, b);
  return [a, b];
}

/**
 * Setup helper: a refused send throws with the server's message, so a test stops at the real cause
 * and not at a later assertion on an undefined record.
 */
async function sendText(from: Member, to: Member, content: string): Promise<ChatMessageRecord> {
  const reply = await t.api<ChatMessageRecord>(
    'POST',
    '/message/send',
    { receiverId: to.user.id, content },
    from.accessToken,
  );
  if (reply.status !== 200) throw new Error(`send failed: ${reply.status} ${reply.body.message}`);
  // Spreads sends evenly over the limit's window, plus one millisecond, so tests that send several
  // messages stay under it. If the limit were 10 per 60,000 ms, each send would move the clock
  // 6,001 ms. The returned message is therefore already that much old, which counts towards its
  // edit and recall window.
  t.clock.advance(SEND_WINDOW_MS / SEND_LIMIT + 1);
  return reply.body.data;
}

/**
 * Results come back in the order of the arguments, because Promise.all keeps it; callers
 * destructure by position. Adding them to the shared list is what gets them closed after the test.
 */
async function channelsOf(...members: Member[]): Promise<TestChannel[]> {
  const opened = await Promise.all(members.map((m) => openChannel(t.url, m.accessToken)));
  channels.push(...opened);
  return opened;
}

/**
 * Builds a predicate that serves both waitFor and filter over the received frames.
 */
const ofType = (type: string) => (body: Frame) => body.type === type;

/**
 * The conversation as `member` sees it, oldest first, so the newest message is at(-1).
 * `peerReadThroughId` tells how far the other side has read, not the member asking.
 */
const pageOf = async (member: Member, friend: Member) =>
  (
    await t.api<{ records: ChatMessageRecord[]; peerReadThroughId: number }>(
      'GET',
      `/message/chat/${friend.user.id}`,
      undefined,
      member.accessToken,
    )
  ).body.data;

/**
 * Returns the whole reply without checking it, so refusals can be examined. The loose types for
 * the id and the content let tests send malformed values.
 */
const edit = (member: Member, id: number | string, content: unknown) =>
  t.api<ChatMessageRecord>('PUT', `/message/${id}`, { content }, member.accessToken);
const recall = (member: Member, id: number | string) =>
  t.api<ChatMessageRecord>('POST', `/message/${id}/recall`, undefined, member.accessToken);

describe('announcing', () => {
  it('lists the four additions in the status reply', async () => {
    const reply = await t.api<{ features: string[] }>('GET', '/client/status');
    // arrayContaining accepts further features and any order, so announcing another one later does
    // not break this test.
    expect(reply.body.data.features).toEqual(
      expect.arrayContaining([
        FEATURE_READ_RECEIPTS,
        FEATURE_TYPING,
        FEATURE_MESSAGE_EDIT,
        FEATURE_MESSAGE_SEARCH,
      ]),
    );
  });
});

describe('read receipts', () => {
  it("pushes the reader's new position to the friend, and the page gives it when the view opens", async () => {
    const [me, friend] = await friends();
    const first = await sendText(me, friend, '一');
    const second = await sendText(me, friend, '二');
    // The trailing underscore matters: a constant named `friends` in this scope would shadow the
    // helper, and the call above would fail before the constant is initialised.
    const [mine, friends_] = await channelsOf(me, friend);
    expect((await pageOf(me, friend)).peerReadThroughId).toBe(0);

    // The reader makes the call and the path names the other member: here `friend` marks what `me`
    // sent, up to and including `first`.
    await t.api(
      'POST',
      `/message/chat/${me.user.id}/read?throughId=${first.id}`,
      undefined,
      friend.accessToken,
    );
    // `friendId` is given from the recipient's side: on my channel it names the friend who did the
    // reading.
    expect(await mine!.waitFor(ofType('PEER_READ'))).toEqual({
      type: 'PEER_READ',
      friendId: friend.user.id,
      readThroughId: first.id,
    });
    // A repeated mark moves nothing and sends no receipt; the next move does.
    await t.api(
      'POST',
      `/message/chat/${me.user.id}/read?throughId=${first.id}`,
      undefined,
      friend.accessToken,
    );
    // This second move also serves as a marker. Once its frame has arrived, a receipt for the
    // repeated mark would be expected to have arrived before it.
    await t.api(
      'POST',
      `/message/chat/${me.user.id}/read?throughId=${second.id}`,
      undefined,
      friend.accessToken,
    );
    await mine!.waitFor(
      (body: Frame) => body.type === 'PEER_READ' && body.readThroughId === second.id,
    );
    // Two receipts for three marks: one for `first`, none for its repeat, one for `second`.
    expect(mine!.received.filter((body) => ofType('PEER_READ')(body as Frame))).toHaveLength(2);
    expect((await pageOf(me, friend)).peerReadThroughId).toBe(second.id);
    // The reader's own position in their page is about the other direction.
    expect((await pageOf(friend, me)).peerReadThroughId).toBe(0);
    // The reader's own channel gets no receipt for their own reading.
    expect(friends_!.received.filter((body) => ofType('PEER_READ')(body as Frame))).toEqual([]);
  });
});

describe('typing', () => {
  it("forwards the signal to the friend's channels only, with no id or sender", async () => {
    const [me, friend] = await friends();
    const [mine, friends_] = await channelsOf(me, friend);
    const reply = await t.api(
      'POST',
      '/message/typing',
      { friendId: friend.user.id },
      me.accessToken,
    );
    expect(reply.status).toBe(200);
    // toEqual compares the whole frame, so an added id or sender field would fail here. `friendId`
    // names the one who is typing, as the recipient knows them.
    expect(await friends_!.waitFor(ofType('TYPING'))).toEqual({
      type: 'TYPING',
      friendId: me.user.id,
    });
    // Checked after the friend's frame has arrived, when the signal has already been sent out; an
    // earlier check could pass simply because nothing had gone out yet.
    expect(mine!.received).toEqual([]);
  });

  it.each([
    ['a non-friend', 'stranger', 403, NOT_A_FRIEND],
    ['oneself', 'self', 400, SEND_TO_SELF],
  ] as const)('refuses a signal to %s', async (_name, whom, status, message) => {
    const me = await t.registerMember();
    const other = await t.registerMember();
    // Both members are registered but not befriended, so `other` is a real account and the refusal
    // is about friendship, not about an unknown id.
    const target = whom === 'self' ? me : other;
    const reply = await t.api(
      'POST',
      '/message/typing',
      { friendId: target.user.id },
      me.accessToken,
    );
    expect([reply.status, reply.body]).toEqual([status, { data: null, message }]);
  });

  it('refuses a malformed body with a message', async () => {
    const me = await t.registerMember();
    const reply = await t.api('POST', '/message/typing', { friendId: 'x' }, me.accessToken);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toEqual(expect.any(String));
  });

  it('limits a flood of signals with 429, and lets them through again later', async () => {
    const [me, friend] = await friends();
    const signal = () =>
      t.api('POST', '/message/typing', { friendId: friend.user.id }, me.accessToken);
    // The clock stands still during the loop, so all of these signals count against the same
    // allowance and the very next one is refused.
    for (let i = 0; i < TYPING_LIMIT; i++) expect((await signal()).status).toBe(200);
    const refused = await signal();
    expect([refused.status, refused.body.message]).toEqual([429, TYPING_FLOOD]);
    t.clock.advance(60_000);
    expect((await signal()).status).toBe(200);
  });
});

describe('editing', () => {
  it('changes the text within two minutes, live on both sides, marked as edited', async () => {
    const [me, friend] = await friends();
    const sent = await sendText(me, friend, '原来的话');
    const [mine, friends_] = await channelsOf(me, friend);
    // Stops five seconds short of the limit, because sendText has already moved the clock a little
    // after the send. That step has to fit in the five seconds, or the edit would come too late.
    t.clock.advance(MESSAGE_CHANGE_WINDOW_MS - 5_000);
    // The surrounding spaces test trimming: the reply, both frames, the page and the chat list
    // must all carry the text without them.
    const reply = await edit(me, sent.id, '  改过的话 ');
    expect(reply.status).toBe(200);
    expect(reply.body.data).toMatchObject({
      id: sent.id,
      content: '改过的话',
      editedAt: expect.any(String),
    });
    for (const channel of [mine!, friends_!]) {
      const frame = await channel.waitFor<Frame>(ofType('MESSAGE_EDITED'));
      // The frame wraps the same record the editor got in the reply. The message's id and sender
      // stay inside `message`, and the two checks below keep them off the top level.
      expect(frame).toEqual({ type: 'MESSAGE_EDITED', message: reply.body.data });
      expect(frame).not.toHaveProperty('id');
      expect(frame).not.toHaveProperty('senderId');
    }
    const seen = (await pageOf(friend, me)).records.find((m) => m.id === sent.id);
    expect(seen).toMatchObject({ content: '改过的话', editedAt: reply.body.data.editedAt });
    const list = await t.api<ConversationRecord[]>(
      'GET',
      '/message/chats',
      undefined,
      friend.accessToken,
    );
    expect(list.body.data[0]!.lastMessage).toBe('改过的话');
  });

  it('refuses after two minutes, by the server clock, and changes nothing', async () => {
    const [me, friend] = await friends();
    const sent = await sendText(me, friend, '太晚了');
    t.clock.advance(MESSAGE_CHANGE_WINDOW_MS + 1);
    const reply = await edit(me, sent.id, '改不了');
    expect([reply.status, reply.body]).toEqual([403, { data: null, message: EDIT_WINDOW_PASSED }]);
    expect((await pageOf(friend, me)).records.at(-1)).toMatchObject({ content: '太晚了' });
    expect((await pageOf(friend, me)).records.at(-1)).not.toHaveProperty('editedAt');
  });

  // The status depends on what the caller may know. The friend can see the message, so the answer
  // is that it is not theirs; an outsider gets the same 404 as for a message that does not exist.
  it.each([
    ["the friend's message", 'friend', 403, CHANGE_NOT_OWN],
    ['a message of two other members', 'outsider', 404, MESSAGE_MISSING],
  ] as const)('refuses to edit %s', async (_name, who, status, message) => {
    const [me, friend] = await friends();
    const outsider = await t.registerMember();
    const sent = await sendText(me, friend, '我的话');
    const caller = who === 'friend' ? friend : outsider;
    const reply = await edit(caller, sent.id, '别人改的');
    expect([reply.status, reply.body]).toEqual([status, { data: null, message }]);
    // Taking back has to refuse the same callers with the same status and message as editing.
    const recalled = await recall(caller, sent.id);
    expect([recalled.status, recalled.body.message]).toEqual([status, message]);
  });

  it('refuses an empty text and a bad id', async () => {
    const [me, friend] = await friends();
    const sent = await sendText(me, friend, '有内容');
    expect((await edit(me, sent.id, '   ')).body.message).toBe(CHAT_MESSAGE_EMPTY_MESSAGE);
    expect((await edit(me, 'abc', '新')).status).toBe(400);
    // Zero is a number but not a valid id, so it is refused as malformed with 400, not looked up
    // and reported missing.
    expect((await edit(me, 0, '新')).status).toBe(400);
  });
});

describe('taking back', () => {
  it('hides the text from both members, live, and from the list, while the moderators keep it', async () => {
    const [me, friend] = await friends();
    const sent = await sendText(me, friend, '说错了');
    // Editing first gives the message two texts to hide. The new text contains the old one, so the
    // single search for the old text in the page below catches a leak of either.
    await edit(me, sent.id, '又说错了');
    const [mine, friends_] = await channelsOf(me, friend);
    const reply = await recall(me, sent.id);
    expect(reply.status).toBe(200);
    expect(reply.body.data).toMatchObject({
      content: MESSAGE_RECALLED_TEXT,
      recalledAt: expect.any(String),
    });
    expect(await friends_!.waitFor(ofType('MESSAGE_RECALLED'))).toEqual({
      type: 'MESSAGE_RECALLED',
      messageId: sent.id,
      friendId: me.user.id,
    });
    expect(await mine!.waitFor(ofType('MESSAGE_RECALLED'))).toEqual({
      type: 'MESSAGE_RECALLED',
      messageId: sent.id,
      friendId: friend.user.id,
    });
    for (const [member, partner] of [
      [me, friend],
      [friend, me],
    ] as const) {
      const page = await pageOf(member, partner);
      expect(JSON.stringify(page)).not.toContain('说错了');
      expect(page.records.at(-1)).toMatchObject({
        content: MESSAGE_RECALLED_TEXT,
        contentType: 'TEXT',
      });
      const list = await t.api<ConversationRecord[]>(
        'GET',
        '/message/chats',
        undefined,
        member.accessToken,
      );
      expect(list.body.data[0]!.lastMessage).toBe(MESSAGE_RECALLED_TEXT);
    }
    // Taking back again answers the same; editing what was taken back is refused.
    expect((await recall(me, sent.id)).status).toBe(200);
    expect((await edit(me, sent.id, '再改')).body).toEqual({
      data: null,
      message: ALREADY_RECALLED,
    });

    const admin = await t.loginAdmin();
    const records = await t.api<{ records: Record<string, unknown>[] }>(
      'GET',
      `/admin/messages?userId=${me.user.id}`,
      undefined,
      admin.accessToken,
    );
    // Moderators see both versions: `content` holds the text after the edit and `originalContent`
    // the one first sent. Taking the message back adds `recalledAt` without overwriting them.
    expect(records.body.data.records[0]).toMatchObject({
      id: sent.id,
      content: '又说错了',
      originalContent: '说错了',
      editedAt: expect.any(String),
      recalledAt: reply.body.data.recalledAt,
    });
  });

  it('refuses after two minutes and keeps the message', async () => {
    const [me, friend] = await friends();
    const sent = await sendText(me, friend, '留着');
    t.clock.advance(MESSAGE_CHANGE_WINDOW_MS + 1);
    const reply = await recall(me, sent.id);
    expect([reply.status, reply.body]).toEqual([
      403,
      { data: null, message: RECALL_WINDOW_PASSED },
    ]);
    expect((await pageOf(friend, me)).records.at(-1)).toMatchObject({ content: '留着' });
  });
});

describe("searching one's own conversations", () => {
  // The keyword index holds a message within a second of its send: the searches wait for it.
  const search = async (member: Member, query: string) => {
    await messagesIndexed(t.server.ctx.db);
    return t.api<{ records: MessageSearchRecord[]; nextBefore: number | null }>(
      'GET',
      `/message/search?${query}`,
      undefined,
      member.accessToken,
    );
  };

  it('finds sent and received texts, never those of others or taken back, with the friend', async () => {
    const [me, friend] = await friends();
    // A second, unrelated pair of friends supplies a matching text that must stay out of my
    // results.
    const [other, third] = await friends();
    const mineSent = await sendText(me, friend, '周末去爬山吗');
    const received = await sendText(friend, me, '爬山可以，周六');
    const recalled = await sendText(me, friend, '爬山取消');
    await recall(me, recalled.id);
    await sendText(other, third, '我们也去爬山');
    const reply = await search(me, `q=${encodeURIComponent('爬山')}`);
    expect(reply.status).toBe(200);
    // Four stored texts contain the keyword, but only two may come back, newest first. `friendId`
    // names the other member in both directions while `senderId` differs, and a null `nextBefore`
    // says there is nothing older to ask for.
    expect(reply.body.data).toEqual({
      records: [
        expect.objectContaining({
          id: received.id,
          senderId: friend.user.id,
          friendId: friend.user.id,
          content: '爬山可以，周六',
        }),
        expect.objectContaining({
          id: mineSent.id,
          senderId: me.user.id,
          friendId: friend.user.id,
          friendNickname: friend.user.nickname,
        }),
      ],
      nextBefore: null,
    });
  });

  // Case differs between keyword and text in both rows, and the match sits inside the text, so
  // neither exact case nor a match at the start would be enough.
  it.each([
    ['a short keyword', 'Ab', 'xxABxx'],
    ['a long keyword', 'HELLO', 'say hello there'],
  ])('compares case-folded for %s', async (_name, keyword, text) => {
    const [me, friend] = await friends();
    const sent = await sendText(me, friend, text);
    const reply = await search(me, `q=${encodeURIComponent(keyword)}`);
    expect(reply.body.data.records.map((r) => r.id)).toEqual([sent.id]);
  });

  it('pages by a keyset of ids and reads a bounded window of messages per request', async () => {
    const [me, friend] = await friends();
    // Stored straight away: many messages, more than one request reads.
    const db = t.server.ctx.db;
    // The 30 extra messages put the oldest matches out of the first request's reach: the newest
    // SEARCH_SCAN_LIMIT messages go back only to i = 30.
    const total = SEARCH_SCAN_LIMIT + 30;
    const matching: number[] = [];
    await db.transaction(async () => {
      for (let i = 0; i < total; i++) {
        // Gives 26 matches: the 25 oldest (i = 0 to 24) and the very newest. The gap makes a
        // request that finds one match still have to offer a `nextBefore`, and 25 in a row are
        // more than one page holds.
        const hit = i < 25 || i === total - 1;
        // These characters and digits have no upper or lower case, so the same string can be
        // stored below as its own folded form.
        const content = hit ? `关键字${i}` : `其他${i}`;
        const row = await db.get<{ id: number }>(
          `INSERT INTO messages (sender_id, receiver_id, content, content_type, created_at)
           VALUES (?, ?, ?, 'TEXT', ?) RETURNING id`,
          [me.user.id, friend.user.id, content, new Date().toISOString()],
        );
        // PostgreSQL's search rows are written by the server, not by triggers.
        if (db.dialect === 'postgres')
          await db.run('INSERT INTO messages_fts (id, folded) VALUES (?, ?)', [row!.id, content]);
        if (hit) matching.push(row!.id);
      }
    });
    const found: number[] = [];
    let before: number | null = null;
    let requests = 0;
    do {
      const reply = await search(
        me,
        `q=${encodeURIComponent('关键字')}${before === null ? '' : `&before=${before}`}`,
      );
      expect(reply.body.data.records.length).toBeLessThanOrEqual(SEARCH_PAGE_SIZE);
      found.push(...reply.body.data.records.map((r) => r.id));
      before = reply.body.data.nextBefore;
      // Counted for the check after the loop, and also the stop at 10 requests should `nextBefore`
      // fail to reach null.
      requests += 1;
    } while (before !== null && requests < 10);
    // Exact equality shows that the pages join without a gap or a repeat, newest first across the
    // whole run.
    expect(found).toEqual([...matching].reverse());
    // The newest match, then a page of 20, then the window ends: the oldest matches come after.
    expect(requests).toBeGreaterThanOrEqual(3);
  });

  // An undefined message means the wording is left open and any string will do. In the queries,
  // %20%20 decodes to two spaces and %07 to a control character.
  it.each([
    ['no keyword', '', SEARCH_KEYWORD_MISSING],
    ['a blank keyword', 'q=%20%20', SEARCH_KEYWORD_MISSING],
    ['a control character', 'q=a%07b', undefined],
    ['a bad keyset', 'q=abc&before=-1', undefined],
  ])('refuses %s with 400 and a message', async (_name, query, message) => {
    const me = await t.registerMember();
    const reply = await search(me, query);
    expect(reply.status).toBe(400);
    expect(reply.body.data).toBeNull();
    expect(reply.body.message).toEqual(message ?? expect.any(String));
  });
});
