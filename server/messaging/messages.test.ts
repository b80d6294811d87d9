/*
 * Runs the messaging routes end to end against one real test server: sending, repeated sends by
 * client id, the flood limit, conversation pages and read marks. Tests act through small helpers
 * that call the HTTP API as a given member, and watch pushes through channels opened for that
 * member. The server and its clock are shared by all the tests, so tests register fresh members to
 * start from empty conversations. Time moves for the flood limit where a test or sendText advances
 * the clock. Refusals are mostly checked twice: by the reply, and by reading back that nothing was
 * stored or changed.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { blogImageFolder } from '../uploads/storedImages.ts';
import { befriend } from '../test/friends.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { openChannel, type TestChannel } from '../test/stompChannel.ts';
import {
  CHAT_MESSAGE_EMPTY_MESSAGE as MESSAGE_EMPTY,
  CHAT_MESSAGE_MAX_LENGTH as MESSAGE_MAX_LENGTH,
  CHAT_MESSAGE_TOO_LONG_MESSAGE as MESSAGE_TOO_LONG,
} from '../../common/rules.ts';
import { SEND_FLOOD } from './messageRoutes.ts';
import { SEND_LIMIT, SEND_WINDOW_MS } from './messagingRepos.ts';
import {
  IMAGE_PREVIEW,
  type ChatMessageRecord,
  type ConversationRecord,
} from './messagingRecords.ts';
import {
  CLIENT_ID_INVALID,
  IMAGE_ADDRESS_INVALID,
  MESSAGE_TYPE_UNKNOWN,
  NOT_A_FRIEND,
  PAGE_INVALID,
  PAGE_SIZE_INVALID,
  RECEIVER_INVALID,
  SEND_TO_SELF,
  THROUGH_ID_INVALID,
} from './messagingRules.ts';

type Member = Awaited<ReturnType<TestServer['registerMember']>>;

/**
 * One page of a conversation as the API gives it. The total counts the whole conversation, not the
 * page: 45 messages at 20 a page give total 45 and totalPages 3, and both stay the same on every
 * page.
 */
interface Page {
  records: ChatMessageRecord[];
  total: number;
  totalPages: number;
}

let t: TestServer;
/**
 * Channels the running test has opened. A test must push each one here, or nothing closes it.
 */
const channels: TestChannel[] = [];

beforeAll(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its channels, so each is closed once and the
  // next test starts with none, even after a failed test.
  await Promise.all(channels.splice(0).map((channel) => channel.close()));
});
afterAll(async () => {
  // The server is unset when its start failed; the optional call keeps that first error from being
  // buried under a second one here.
  await t?.close();
});

/**
 * Registers two new members on each call, so totals and unread counts between them start from
 * nothing although the database is shared.
 */
async function friends(): Promise<[Member, Member]> {
  const a = await t.registerMember();
  const b = await t.registerMember();
  await befriend(t, a, b);
  return [a, b];
}

/**
 * Gives back the raw reply without checking its status and leaves the clock alone. That makes it
 * the helper for refusals and for sends that must fall within one flood window; sendText is for
 * messages that simply have to exist.
 */
const send = (from: Member, body: Record<string, unknown>) =>
  t.api<ChatMessageRecord>('POST', '/message/send', body, from.accessToken);

/** Sends a text and returns the saved record; the clock moves on so no flood limit is reached. */
async function sendText(from: Member, to: Member, content: string): Promise<ChatMessageRecord> {
  const reply = await send(from, { receiverId: to.user.id, content });
  // Throwing here names the failed send itself, rather than letting a later expectation fail on a
  // record that was never saved.
  if (reply.status !== 200) throw new Error(`send failed: ${reply.status} ${reply.body.message}`);
  // Each send moves the clock by slightly more than its share of the window. SEND_LIMIT sends in a
  // row therefore span SEND_WINDOW_MS + SEND_LIMIT milliseconds, which is longer than one window,
  // so any number of calls passes.
  t.clock.advance(SEND_WINDOW_MS / SEND_LIMIT + 1);
  return reply.body.data;
}

/**
 * Reads the conversation from the side of `member`. It insists on status 200, so tests of refused
 * queries call the API directly instead.
 */
