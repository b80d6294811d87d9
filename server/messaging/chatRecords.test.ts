/*
 * Checks the administrators' search, audit and deletion of chat messages against a small set of
 * conversations among three members. The setup sends six messages and notes each in `sent`; a
 * search test filters that list in plain code and expects the server to return the same ids,
 * newest first. Every search goes through the HTTP route and leaves an audit entry, which the
 * audit tests then read back. The tests depend on their order: the deletion test comes last
 * because it adds a message and removes it from the server but not from `sent`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notebookPng } from '../blog/seed/seedImage.ts';
import { befriend } from '../test/friends.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { messagesIndexed } from '../test/messagesIndexed.ts';
import {
  CHAT_RANGE_INVALID,
  CHAT_RECORD_MISSING,
  CHAT_TIME_INVALID,
  CHAT_USER_INVALID,
  readLocalTime,
} from './chatRecordRoutes.ts';

/**
 * What the test knows of a message it sent, kept apart from what the server answers. `at` is the
 * test clock in milliseconds, read after the reply.
 */
interface Sent {
  id: number;
  senderId: number;
  receiverId: number;
  content: string;
  contentType: string;
  at: number;
}

interface ChatRecord {
  id: number;
  senderId: number;
  senderNickname: string;
  receiverId: number;
  receiverNickname: string;
  contentType: string;
  content: string;
  createdAt: string;
}

let t: TestServer;
let admin: string;
let ids: { a: number; b: number; c: number };
let tokens: Record<'a' | 'b' | 'c', string>;
/**
 * In sending order, so ids rise along it. Tests pick messages by position (`sent[2]`, `sent[3]`,
 * `sent[4]`), so a new message in the setup belongs at the end.
 */
const sent: Sent[] = [];
// Apart by minutes, as the console's time filter counts; short enough for the access tokens.
const GAP = 4 * 60 * 1000;
/** The console's date-and-time text of a moment, as read in China Standard Time. */
const shanghaiMinute = (ms: number) => new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 16);

async function send(
  from: 'a' | 'b' | 'c',
  to: 'a' | 'b' | 'c',
  content: string,
  contentType = 'TEXT',
) {
  const reply = await t.api(
    'POST',
    '/message/send',
    { receiverId: ids[to], content, contentType },
    tokens[from],
  );
  // Only the status is required to match; the message is put beside it so that a refused send
  // shows the server's reason in the failure.
  expect({ status: reply.status, message: reply.body.message }).toMatchObject({ status: 200 });
  sent.push({
    id: reply.body.data.id,
    senderId: ids[from],
    receiverId: ids[to],
    content,
    contentType,
    at: t.clock.now(),
  });
  return reply.body.data.id as number;
}

/** The console's search, once the keyword index holds every message sent so far. */
async function search(query: string) {
  await messagesIndexed(t.server.ctx.db);
  const reply = await t.api('GET', `/admin/messages?${query}`, undefined, admin);
  expect({ status: reply.status, message: reply.body.message }).toMatchObject({ status: 200 });
  return reply.body.data as { records: ChatRecord[]; total: number; totalPages: number };
}

/**
 * Reads just the newest entry, so call it right after the action in question: another search in
 * between would write an entry of its own.
 */
async function latestAudit() {
  const reply = await t.api('GET', '/admin/audit?page=0&size=1', undefined, admin);
  return reply.body.data.records[0] as {
    action: string;
    target: string;
    details: string;
    actorId: number;
  };
}

