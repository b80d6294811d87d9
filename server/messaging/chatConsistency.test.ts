// Chat state that requests crossing each other must keep right: one message per client id, a
// page that agrees with its total, ids that become visible in their order, and the unread counts
// kept per conversation.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations } from '../db/database.ts';
import { featureModules } from '../features.ts';
import { befriend } from '../test/friends.ts';
import { startTestServer, testDriver, type TestServer } from '../test/harness.ts';
import type { ChatMessageRecord, ConversationRecord } from './messagingRecords.ts';
import { SEND_LIMIT, SEND_WINDOW_MS } from './messagingRepos.ts';

type Member = Awaited<ReturnType<TestServer['registerMember']>>;

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t?.close();
});

/**
 * A new pair for each test starts with an empty conversation, so ids and unread counts come from
 * that test's own messages.
 */
async function friends(): Promise<[Member, Member]> {
  const a = await t.registerMember();
  const b = await t.registerMember();
  await befriend(t, a, b);
  return [a, b];
}

/**
 * Without a clientId the key is left out of the body, so the request looks like one from a client
 * that sends none.
 */
const send = (from: Member, to: Member, content: string, clientId?: string) =>
  t.api<ChatMessageRecord>(
    'POST',
    '/message/send',
    { receiverId: to.user.id, content, ...(clientId ? { clientId } : {}) },
    from.accessToken,
  );

/** Sends `count` texts at once; the clock moves on first so no flood limit is reached. */
async function sendAtOnce(from: Member, to: Member, count: number): Promise<number[]> {
  // One millisecond past the window, so sends made earlier no longer count against the sender. A
  // single call may still not ask for more than SEND_LIMIT.
  t.clock.advance(SEND_WINDOW_MS + 1);
  const replies = await Promise.all(
    Array.from({ length: count }, (_, i) => send(from, to, `同时${i}`)),
  );
  for (const reply of replies) expect(reply.status).toBe(200);
  // In the order of the calls, which need not be the order of the ids, as the sends race each
  // other. Callers that need ascending ids sort them.
  return replies.map((reply) => reply.body.data.id);
}

/**
 * Asks for up to 100 records so that the whole conversation fits on one page; the comparisons with
 * the total and with the full list of ids depend on it.
 */
const pageOf = async (member: Member, friend: Member) =>
  (
    await t.api<{ records: ChatMessageRecord[]; total: number }>(
      'GET',
      `/message/chat/${friend.user.id}?size=100`,
      undefined,
      member.accessToken,
    )
  ).body.data;

/**
 * Returns the position the server answers with, not the id that was sent, so a test can check
 * where the read position really ended up.
 */
const markRead = async (member: Member, friend: Member, throughId: number) => {
  const reply = await t.api<{ readThroughId: number }>(
    'POST',
    `/message/chat/${friend.user.id}/read?throughId=${throughId}`,
    undefined,
    member.accessToken,
  );
  expect(reply.status).toBe(200);
  return reply.body.data.readThroughId;
};

const unreadIn = async (member: Member, friend: Member) => {
  const chats = await t.api<ConversationRecord[]>(
    'GET',
    '/message/chats',
    undefined,
    member.accessToken,
  );
  // Gives undefined when the conversation is not listed, which fails against an expected number
  // instead of passing for zero unread.
  return chats.body.data.find((chat) => chat.friendId === friend.user.id)?.unreadCount;
};

/** The unread messages of `member` from `friend`, counted one by one in the database. */
async function countedUnread(member: Member, friend: Member): Promise<number> {
  // Works from messages and the read position without touching the stored counter, so the two can
  // be checked against each other. With no thread row the position counts as 0 and every message
  // from the friend is unread.
  const row = await t.server.ctx.db.get<{ total: number }>(
    `SELECT COUNT(*) AS total FROM messages m
     WHERE m.receiver_id = ? AND m.sender_id = ?
       AND m.id > coalesce((SELECT read_through_id FROM chat_threads
                            WHERE user_id = ? AND peer_id = ?), 0)`,
    [member.user.id, friend.user.id, member.user.id, friend.user.id],
  );
  return row!.total;
}