const pageOf = async (member: Member, friend: Member, query = '') => {
  const reply = await t.api<Page>(
    'GET',
    `/message/chat/${friend.user.id}${query}`,
    undefined,
    member.accessToken,
  );
  expect(reply.status).toBe(200);
  return reply.body.data;
};

/**
 * Marks what `friend` sent to `member` as read up to throughId. The value goes into the query as
 * it stands, so a caller passing odd text encodes it first.
 */
const markRead = (member: Member, friend: Member, throughId: string | number) =>
  t.api(
    'POST',
    `/message/chat/${friend.user.id}/read?throughId=${throughId}`,
    undefined,
    member.accessToken,
  );

const chatsOf = async (member: Member) =>
  (await t.api<ConversationRecord[]>('GET', '/message/chats', undefined, member.accessToken)).body
    .data;

/**
 * Gives undefined, not 0, when the member has no conversation with that friend, so expecting 0
 * also proves that the conversation is listed.
 */
const unreadFrom = async (member: Member, friend: Member) =>
  (await chatsOf(member)).find((chat) => chat.friendId === friend.user.id)?.unreadCount;

/** A picture file stored where the server serves its images, and its path. */
function storedImagePath(extension: 'png' | 'jpg' = 'png'): string {
  // A new name on each call keeps stored pictures apart. The same four bytes are written for png
  // and jpg, so the tests rest on the address and on the file being there, not on a picture that
  // can be decoded.
  const name = `${randomUUID()}.${extension}`;
  const folder = blogImageFolder(t.server.settings.dataDir);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return `/api/v1/blog/images/${name}`;
}

