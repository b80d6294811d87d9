// The console's lists read by cursor: the same pages as by number on a list that stays as it is,
// no record skipped or repeated when records are deleted between two pages, and cursors of
// other filters ignored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messagesIndexed } from '../test/messagesIndexed.ts';
import { COMMENT_LIMIT, COMMENT_WINDOW_MS } from '../blog/blogRoutes.ts';
import { befriend } from '../test/friends.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';

/**
 * The seeded lists hold eight records or more, so three to a page gives at least pages of 3, 3 and
 * 2: a first, a middle and a last one.
 */
const SIZE = 3;

let t: TestServer;
let admin: string;
/**
 * Members a and b write only to each other, as do c and d, so the two pairs give lists with no
 * message in common.
 */
let ids: { a: number; b: number; c: number; d: number };
let slug: string;

interface Page {
  records: Array<{ id: number }>;
  total: number;
  totalPages: number;
  before?: string;
  after?: string;
}

async function list(path: string): Promise<Page> {
  const reply = await t.api('GET', path, undefined, admin);
  expect({ status: reply.status, message: reply.body.message }).toMatchObject({ status: 200 });
  return reply.body.data as Page;
}

const idsOf = (page: Page) => page.records.map((record) => record.id);
/**
 * The lists' paths come with and without a query of their own: /admin/audit becomes
 * /admin/audit?page=0, while a path with ?q= gets &page=0.
 */
const at = (path: string, query: string) => `${path}${path.includes('?') ? '&' : '?'}${query}`;

async function remove(path: string) {
  const reply = await t.api('DELETE', path, undefined, admin);
  // The path is compared along with the status only so that a failed deletion names its record.
  expect({ path, status: reply.status }).toEqual({ path, status: 200 });
}

beforeAll(async () => {
  t = await startTestServer();
  admin = (await t.loginAdmin()).accessToken;
  const members: Awaited<ReturnType<TestServer['registerMember']>>[] = [];
  for (const nickname of ['游标甲', '游标乙', '游标丙', '游标丁']) {
    members.push(await t.registerMember({ nickname }));
  }
  // The loop above pushed four members; the cast tells the compiler so and checks nothing at run
  // time.
  const [ma, mb, mc, md] = members as [(typeof members)[0], ...typeof members] &
    Record<1 | 2 | 3, (typeof members)[0]>;
  ids = { a: ma.user.id, b: mb.user.id, c: mc.user.id, d: md.user.id };
  await befriend(t, ma, mb);
  await befriend(t, mc, md);
  // Messages 0 to 7 go between a and b, 8 to 15 between c and d, the sender alternating: 0 is from
  // a to b, 1 from b to a, 9 from d to c. Each pair has eight, and the shared keyword finds all
  // sixteen.
  for (let i = 0; i < 16; i += 1) {
    const [from, to] = i < 8 ? (i % 2 ? [mb, ma] : [ma, mb]) : i % 2 ? [md, mc] : [mc, md];
    const reply = await t.api(
      'POST',
      '/message/send',
      { receiverId: to.user.id, content: `会议记录第${i}条`, contentType: 'TEXT' },
      from.accessToken,
    );
    expect(reply.status).toBe(200);
  }
  // Messages sent within one moment: the time order falls back to the id between them.
  await t.server.ctx.db.run(
    'UPDATE messages SET created_at = ? WHERE receiver_id = ? OR receiver_id = ?',
    [new Date(t.clock.now()).toISOString(), ids.c, ids.d],
  );
  const articles = (await t.api('GET', '/blog/articles', undefined, ma.accessToken)).body
    .data as Array<{ slug: string }>;
  slug = articles[0]!.slug;
  // Eight comments go to the first article and six to the second, so the list of one article and
  // the list by keyword (14) differ in length.
  for (let i = 0; i < 14; i += 1) {
    const author = members[i % 4]!;
    const on = i < 8 ? slug : articles[1]!.slug;
    const reply = await t.api(
      'POST',
      `/blog/articles/${on}/comments`,
      { content: `翻页评论第${i}条` },
      author.accessToken,
    );
    expect(reply.status).toBe(200);
    // Steps of this size spread COMMENT_LIMIT comments over one whole window, and the four authors
    // take turns, so the comment limit does not refuse any of the fourteen. They also give each
    // comment its own time.
    t.clock.advance(COMMENT_WINDOW_MS / COMMENT_LIMIT);
  }
  for (let i = 0; i < 8; i += 1) await t.registerMember({ nickname: `翻页成员${i}` });
  // Searches of chat records are audited: the log holds at least these entries.
  for (let i = 0; i < 8; i += 1) await list(`/admin/messages?userId=${ids.a}&page=0&size=1`);
});
// The keyword searches read the index, which takes new messages shortly after their send.
beforeAll(() => messagesIndexed(t.server.ctx.db));
afterAll(async () => {
  // When the server failed to start, t is unset, and the optional call keeps that first error the
  // only one.
  await t?.close();
});

/**
 * The paths are functions because this table is built while the tests are collected, before
 * beforeAll has filled in ids and slug.
 */