describe('sends and reads that cross', () => {
  it('stores one message for a client id sent several times at once', async () => {
    const [me, friend] = await friends();
    const clientId = 'f3b5c1de-0000-4000-8000-000000000001';
    // None of the six sends waits for another, so a lookup for the client id alone could miss a
    // message that another call is just storing.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => send(me, friend, '只存一次', clientId)),
    );
    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200));
    const ids = new Set(replies.map((reply) => reply.body.data.id));
    expect(ids.size).toBe(1);
    const stored = await t.server.ctx.db.get<{ total: number }>(
      'SELECT COUNT(*) AS total FROM messages WHERE sender_id = ? AND client_id = ?',
      [me.user.id, clientId],
    );
    expect(stored!.total).toBe(1);
    // The repeats must not raise the friend's counter either: six sends, one stored message, one
    // unread.
    expect(await unreadIn(friend, me)).toBe(1);
  });

  it('answers a page whose records agree with its total while messages arrive', async () => {
    const [me, friend] = await friends();
    t.clock.advance(SEND_WINDOW_MS + 1);
    // Half the limit goes to sends, which stays within the allowance, and as many page reads run
    // between them.
    const results = await Promise.all([
      ...Array.from({ length: SEND_LIMIT / 2 }, (_, i) => send(friend, me, `到达${i}`)),
      ...Array.from({ length: SEND_LIMIT / 2 }, () => pageOf(me, friend)),
    ]);
    // Promise.all keeps the order of its input, so the first half holds the send replies and the
    // rest the pages.
    const pages = results.slice(SEND_LIMIT / 2) as Awaited<ReturnType<typeof pageOf>>[];
    // Total and records have to come from one view of the data. Counted first and read afterwards,
    // a message arriving in between would give, say, a total of 2 with 3 records.
    for (const page of pages) expect(page.records.length).toBe(page.total);
  });

  it('makes ids visible in their order, so a read position never passes a message still to come', async () => {
    const [me, friend] = await friends();
    const seen: number[][] = [];
    let sending = true;
    // Reads the page over and over in the background and keeps what each look showed, until the
    // flag is cleared.
    const watch = (async () => {
      while (sending) seen.push((await pageOf(me, friend)).records.map((record) => record.id));
    })();
    const marks: number[] = [];
    // The flag is cleared in finally, so the watcher also stops when a send or a mark fails;
    // otherwise it would go on reading.
    const sent = await Promise.all([
      sendAtOnce(friend, me, SEND_LIMIT),
      (async () => {
        // Marks what each look showed, as the conversation view does.
        for (let i = 0; i < 5; i++) {
          const ids = (await pageOf(me, friend)).records.map((record) => record.id);
          // The last record on the page is the newest, so its id marks everything shown as read.
          // An empty page has nothing to mark.
          if (ids.length > 0) marks.push(await markRead(me, friend, ids.at(-1)!));
        }
      })(),
    ]).finally(() => (sending = false));
    await watch;
    // Sorted with a numeric comparison; the default one compares as text and would put 10 before
    // 9.
    const all = sent[0].sort((a, b) => a - b);
    // Each look held every message older than its newest one.
    for (const ids of seen.filter((look) => look.length > 0)) {
      // If the ids are 11, 12 and 13, a look may show 11, or 11 and 12, but not 11 and 13. A mark
      // on 13 would then count 12 as read before it had appeared.
      expect(ids).toEqual(all.filter((id) => id <= ids.at(-1)!));
    }
    const position = marks.length > 0 ? Math.max(...marks) : 0;
    // Without any mark the position is 0 and all messages are still unread; otherwise those above
    // the highest mark are.
    expect(await unreadIn(me, friend)).toBe(all.filter((id) => id > position).length);
  });
});