describe('sending', () => {
  it('saves a text for a friend and pushes the saved record to the receiver and the sender', async () => {
    // A chosen nickname lets the saved record be compared in full further down.
    const a = await t.registerMember({ nickname: '发送者' });
    const b = await t.registerMember();
    await befriend(t, a, b);
    // Both channels are open before the send, since a push made earlier could be missed. The
    // sender's channel stands for a second window of the same member.
    const receiver = await openChannel(t.url, b.accessToken);
    const senderOtherWindow = await openChannel(t.url, a.accessToken);
    channels.push(receiver, senderOtherWindow);

    const reply = await send(a, { receiverId: b.user.id, content: '  你好，朋友  ' });
    expect(reply.status).toBe(200);
    const saved = reply.body.data;
    // The white space around the text is gone from the saved content. The whole record is
    // compared, so an additional field with a value, such as a clientId nobody sent, would fail
    // here.
    expect(saved).toEqual({
      id: expect.any(Number),
      senderId: a.user.id,
      receiverId: b.user.id,
      senderNickname: '发送者',
      senderAvatarUrl: null,
      content: '你好，朋友',
      contentType: 'TEXT',
      createdAt: expect.any(String),
    });
    expect(Number.isNaN(Date.parse(saved.createdAt))).toBe(false);
    expect(await receiver.waitFor<ChatMessageRecord>((m) => m.id === saved.id)).toEqual(saved);
    expect(await senderOtherWindow.waitFor<ChatMessageRecord>((m) => m.id === saved.id)).toEqual(
      saved,
    );
  });

  it('refuses a non-friend with 403 and a message, and saves nothing', async () => {
    const a = await t.registerMember();
    const stranger = await t.registerMember();
    const reply = await send(a, { receiverId: stranger.user.id, content: '你好' });
    expect([reply.status, reply.body.message]).toEqual([403, NOT_A_FRIEND]);
    // Reading a conversation with a non-friend still answers 200 with an empty page, which is what
    // allows the read-back here.
    expect((await pageOf(a, stranger)).records).toEqual([]);
    expect(await chatsOf(stranger)).toEqual([]);
  });

  const surrogatePair = '😀';
  // Each row holds a name, the fields laid over a valid body, the expected status and the expected
  // message. Length counts UTF-16 units after trimming: an emoji takes two, so 1000 of them make
  // exactly 2000 and pass, while 1001 make 2002 and fail. The row with 2000 characters and four
  // spaces is 2004 units as sent, yet passes.
  it.each<[string, Record<string, unknown>, number, string | null]>([
    ['empty text', { content: '' }, 400, MESSAGE_EMPTY],
    ['white space only', { content: ' \n\t　' }, 400, MESSAGE_EMPTY],
    ['only a zero-width space and an override', { content: '\u200B\u202E' }, 400, MESSAGE_EMPTY],
    ['no content', {}, 400, MESSAGE_EMPTY],
    ['null content', { content: null }, 400, MESSAGE_EMPTY],
    ['2001 units', { content: 'x'.repeat(MESSAGE_MAX_LENGTH + 1) }, 400, MESSAGE_TOO_LONG],
    [
      '2000 units inside white space',
      { content: `  ${'字'.repeat(MESSAGE_MAX_LENGTH)}  ` },
      200,
      null,
    ],
    ['1000 emoji (2000 units)', { content: surrogatePair.repeat(1000) }, 200, null],
    ['1001 emoji (2002 units)', { content: surrogatePair.repeat(1001) }, 400, MESSAGE_TOO_LONG],
    ['an unknown type', { content: '你好', contentType: 'VIDEO' }, 400, MESSAGE_TYPE_UNKNOWN],
    ['an empty type (TEXT)', { content: '你好', contentType: '' }, 200, null],
    ['no receiver', { receiverId: undefined, content: '你好' }, 400, RECEIVER_INVALID],
    ['receiver 0', { receiverId: 0, content: '你好' }, 400, RECEIVER_INVALID],
    ['oneself', { receiverId: 'self', content: '你好' }, 400, SEND_TO_SELF],
  ])('%s: %i', async (_name, fields, status, message) => {
    const [a, b] = await friends();
    // The row's fields come last and win over the default receiver; an explicit undefined replaces
    // it too, which is how the row without a receiver works.
    const body: Record<string, unknown> = { receiverId: b.user.id, ...fields };
    // The table is built before any member exists, so 'self' stands in for the sender's id until
    // the test knows it.
    if (body.receiverId === 'self') body.receiverId = a.user.id;
    const reply = await send(a, body);
    expect(reply.status).toBe(status);
    if (message !== null) expect(reply.body.message).toBe(message);
    const stored = (await pageOf(a, b)).records;
    // An accepted send leaves exactly the record it answered with, and a refused one leaves the
    // conversation empty.
    expect(stored).toEqual(status === 200 ? [reply.body.data] : []);
  });

  it('takes an image message only as an address of a picture this server serves', async () => {
    const [a, b] = await friends();
    const path = storedImagePath();
    const relative = await send(a, { receiverId: b.user.id, content: path, contentType: 'IMAGE' });
    expect(relative.status).toBe(200);
    // A relative path is saved as a full address: the server's own origin is put in front of it.
    expect(relative.body.data).toMatchObject({ contentType: 'IMAGE', content: t.url + path });
    // A whole window passes, so the first send no longer weighs on the ones that follow.
    t.clock.advance(SEND_WINDOW_MS);
    const absolute = await send(a, {
      receiverId: b.user.id,
      content: t.url + storedImagePath('jpg'),
      contentType: 'IMAGE',
    });
    expect(absolute.status).toBe(200);
    // The conversation list shows a fixed preview for a picture instead of its address. The
    // receiver has only this one conversation, so it is the first entry.
    expect((await chatsOf(b))[0]?.lastMessage).toBe(IMAGE_PREVIEW);

    const name = path.slice('/api/v1/blog/images/'.length);
    // Apart from the random name and the empty text, these addresses are built from the file that
    // was just stored. They are refused for their form, such as another host, a query, a fragment,
    // a parent folder or upper case, and not because the picture is absent. The random name covers
    // the opposite case: a correct form with no file behind it.
    const refused = [
      `https://elsewhere.example${path}`,
      `${path}?x=1`,
      `${path}#x`,
      `/api/v1/blog/images/../${name}`,
      `/api/v1/blog/images/${randomUUID()}.png`,
      `/api/v1/user/avatars/${name}`,
      path.toUpperCase(),
      `javascript:alert(1)//${path}`,
      '',
    ];
    for (const content of refused) {
      const reply = await send(a, { receiverId: b.user.id, content, contentType: 'IMAGE' });
      // The content is part of the comparison so that a failure inside the loop shows which
      // address caused it.
      expect([content, reply.status, reply.body.message]).toEqual([
        content,
        400,
        IMAGE_ADDRESS_INVALID,
      ]);
    }
  });
});