beforeAll(async () => {
  t = await startTestServer();
  admin = (await t.loginAdmin()).accessToken;
  const a = await t.registerMember({ nickname: '甲方' });
  const b = await t.registerMember({ nickname: '乙方' });
  const c = await t.registerMember({ nickname: '丙方' });
  ids = { a: a.user.id, b: b.user.id, c: c.user.id };
  tokens = { a: a.accessToken, b: b.accessToken, c: c.accessToken };
  await befriend(t, a, b);
  await befriend(t, a, c);
  await befriend(t, b, c);
  await send('a', 'b', '周末一起去看电影吗');
  await send('b', 'a', '好的，看完电影去吃火锅');
  // The messages fall into three pairs: 0 and 1 at the start, 2 and 3 four minutes later, 4 and 5
  // eight minutes later. Filters count whole minutes, so this distance keeps one pair out of
  // another's range.
  t.clock.advance(GAP);
  await send('a', 'c', '电影票已经买好了 Ticket');
  await send('c', 'b', '明天的会议改到下午');
  t.clock.advance(GAP);
  await send('b', 'a', '火锅店订好了');
  // The picture is sent by its full address. The search builds a full address again from the
  // stored path, so `content` in `sent` can be compared with the answer as it is.
  const image = await t.upload(
    '/admin/article-images',
    'file',
    notebookPng(),
    'p.png',
    'image/png',
    admin,
    'POST',
  );
  await send('c', 'a', t.url + image.body.data.url, 'IMAGE');
});
afterAll(async () => {
  await t?.close();
});