const lists = [
  {
    name: 'chat records of two members',
    path: () => `/admin/messages?userId=${ids.a}&peerId=${ids.b}`,
    delete: (id: number) => `/admin/messages/${id}`,
  },
  {
    name: 'chat records in a time range (one moment for all)',
    // The range spans a thousand years, so the time filter is in force but drops nothing. All
    // these messages carry one created_at, which leaves the id alone to order them.
    path: () => `/admin/messages?userId=${ids.c}&from=2000-01-01T00:00&to=2999-12-31T23:59`,
    delete: (id: number) => `/admin/messages/${id}`,
  },
  {
    name: 'chat records by keyword alone',
    path: () => `/admin/messages?q=${encodeURIComponent('会议记录')}`,
    delete: (id: number) => `/admin/messages/${id}`,
  },
  {
    name: "an article's comments",
    path: () => `/admin/comments?slug=${encodeURIComponent(slug)}`,
    delete: (id: number) => `/admin/comments/${id}`,
  },
  {
    name: 'comments by keyword alone',
    path: () => `/admin/comments?q=${encodeURIComponent('翻页评论')}`,
    delete: (id: number) => `/admin/comments/${id}`,
  },
  {
    name: 'members by keyword',
    path: () => `/admin/users?q=${encodeURIComponent('翻页成员')}`,
    delete: (id: number) => `/admin/users/${id}`,
  },
  {
    name: 'the audit log',
    path: () => '/admin/audit',
    delete: (id: number) => `/admin/audit/${id}`,
  },
];

describe('keyset pages on a list that stays as it is', () => {
  it.each(lists)('$name: by cursor, the pages by number, forward and back', async (list_) => {
    const path = list_.path();
    const first = await list(at(path, `page=0&size=${SIZE}`));
    // Fewer than three pages would leave no middle page, the only kind that is both reached from a
    // neighbour and left towards another in either direction.
    expect(first.totalPages).toBeGreaterThanOrEqual(3);
    const byNumber: number[][] = [];
    // The pages by number serve as the reference; they can, because nothing is written to the list
    // while this test reads it.
    for (let page = 0; page < first.totalPages; page += 1) {
      byNumber.push(idsOf(await list(at(path, `page=${page}&size=${SIZE}`))));
    }
    // Forward from page 1, each by the `after` of the page before.
    const forward: Page[] = [first];
    // Page 0 has no cursor to start from, so the read by number opens the chain. An error in one
    // cursor would carry on into the pages after it.
    for (let page = 1; page < first.totalPages; page += 1) {
      const cursor = encodeURIComponent(forward[page - 1]!.after!);
      forward.push(await list(at(path, `page=${page}&size=${SIZE}&after=${cursor}`)));
    }
    expect(forward.map(idsOf)).toEqual(byNumber);
    // Back from the last page, each by the `before` of the page after.
    const back: Page[] = [forward[forward.length - 1]!];
    // With three pages this reads page 1, then page 0. Each is put in front, so back[0] is the
    // page read last and the array ends up in the order of byNumber.
    for (let page = first.totalPages - 2; page >= 0; page -= 1) {
      const cursor = encodeURIComponent(back[0]!.before!);
      back.unshift(await list(at(path, `page=${page}&size=${SIZE}&before=${cursor}`)));
    }
    expect(back.map(idsOf)).toEqual(byNumber);
    // The total counts the whole filtered list, not what is left beyond the cursor.
    expect(back.every((page) => page.total === first.total)).toBe(true);
  });
});

describe('keyset pages with deletions in between', () => {
  // Each case deletes three records for good from data the cases share, so later ones start with
  // shorter lists. The keyword search over sixteen messages, for instance, runs after six of them
  // are gone. Any list added here needs at least seven records when its turn comes.
  it.each(lists)('$name: no record skipped or repeated', async (list_) => {
    const path = list_.path();
    // The order before any deletion, read in one go; the expectations below are positions in it.
    const order = idsOf(await list(at(path, `page=0&size=100`)));
    const page0 = await list(at(path, `page=0&size=${SIZE}`));
    expect(idsOf(page0)).toEqual(order.slice(0, SIZE));
    // The last record shown and the first one of the next page go.
    const gone = [order[SIZE - 1]!, order[SIZE]!];
    for (const id of gone) await remove(list_.delete(id));
    // This cursor was taken from a record that has just been deleted, so it has to carry a
    // position in the order and cannot depend on finding that record.
    const page1 = await list(
      at(path, `page=1&size=${SIZE}&after=${encodeURIComponent(page0.after!)}`),
    );
    // With positions 0 to 7, page 0 showed 0, 1, 2; after 2 and 3 are deleted the next page must
    // be 4, 5, 6, which is slice(4, 7).
    expect(idsOf(page1)).toEqual(order.slice(SIZE + 1, 2 * SIZE + 1));
    // By number, the record that moved up onto page 0 would never be shown.
    const byNumber = await list(at(path, `page=1&size=${SIZE}`));
    // In a list of eight that leaves 0, 1, 4, 5, 6, 7, page 1 by number starts at 5, and 4 is the
    // record missed.
    expect(idsOf(byNumber)).not.toEqual(idsOf(page1));
    // Back: the first record of this page goes; the page above shows what page 0 still holds.
    await remove(list_.delete(idsOf(page1)[0]!));
    const back = await list(
      at(path, `page=0&size=${SIZE}&before=${encodeURIComponent(page1.before!)}`),
    );
    // (Deleting from the audit log writes new entries at its top; they may come first.)
    const known = idsOf(back).filter((id) => order.includes(id));
    // Position 2 went earlier, so only 0 and 1 remain of the old page 0, and they must come in
    // their old order.
    expect(known).toEqual(order.slice(0, SIZE - 1));
    // What precedes the known records must be newer than the list's old first entry. For lists
    // that gained nothing the slice is empty and the check holds by itself.
    expect(
      idsOf(back)
        .slice(0, back.records.length - known.length)
        .every((id) => id > order[0]!),
    ).toBe(true);
  });
});