describe('sending again with a client id', () => {
  it('stores two crossing sends of one client id once, pushes it once, and gives the id only to the sender', async () => {
    const [a, b] = await friends();
    const receiver = await openChannel(t.url, b.accessToken);
    const senderOtherWindow = await openChannel(t.url, a.accessToken);
    channels.push(receiver, senderOtherWindow);
    const clientId = randomUUID();
    const body = { receiverId: b.user.id, content: '只存一次', clientId };

    // Neither send waits for the other, so the second can arrive before the first is stored. Both
    // must still answer 200 with the same record.
    const [first, second] = await Promise.all([send(a, body), send(a, body)]);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(second.body.data).toEqual(first.body.data);
    expect(first.body.data).toMatchObject({ content: '只存一次', clientId });
    // Tried once more later, as after a lost reply: still the same message.
    const third = await send(a, body);
    expect(third.body.data).toEqual(first.body.data);
    expect((await pageOf(b, a)).records.map((m) => m.id)).toEqual([first.body.data.id]);

    // The receiver's copy must not carry the client id, while the sender's other window gets the
    // full record with it, equal to the HTTP reply.
    const pushed = await receiver.waitFor<ChatMessageRecord>((m) => m.id === first.body.data.id);
    expect(pushed).not.toHaveProperty('clientId');
    expect(
      await senderOtherWindow.waitFor<ChatMessageRecord>((m) => m.id === first.body.data.id),
    ).toEqual(first.body.data);
    // A marker sent after them arrives after any second push would have.
    const marker = await sendText(a, b, '之后');
    await receiver.waitFor<ChatMessageRecord>((m) => m.id === marker.id);
    expect(receiver.received.filter((m) => (m as ChatMessageRecord).id === pushed.id)).toHaveLength(
      1,
    );
  });

  it('keeps client ids apart per sender, and sends without one are never merged', async () => {
    const [a, b] = await friends();
    const clientId = randomUUID();
    // Both members use the same client id in the same conversation. Were ids matched without
    // regard to the sender, the second send would answer with the first one's message.
    const fromA = await send(a, { receiverId: b.user.id, content: '甲', clientId });
    const fromB = await send(b, { receiverId: a.user.id, content: '乙', clientId });
    const plain = await Promise.all([
      send(a, { receiverId: b.user.id, content: '同样' }),
      send(a, { receiverId: b.user.id, content: '同样' }),
    ]);
    const ids = [fromA, fromB, ...plain].map((reply) => reply.body.data.id);
    // Four different ids mean that nothing was merged, including the two identical texts sent at
    // the same moment without a client id.
    expect(new Set(ids).size).toBe(4);
    expect(plain[0]!.body.data).not.toHaveProperty('clientId');
    expect((await pageOf(a, b)).total).toBe(4);
  });

  it('answers a repeated send without counting it against the flood limit', async () => {
    const [a, b] = await friends();
    const body = { receiverId: b.user.id, content: '重发', clientId: randomUUID() };
    const first = await send(a, body);
    // The clock does not move here, so these repeats all fall in one window. If each counted as a
    // send, the ones past SEND_LIMIT would answer 429 instead of the first message's id.
    const repeats = await Promise.all(Array.from({ length: SEND_LIMIT + 5 }, () => send(a, body)));
    expect(new Set(repeats.map((reply) => `${reply.status} ${reply.body.data.id}`))).toEqual(
      new Set([`200 ${first.body.data.id}`]),
    );
    // Still in the same window, a new message gets through, so the repeats used up none of the
    // member's allowance.
    expect((await send(a, { receiverId: b.user.id, content: '新的' })).status).toBe(200);
  });

  // Accepted ids have 8 to 64 characters, made of ASCII letters, digits and hyphens. Null counts
  // as no id, but an empty text is refused, unlike an empty contentType, which falls back to TEXT.
  // A number or a list is refused rather than turned into text.
  it.each<[string, unknown, number]>([
    ['a UUID', randomUUID(), 200],
    ['8 characters', 'abcd-123', 200],
    ['64 characters', 'A'.repeat(64), 200],
    ['null (no id)', null, 200],
    ['7 characters', 'abc-123', 400],
    ['65 characters', 'A'.repeat(65), 400],
    ['an empty text', '', 400],
    ['a space', 'abcd 1234', 400],
    ['an underscore', 'abcd_1234', 400],
    ['Chinese letters', '消息编号消息编号', 400],
    ['a number', 12345678, 400],
    ['a list', ['abcd-1234'], 400],
  ])('takes as client id %s: %i', async (_, clientId, status) => {
    const [a, b] = await friends();
    const reply = await send(a, { receiverId: b.user.id, content: '编号', clientId });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body).toEqual({ data: null, message: CLIENT_ID_INVALID });
    expect((await pageOf(a, b)).total).toBe(status === 200 ? 1 : 0);
  });
});