describe('chat-record search', () => {
  // Matches both directions, as a search by userId and peerId does whichever of the two is named
  // first.
  const between = (x: number, y: number) => (m: Sent) =>
    (m.senderId === x && m.receiverId === y) || (m.senderId === y && m.receiverId === x);
  const involving = (x: number) => (m: Sent) => m.senderId === x || m.receiverId === x;

  // Queries and predicates are functions because the table is built while tests are collected,
  // before `beforeAll` has filled `ids` and `sent`. The time rows round to minutes as the filter
  // does: for a message at 10:04:37, `from` becomes 10:04 and takes in everything since 10:04:00,
  // and `to` as 10:04 reaches up to, but not including, 10:05:00.
  it.each<[string, () => string, () => (m: Sent) => boolean]>([
    ['no filter', () => '', () => () => true],
    ['userId alone: sent or received', () => `userId=${ids.a}`, () => involving(ids.a)],
    ['peerId alone: like userId', () => `peerId=${ids.b}`, () => involving(ids.b)],
    [
      'userId and peerId: their conversation, both ways',
      () => `userId=${ids.b}&peerId=${ids.a}`,
      () => between(ids.a, ids.b),
    ],
    [
      'a Chinese keyword of three characters',
      () => `q=${encodeURIComponent('看电影')}`,
      () => (m) => m.content.includes('看电影'),
    ],
    [
      'a two-character keyword',
      () => `q=${encodeURIComponent('火锅')}`,
      () => (m) => m.content.includes('火锅'),
    ],
    ['a keyword in another case', () => 'q=ticket', () => (m) => m.content.includes('Ticket')],
    [
      'a keyword and a member',
      () => `userId=${ids.c}&q=${encodeURIComponent('电影')}`,
      () => (m) => involving(ids.c)(m) && m.content.includes('电影'),
    ],
    [
      'a three-character keyword and a member',
      () => `userId=${ids.b}&q=${encodeURIComponent('电影去')}`,
      () => (m) => involving(ids.b)(m) && m.content.includes('电影去'),
    ],
    [
      'a three-character keyword in a conversation',
      () => `userId=${ids.a}&peerId=${ids.c}&q=${encodeURIComponent('电影票')}`,
      () => (m) => between(ids.a, ids.c)(m) && m.content.includes('电影票'),
    ],
    [
      'a three-character keyword from a time on',
      () => `from=${shanghaiMinute(sent[2]!.at)}&q=${encodeURIComponent('电影票')}`,
      () => (m) =>
        m.at >= Math.floor(sent[2]!.at / 60_000) * 60_000 && m.content.includes('电影票'),
    ],
    ['a keyword that only an image address holds', () => 'q=png', () => () => false],
    [
      'a time range of the middle messages, read in China Standard Time',
      () => `from=${shanghaiMinute(sent[2]!.at)}&to=${shanghaiMinute(sent[3]!.at)}`,
      () => (m) =>
        m.at >= Math.floor(sent[2]!.at / 60_000) * 60_000 &&
        m.at < Math.floor(sent[3]!.at / 60_000) * 60_000 + 60_000,
    ],
    [
      'from alone',
      () => `from=${shanghaiMinute(sent[4]!.at)}`,
      () => (m) => m.at >= Math.floor(sent[4]!.at / 60_000) * 60_000,
    ],
  ])('filters by %s, newest first', async (_name, query, keep) => {
    // Reversing the sending order gives newest first, and it also settles the two messages of a
    // pair, where the higher id comes first.
    const expected = sent
      .filter(keep())
      .map((m) => m.id)
      .reverse();
    const result = await search(`${query()}&page=0&size=20`);
    expect(result.records.map((r) => r.id)).toEqual(expected);
    // No match means 0 pages, not 1; the six messages of the unfiltered search make ceil(6 / 20) =
    // 1.
    expect([result.total, result.totalPages]).toEqual([
      expected.length,
      Math.ceil(expected.length / 20),
    ]);
  });

  // Both rows expect the same three messages, since a takes part in each of them, but they reach
  // the repository by different branches: a keyword alone is paged straight from the index, while
  // one with a member is tested against that member's messages.
  it.each([
    ['a member and a keyword', () => `userId=${ids.a}&q=${encodeURIComponent('电影')}`],
    ['a keyword alone', () => `q=${encodeURIComponent('电影')}`],
  ])('pages the matches of %s one at a time, newest first', async (_name, query) => {
    const expected = sent
      .filter((m) => m.content.includes('电影'))
      .map((m) => m.id)
      .reverse();
    const pages = [];
    // `<=` asks for one page beyond the last. With three matches that is pages 0 to 3, and page 3
    // must be empty.
    for (let page = 0; page <= expected.length; page++)
      pages.push(await search(`${query()}&page=${page}&size=1`));
    expect(pages.map((p) => p.records.map((r) => r.id))).toEqual([
      ...expected.map((id) => [id]),
      [],
    ]);
    // The empty page has to report 3 matches and 3 pages like the others, which is why the
    // statement still gives a row with the count when no message is left to show.
    expect(pages.map((p) => [p.total, p.totalPages])).toEqual(
      pages.map(() => [expected.length, expected.length]),
    );
  });

  it('answers the chat record fields; a picture as its full address', async () => {
    // Leaves out page and size, so the route's defaults apply. The two share two messages: the
    // picture, sent last, comes first and the ticket text second.
    const result = await search(`userId=${ids.c}&peerId=${ids.a}`);
    const image = sent.find((m) => m.contentType === 'IMAGE')!;
    // `toEqual` also fails on additional fields, so an untouched message must come without
    // originalContent, editedAt and recalledAt.
    expect(result.records[0]).toEqual({
      id: image.id,
      senderId: ids.c,
      senderNickname: '丙方',
      receiverId: ids.a,
      receiverNickname: '甲方',
      contentType: 'IMAGE',
      content: image.content,
      createdAt: expect.any(String),
    });
    const text = result.records[1]!;
    // An unreadable date parses to NaN, and NaN > 0 is false, so this catches a malformed time as
    // well.
    expect([text.contentType, text.content, Date.parse(text.createdAt) > 0]).toEqual([
      'TEXT',
      '电影票已经买好了 Ticket',
      true,
    ]);
  });

  // The impossible dates would not fail by themselves: `Date.UTC` rolls 30 February 2026 over to 2
  // March and hour 24 to the next day. readLocalTime compares the parts afterwards and returns
  // null, which becomes the 400.
  it.each([
    ['a user id that is not a number', 'userId=abc', CHAT_USER_INVALID],
    ['a user id of 0', 'peerId=0', CHAT_USER_INVALID],
    ['a time with a zone', 'from=2026-01-01T08:00Z', CHAT_TIME_INVALID],
    ['a date alone', 'to=2026-01-01', CHAT_TIME_INVALID],
    ['a day that does not exist', 'from=2026-02-30T08:00', CHAT_TIME_INVALID],
    ['an hour of 24', 'from=2026-01-01T24:00', CHAT_TIME_INVALID],
    ['a start after the end', 'from=2026-01-02T00:00&to=2026-01-01T23:59', CHAT_RANGE_INVALID],
  ])('refuses %s with 400', async (_name, query, message) => {
    const reply = await t.api('GET', `/admin/messages?${query}`, undefined, admin);
    expect([reply.status, reply.body.message]).toEqual([400, message]);
  });

  it('reads the console time in China Standard Time, the end minute included', () => {
    expect(new Date(readLocalTime('2026-01-01T08:00')!).toISOString()).toBe(
      '2026-01-01T00:00:00.000Z',
    );
    // Eight hours back from 07:59:30 on 1 March crosses midnight and the month's end: 23:59:30 on
    // 28 February, as 2026 is no leap year. The seconds are optional in the text and are kept when
    // given.
    expect(new Date(readLocalTime('2026-03-01T07:59:30')!).toISOString()).toBe(
      '2026-02-28T23:59:30.000Z',
    );
  });
});