describe('unread counts kept per conversation', () => {
  it('stay equal to the unread messages through sends, marks, take-backs, removals, blocks and unfriending', async () => {
    const [me, friend] = await friends();
    const admin = await t.loginAdmin();
    const ids: number[] = [];
    // Each step has a name, an action and the unread count expected for me afterwards. The steps
    // build on one another, so their order matters: three messages with the second marked leave 1,
    // two more make 3, and removing an unread one leaves 2. The actions are functions because ids
    // is still empty while this list is built.
    const steps: [string, () => Promise<unknown>, number][] = [
      ['three messages', async () => ids.push(...(await sendAtOnce(friend, me, 3))), 3],
      ['my own message counts only for the friend', () => send(me, friend, '我的'), 3],
      ['a mark on the second', () => markRead(me, friend, ids.sort((a, b) => a - b)[1]!), 1],
      ['a late mark on the first', () => markRead(me, friend, ids[0]!), 1],
      ['a repeated mark', () => markRead(me, friend, ids[1]!), 1],
      ['two more', async () => ids.push(...(await sendAtOnce(friend, me, 2))), 3],
      [
        'one taken back (it still stands in the conversation)',
        () => t.api('POST', `/message/${ids.at(-1)}/recall`, undefined, friend.accessToken),
        3,
      ],
      [
        'an unread one removed by a moderator',
        () => t.api('DELETE', `/admin/messages/${ids.at(-2)}`, undefined, admin.accessToken),
        2,
      ],
      [
        'a read one removed by a moderator',
        () => t.api('DELETE', `/admin/messages/${ids[0]}`, undefined, admin.accessToken),
        2,
      ],
      [
        'a block',
        () => t.api('POST', `/user/${friend.user.id}/block`, undefined, me.accessToken),
        2,
      ],
      ['a send refused by the block', () => send(friend, me, '被拦下'), 2],
      [
        'the block lifted',
        () => t.api('DELETE', `/user/${friend.user.id}/block`, undefined, me.accessToken),
        2,
      ],
      [
        'unfriending',
        () => t.api('DELETE', `/friend/${me.user.id}`, undefined, friend.accessToken),
        2,
      ],
      ['a mark far beyond the newest message', () => markRead(me, friend, 999_999_999), 0],
    ];
    for (const [step, run, expected] of steps) {
      await run();
      // The step's name is compared along with the numbers so that a failure shows which step
      // broke the count.
      expect([step, await unreadIn(me, friend), await countedUnread(me, friend)]).toEqual([
        step,
        expected,
        expected,
      ]);
    }
    // The friend never marked anything, so my one message is still unread on that side after all
    // the steps.
    expect([await unreadIn(friend, me), await countedUnread(friend, me)]).toEqual([1, 1]);
  });

  it('stay right when marks and sends cross, out of order', async () => {
    const [me, friend] = await friends();
    const first = await sendAtOnce(friend, me, 4);
    // The marks cover the four messages already stored, while six new ones arrive and raise the
    // same counter.
    const results = await Promise.all([
      sendAtOnce(friend, me, 6),
      ...first.map((id) => markRead(me, friend, id)),
    ]);
    const all = [...first, ...(results[0] as number[])];
    const position = Math.max(...(results.slice(1) as number[]));
    // Marks may land in any order, yet a lower one arriving late must not pull the position back.
    expect(position).toBe(Math.max(...first));
    expect([await unreadIn(me, friend), await countedUnread(me, friend)]).toEqual([
      all.filter((id) => id > position).length,
      all.filter((id) => id > position).length,
    ]);
  });
});

// A step of the embedded database's own schema history.
describe.skipIf(testDriver === 'postgres')('the unread counter migration', () => {
  it('fills each conversation counter from the messages and read positions stored before', () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    const migrations = featureModules.flatMap((module) => module.migrations);
    // Everything except the counter step, which leaves the database as it stood before that step
    // so that old rows can be put in.
    applyMigrations(
      db,
      migrations.filter((m) => m.id !== 'messaging-unread-counters-001'),
    );
    // Member 2 has read up to message 2 from member 1, so of 1, 2 and 4 only 4 is unread. Message
    // 5 from member 3 is read, and message 3 to member 1 is not. Member 3 has received nothing.
    db.exec(`
      INSERT INTO users (id, email, nickname, created_at, updated_at) VALUES
        (1, 'a@b.cd', '甲', 't', 't'), (2, 'c@d.ef', '乙', 't', 't'), (3, 'g@h.ij', '丙', 't', 't');
      INSERT INTO messages (id, sender_id, receiver_id, content, content_type, created_at) VALUES
        (1, 1, 2, '一', 'TEXT', 't'), (2, 1, 2, '二', 'TEXT', 't'), (3, 2, 1, '三', 'TEXT', 't'),
        (4, 1, 2, '四', 'TEXT', 't'), (5, 3, 2, '五', 'TEXT', 't');
      INSERT INTO chat_threads (user_id, peer_id, read_through_id) VALUES
        (1, 2, 0), (2, 1, 2), (2, 3, 5), (3, 2, 0);
    `);
    // Given the full list, only the step left out before is applied and reported; those already in
    // the database are not run again.
    expect(applyMigrations(db, migrations)).toEqual(['messaging-unread-counters-001']);
    const counters = db
      .prepare('SELECT user_id, peer_id, unread_count FROM chat_threads ORDER BY user_id, peer_id')
      .all();
    expect(counters).toEqual([
      { user_id: 1, peer_id: 2, unread_count: 1 },
      { user_id: 2, peer_id: 1, unread_count: 1 },
      { user_id: 2, peer_id: 3, unread_count: 0 },
      { user_id: 3, peer_id: 2, unread_count: 0 },
    ]);
    db.close();
  });
});