describe('flood limit', () => {
  it('answers 429 with a message past the limit, keeps what was sent, and lets the member go on later', async () => {
    const [a, b] = await friends();
    // The sends go out together through `send`, which leaves the clock where it is, so all of them
    // compete for one window.
    const attempts = await Promise.all(
      Array.from({ length: SEND_LIMIT + 5 }, (_, i) =>
        send(a, { receiverId: b.user.id, content: `消息${i}` }),
      ),
    );
    const accepted = attempts.filter((reply) => reply.status === 200);
    const refused = attempts.filter((reply) => reply.status !== 200);
    // Comparing with a filled array checks the count as well: exactly SEND_LIMIT sends pass,
    // neither more nor fewer, even though they cross.
    expect(accepted.map((reply) => reply.status)).toEqual(Array(SEND_LIMIT).fill(200));
    expect(new Set(refused.map((reply) => `${reply.status} ${reply.body.message}`))).toEqual(
      new Set([`429 ${SEND_FLOOD}`]),
    );
    // The page has room for every attempt, so a refused message that was stored anyway would show
    // up. Both id lists are sorted because crossing sends may be stored in any order.
    const stored = await pageOf(b, a, `?size=${SEND_LIMIT + 5}`);
    expect(stored.records.map((m) => m.id).sort((x, y) => x - y)).toEqual(
      accepted.map((reply) => reply.body.data.id).sort((x, y) => x - y),
    );
    // The limit is per member: the friend still writes back.
    expect((await send(b, { receiverId: a.user.id, content: '慢点' })).status).toBe(200);

    t.clock.advance(SEND_WINDOW_MS);
    expect((await send(a, { receiverId: b.user.id, content: '好的' })).status).toBe(200);
  });
});

describe('conversation pages', () => {
  it('gives page 0 the newest messages, every page oldest first, ids growing', async () => {
    const [a, b] = await friends();
    const sent: ChatMessageRecord[] = [];
    for (let i = 0; i < 45; i += 1) {
      // Every third message, starting with the first, comes from b: 15 of the 45, with 30 from a.
      // Pages thus have to merge both directions.
      sent.push(await sendText(i % 3 === 0 ? b : a, i % 3 === 0 ? a : b, `第${i}条`));
    }
    const ids = sent.map((m) => m.id);
    // Ids must grow in sending order, because the slices below treat a position in `sent` as a
    // position in the conversation.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);

    const pages = [
      await pageOf(a, b),
      await pageOf(a, b, '?page=1'),
      await pageOf(a, b, '?page=2'),
    ];
    for (const page of pages) expect([page.total, page.totalPages]).toEqual([45, 3]);
    // Pages are counted from the newest end with 20 messages by default. Page 0 holds positions 25
    // to 44, page 1 holds 5 to 24, and page 2 holds the 5 that are left.
    expect(pages.map((page) => page.records.map((m) => m.content))).toEqual([
      sent.slice(25).map((m) => m.content),
      sent.slice(5, 25).map((m) => m.content),
      sent.slice(0, 5).map((m) => m.content),
    ]);
    // Both members see the same conversation.
    expect(await pageOf(b, a, '?page=1')).toEqual(pages[1]);
    // A page past the end is no error: it is empty and still reports the full total.
    const beyond = await pageOf(a, b, '?page=3');
    expect([beyond.records, beyond.total]).toEqual([[], 45]);
    // Page 4 of size 7 skips the 28 newest messages. It ends before position 45 - 28 = 17 and
    // starts at 10, so it gives positions 10 to 16.
    const small = await pageOf(a, b, '?page=4&size=7');
    expect(small.records.map((m) => m.id)).toEqual(ids.slice(10, 17));
  });

  it.each([
    ['?page=-1', PAGE_INVALID],
    ['?page=1.5', PAGE_INVALID],
    ['?page=abc', PAGE_INVALID],
    ['?size=0', PAGE_SIZE_INVALID],
    ['?size=101', PAGE_SIZE_INVALID],
    ['?size=ten', PAGE_SIZE_INVALID],
  ])('refuses %s with 400', async (query, message) => {
    const [a, b] = await friends();
    const reply = await t.api(
      'GET',
      `/message/chat/${b.user.id}${query}`,
      undefined,
      a.accessToken,
    );
    expect([reply.status, reply.body.message]).toEqual([400, message]);
  });

  it('never shows a conversation of two other members', async () => {
    const [a, b] = await friends();
    const outsider = await t.registerMember();
    await sendText(a, b, '私聊');
    // The address names only the other member, and the reader is always the caller. The outsider
    // therefore sees their own empty conversation with b, and then with a.
    expect((await pageOf(outsider, b)).records).toEqual([]);
    expect((await pageOf(outsider, a)).records).toEqual([]);
  });
});