describe('auditing chat-record searches', () => {
  it('records operator, scope and filters of every search, never the keyword or message text', async () => {
    const message = sent[0]!;
    // Sets every filter at once and uses a whole message as the keyword, the case in which
    // recording the keyword would copy a member's words into the audit log.
    await search(
      `userId=${ids.a}&peerId=${ids.b}&from=2026-01-01T00:00&to=2099-12-31T23:59&q=${encodeURIComponent(message.content)}&page=0&size=20`,
    );
    const entry = await latestAudit();
    expect(entry).toMatchObject({ action: '检索聊天记录', target: '聊天记录' });
    for (const filter of [
      `userId=${ids.a}`,
      `peerId=${ids.b}`,
      'from=2026-01-01T00:00',
      'to=2099-12-31T23:59',
      'page=0',
    ])
      expect(entry.details).toContain(filter);
    // Spreading the text counts characters as the route does, by code point and not by UTF-16
    // unit. The first message has nine, so the entry reads 9.
    expect(entry.details).toContain(`keyword=已指定（${[...message.content].length}个字符）`);
    // Looks through up to 100 entries, so those written by the searches of earlier tests are
    // covered too.
    const everything = await t.api('GET', '/admin/audit?page=0&size=100', undefined, admin);
    const texts = JSON.stringify(everything.body.data.records);
    for (const m of sent.filter((s) => s.contentType === 'TEXT'))
      expect(texts).not.toContain(m.content);
  });
});

describe('deleting a chat record', () => {
  it('removes it from both histories and from the keyword index, and audits it without its text', async () => {
    const id = await send('b', 'c', '这条消息将被管理员删除');
    const found = await search(`q=${encodeURIComponent('将被管理员')}`);
    // Proves the message can be found through the index first; without this, the total of 0 after
    // the deletion would show nothing.
    expect(found.records.map((r) => r.id)).toEqual([id]);

    const deleted = await t.api('DELETE', `/admin/messages/${id}`, undefined, admin);
    expect(deleted.status).toBe(200);
    // Read before the next search, whose own entry would otherwise be the newest.
    const entry = await latestAudit();
    expect(entry).toMatchObject({ action: '删除聊天记录', target: `聊天记录 #${id}` });
    expect(entry.details).not.toContain('这条消息将被管理员删除');

    expect((await search(`q=${encodeURIComponent('将被管理员')}`)).total).toBe(0);
    // Each member asks for the conversation with the other, since both read the same message from
    // their own side.
    for (const [me, peer] of [
      ['b', ids.c],
      ['c', ids.b],
    ] as const) {
      const history = await t.api(
        'GET',
        `/message/chat/${peer}?page=0&size=20`,
        undefined,
        tokens[me],
      );
      expect(history.body.data.records.map((m: { id: number }) => m.id)).not.toContain(id);
    }
    // The second deletion finds no row, so the repository returns null and the route answers 404
    // before it gets to the audit.
    const again = await t.api('DELETE', `/admin/messages/${id}`, undefined, admin);
    expect([again.status, again.body.message]).toEqual([404, CHAT_RECORD_MISSING]);
  });
});