describe('cursors of other lists or filters', () => {
  it.each([
    {
      name: 'chat records of other members',
      from: () => `/admin/messages?userId=${ids.a}&peerId=${ids.b}`,
      to: () => `/admin/messages?userId=${ids.c}&peerId=${ids.d}`,
    },
    {
      name: 'chat records without the time range',
      // Both paths name the same member; the time range alone makes the cursor belong to another
      // list.
      from: () => `/admin/messages?userId=${ids.c}&from=2000-01-01T00:00`,
      to: () => `/admin/messages?userId=${ids.c}`,
    },
    {
      name: 'comments under another keyword',
      from: () => `/admin/comments?q=${encodeURIComponent('翻页评论')}`,
      to: () => `/admin/comments?q=${encodeURIComponent('评论第')}`,
    },
    { name: 'the audit log', from: () => '/admin/audit', to: () => '/admin/users' },
    { name: 'members', from: () => '/admin/users', to: () => '/admin/audit' },
  ])('$name: ignored, the page read by its number', async ({ from, to }) => {
    const foreign = await list(at(from(), `page=0&size=2`));
    for (const direction of ['after', 'before']) {
      const cursor = direction === 'after' ? foreign.after! : foreign.before!;
      const asked = await list(
        at(to(), `page=1&size=2&${direction}=${encodeURIComponent(cursor)}`),
      );
      // An honoured cursor would start the page elsewhere or empty it; an ignored one leaves
      // exactly what page=1 gives without it.
      expect(idsOf(asked)).toEqual(idsOf(await list(at(to(), 'page=1&size=2'))));
    }
  });

  // The second value is proper base64url of a JSON array, so decoding and parsing succeed and only
  // its contents can rule it out. The third is percent-encoded text outside the base64url
  // alphabet. They go into the address as they are.
  it.each(['garbage', Buffer.from('[1,2]').toString('base64url'), '%E4%B8%AD'])(
    'a cursor that cannot be read (%s) is ignored',
    async (cursor) => {
      const asked = await list(`/admin/audit?page=1&size=2&after=${cursor}`);
      expect(idsOf(asked)).toEqual(idsOf(await list('/admin/audit?page=1&size=2')));
    },
  );
});

describe('the feedback inbox by position', () => {
  it('reads from the last or first report shown, as by number, reports of one moment by id', async () => {
    const db = t.server.ctx.db;
    const moment = new Date(t.clock.now()).toISOString();
    // Fifteen reports (i = 2, 5, up to 44) get exactly the same time, and the others lie i minutes
    // back. Insertion order and time order therefore differ, and a position made of the time alone
    // could not tell the fifteen apart.
    for (let i = 0; i < 45; i += 1) {
      // Every third report shares the time of the one before.
      const time = i % 3 === 2 ? moment : new Date(t.clock.now() - i * 60_000).toISOString();
      await db.run(
        'INSERT INTO feedback (user_id, content, diagnostics, created_at) VALUES (?, ?, NULL, ?)',
        [ids.a, `反馈${i}`, time],
      );
    }
    // Unlike the lists above, the inbox answers with a bare array, without totals or cursors, and
    // no page size is passed.
    const inbox = async (query: string) => {
      const reply = await t.api('GET', `/admin/feedback?${query}`, undefined, admin);
      expect(reply.status).toBe(200);
      return (reply.body.data as Array<{ id: number }>).map((record) => record.id);
    };
    const byNumber = [await inbox('page=0'), await inbox('page=1'), await inbox('page=2')];
    // The 45 reports must reach a third page, or the steps below would compare empty pages.
    expect(byNumber[2]!.length).toBeGreaterThan(0);
    // The position is the plain id of a report: the last one shown for after, the first one shown
    // for before.
    const next = await inbox(`page=1&after=${byNumber[0]!.at(-1)}`);
    const last = await inbox(`page=2&after=${next.at(-1)}`);
    expect([byNumber[0], next, last]).toEqual(byNumber);
    expect(await inbox(`page=1&before=${last[0]}`)).toEqual(byNumber[1]);
    expect(await inbox(`page=0&before=${byNumber[1]![0]}`)).toEqual(byNumber[0]);
    // A report that does not exist names no position: the page number decides.
    expect(await inbox('page=1&after=999999999')).toEqual(byNumber[1]);
  });
});