describe('read marks and the conversation list', () => {
  it('counts unread per conversation, newest conversation first, and a mark clears only what the friend sent', async () => {
    const [me, first] = await friends();
    const second = await t.registerMember({ nickname: '第二位' });
    await befriend(t, me, second);
    await sendText(first, me, '一');
    await sendText(first, me, '二');
    // This reply is the newest message of the first conversation, so it becomes the preview there
    // without raising the unread count, which stays at the 2 received.
    const mine = await sendText(me, first, '我的回复');
    await sendText(second, me, '你好');

    const chats = await chatsOf(me);
    expect(chats.map((chat) => [chat.friendId, chat.unreadCount, chat.lastMessage])).toEqual([
      [second.user.id, 1, '你好'],
      [first.user.id, 2, '我的回复'],
    ]);
    expect(chats[0]).toMatchObject({ friendNickname: '第二位', friendAvatarUrl: null });
    // What I sent is unread for the friend until the friend marks it.
    expect(await unreadFrom(first, me)).toBe(1);

    // My own newest id covers the friend's messages before it.
    expect((await markRead(me, first, mine.id)).status).toBe(200);
    expect(await unreadFrom(me, first)).toBe(0);
    expect(await unreadFrom(first, me)).toBe(1);
    // The mark applies to one conversation only; the other friend's message stays unread.
    expect(await unreadFrom(me, second)).toBe(1);
  });

  it('never marks a message that arrives after the mark, nor moves back for a late older mark', async () => {
    const [me, friend] = await friends();
    const early = await sendText(friend, me, '早');
    const middle = await sendText(friend, me, '中');
    // A mark far beyond the newest message must not swallow messages still to come.
    expect((await markRead(me, friend, 999_999_999)).status).toBe(200);
    expect(await unreadFrom(me, friend)).toBe(0);
    await sendText(friend, me, '晚');
    expect(await unreadFrom(me, friend)).toBe(1);

    // A mark below the position already reached is answered with 200 like any other, but the count
    // of 1 shows the position stayed where it was.
    expect((await markRead(me, friend, early.id)).status).toBe(200);
    expect(await unreadFrom(me, friend)).toBe(1);
    expect((await markRead(me, friend, middle.id)).status).toBe(200);
    expect(await unreadFrom(me, friend)).toBe(1);
  });

  it('keeps unread counts right while messages and marks cross', async () => {
    const [me, friend] = await friends();
    const first = await sendText(friend, me, '先');
    // Ten sends and one mark run at once, the mark aimed at an id among the new ones. How many
    // messages exist when it lands depends on timing, so the checks below start from the position
    // the server reports.
    const replies = await Promise.all([
      ...Array.from({ length: 10 }, (_, i) =>
        send(friend, { receiverId: me.user.id, content: `并发${i}` }),
      ),
      markRead(me, friend, first.id + 5),
    ]);
    // The mark was put last in the list, so its reply is last too; Promise.all keeps the order of
    // its input whichever finishes first.
    const marked = replies.at(-1)!;
    expect(marked.status).toBe(200);
    const sentIds = [first.id, ...replies.slice(0, -1).map((reply) => reply.body.data.id)];
    const readThrough = (marked.body.data as { readThroughId: number }).readThroughId;
    // The mark lands on a message the friend sent, at or below the id it named.
    expect(readThrough === 0 || sentIds.includes(readThrough)).toBe(true);
    expect(readThrough).toBeLessThanOrEqual(first.id + 5);
    // Whatever the timing, unread must equal the messages above the reported position. With ids
    // running from first.id to first.id + 10 and a mark at first.id + 3, that is 7.
    expect(await unreadFrom(me, friend)).toBe(sentIds.filter((id) => id > readThrough).length);
  });

  // Only plain decimal digits pass. JavaScript's Number would read '1e3' as 1000, '0x10' as 16 and
  // an empty text as 0, so a loose conversion would let these through as real positions.
  it.each(['1.5', 'abc', '-1', '', '1e3', '0x10'])(
    'refuses throughId "%s" with 400',
    async (throughId) => {
      const [me, friend] = await friends();
      await sendText(friend, me, '消息');
      const reply = await markRead(me, friend, encodeURIComponent(throughId));
      expect([reply.status, reply.body.message]).toEqual([400, THROUGH_ID_INVALID]);
      expect(await unreadFrom(me, friend)).toBe(1);
    },
  );

  it("pushes a mark that moves the reader's position to the reader's own channels only", async () => {
    const [me, friend] = await friends();
    // Both messages are sent before the channels open, leaving two known positions for the marks
    // to move between.
    const first = await sendText(friend, me, '一');
    const second = await sendText(friend, me, '二');
    const myOtherWindow = await openChannel(t.url, me.accessToken);
    const friendWindow = await openChannel(t.url, friend.accessToken);
    channels.push(myOtherWindow, friendWindow);
    // Chat messages and read marks share a channel; the type field tells them apart.
    const isMark = (body: { type?: string }) => body.type === 'READ_MARK';

    expect((await markRead(me, friend, first.id)).status).toBe(200);
    expect(await myOtherWindow.waitFor(isMark)).toEqual({
      type: 'READ_MARK',
      friendId: friend.user.id,
      readThroughId: first.id,
    });
    // A repeat and an older mark move nothing and push nothing; the next real move does.
    await markRead(me, friend, first.id);
    await markRead(me, friend, 1);
    await markRead(me, friend, second.id);
    // Waiting for the last real move before counting gives any push from the two idle marks time
    // to show up in the list first.
    await myOtherWindow.waitFor(
      (body: { type?: string; readThroughId?: number }) =>
        isMark(body) && body.readThroughId === second.id,
    );
    const marks = myOtherWindow.received.filter((body) => isMark(body as { type?: string }));
    expect(marks.map((mark) => (mark as { readThroughId: number }).readThroughId)).toEqual([
      first.id,
      second.id,
    ]);
    // The mark is no chat message: no id, no sender.
    expect(marks[0]).not.toHaveProperty('id');
    expect(marks[0]).not.toHaveProperty('senderId');
    expect(friendWindow.received.filter((body) => isMark(body as { type?: string }))).toEqual([]);
  });

  it('lets a mark from a third member change nothing of the two friends', async () => {
    const [me, friend] = await friends();
    const outsider = await t.registerMember();
    const message = await sendText(friend, me, '给你的');
    // The outsider names an id from a conversation that is not theirs. The request answers 200,
    // yet it can only concern messages friend sent to the outsider, and there are none.
    expect((await markRead(outsider, friend, message.id)).status).toBe(200);
    // Here the sender marks their own message. A mark covers what the other side sent, so the
    // receiver still has 1 unread.
    expect((await markRead(friend, me, message.id)).status).toBe(200);
    expect(await unreadFrom(me, friend)).toBe(1);
    // Marking must not bring a conversation into being either: the outsider's list stays empty.
    expect(await chatsOf(outsider)).toEqual([]);
  });
});
