// The console's lists count their matches up to a bound (here 3) and say when more matched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messagesIndexed } from '../test/messagesIndexed.ts';
import { befriend } from '../test/friends.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';

/**
 * Small enough that a handful of records exceeds it; the expected totals below all follow from it.
 */
const BOUND = 3;

let t: TestServer;
let admin: string;
let ids: { a: number; b: number; c: number };
let slug: string;
let otherSlug: string;

/**
 * The flag is present only when the count was cut off; an exact total comes without it, not with
 * false.
 */
interface Page {
  records: Array<{ id: number }>;
  total: number;
  totalPages: number;
  totalCapped?: boolean;
}

/**
 * Reads one list as the administrator; a status other than 200 fails here, before the data is
 * used.
 */
async function list(path: string): Promise<Page> {
  const reply = await t.api('GET', path, undefined, admin);
  expect({ status: reply.status, message: reply.body.message }).toMatchObject({ status: 200 });
  return reply.body.data as Page;
}

beforeAll(async () => {
  t = await startTestServer({ consoleCountBound: BOUND });
  admin = (await t.loginAdmin()).accessToken;
  // The three nicknames share the prefix "计数", which a search below uses to match exactly these
  // members.
  const a = await t.registerMember({ nickname: '计数甲' });
  const b = await t.registerMember({ nickname: '计数乙' });
  const c = await t.registerMember({ nickname: '计数丙' });
  ids = { a: a.user.id, b: b.user.id, c: c.user.id };
  await befriend(t, a, b);
  await befriend(t, a, c);
  // Four messages between a and b hold "会议" (three of them "明天的会议", exactly the bound),
  // one between a and c does.
  for (const [from, to, content] of [
    [a, b, '明天的会议一'],
    [b, a, '明天的会议二'],
    [a, b, '明天的会议三'],
    [b, a, '后天的会议四'],
    [a, c, '另一个会议'],
  ] as const) {
    const reply = await t.api(
      'POST',
      '/message/send',
      { receiverId: to.user.id, content, contentType: 'TEXT' },
      from.accessToken,
    );
    expect(reply.status).toBe(200);
  }
  const articles = (await t.api('GET', '/blog/articles', undefined, a.accessToken)).body
    .data as Array<{ slug: string }>;
  // The test needs at least two articles in the list. The first gets four comments, one over the
  // bound, and the second gets one.
  [slug, otherSlug] = [articles[0]!.slug, articles[1]!.slug];
  for (const [on, content] of [
    [slug, '计数评论一'],
    [slug, '计数评论二'],
    [slug, '计数评论三'],
    [slug, '计数评论四'],
    [otherSlug, '计数评论五'],
  ] as const) {
    const reply = await t.api('POST', `/blog/articles/${on}/comments`, { content }, a.accessToken);
    expect(reply.status).toBe(200);
  }
});
// The keyword searches read the index, which takes new messages shortly after their send.
beforeAll(() => messagesIndexed(t.server.ctx.db));
afterAll(async () => {
  await t?.close();
});

describe('bounded totals', () => {
  it.each([
    {
      name: 'chat records over the bound',
      // The pair has four messages. The count stops at 3, which at 2 a page gives 2 pages, and the
      // first page is full.
      path: () => `/admin/messages?userId=${ids.a}&peerId=${ids.b}&page=0&size=2`,
      page: { total: BOUND, totalPages: 2, totalCapped: true },
      rows: 2,
    },
    {
      name: 'chat records by keyword over the bound',
      // Four messages contain "的会议"; the one to c reads "另一个会议" and does not match. The page still
      // returns all four, because the bound limits the count and not the rows.
      path: () => `/admin/messages?q=${encodeURIComponent('的会议')}&page=0&size=10`,
      page: { total: BOUND, totalPages: 1, totalCapped: true },
      rows: 4,
    },
    {
      name: 'a member and a keyword over the bound',
      path: () => `/admin/messages?userId=${ids.b}&q=${encodeURIComponent('会议')}&size=10`,
      page: { total: BOUND, totalPages: 1, totalCapped: true },
      rows: 4,
    },
    {
      name: 'chat records below the bound',
      // Member c took part in a single message, so the count is exact and the flag must be
      // missing.
      path: () => `/admin/messages?userId=${ids.c}&page=0&size=2`,
      page: { total: 1, totalPages: 1 },
      rows: 1,
    },
    {
      name: 'a later page of a capped search',
      // Member a has all five matches. Page 1 skips two and returns the next two, although the
      // fourth record already lies beyond the counted three.
      path: () => `/admin/messages?userId=${ids.a}&q=${encodeURIComponent('会议')}&page=1&size=2`,
      page: { total: BOUND, totalPages: 2, totalCapped: true },
      rows: 2,
    },
    {
      name: 'comments of an article over the bound',
      path: () => `/admin/comments?slug=${slug}&q=${encodeURIComponent('计数评论')}&size=10`,
      page: { total: BOUND, totalPages: 1, totalCapped: true },
      rows: 4,
    },
    {
      name: 'comments of an article below the bound',
      path: () => `/admin/comments?slug=${otherSlug}&q=${encodeURIComponent('计数评论')}`,
      page: { total: 1, totalPages: 1 },
      rows: 1,
    },
    {
      name: 'members over the bound',
      // Without a keyword the list also takes in accounts other than the three registered here,
      // which carries it over the bound.
      path: () => '/admin/users?page=0&size=2',
      page: { total: BOUND, totalPages: 2, totalCapped: true },
      rows: 2,
    },
    {
      name: 'members at the bound, counted exactly',
      // Exactly three matches: reaching the bound is not the same as exceeding it, so no flag is
      // set.
      path: () => `/admin/users?q=${encodeURIComponent('计数')}&size=10`,
      page: { total: BOUND, totalPages: 1 },
      rows: BOUND,
    },
    {
      name: 'a page past the counted ones',
      // All five comments match. Page 2 skips four and returns the fifth, although two counted
      // pages end at page 1: a page past the counted ones can still hold records.
      path: () => `/admin/comments?q=${encodeURIComponent('计数评论')}&page=2&size=2`,
      page: { total: BOUND, totalPages: 2, totalCapped: true },
      rows: 1,
    },
  ])('$name', async ({ path, page, rows }) => {
    const reply = await list(path());
    expect(reply.records).toHaveLength(rows);
    // Beside the counts, a page of records carries the cursors of its first and last one.
    const { records: _records, before, after, ...counts } = reply as Page & Record<string, unknown>;
    // Any field left over besides the expected ones fails this comparison, so an unexpected
    // totalCapped is caught too.
    expect(counts).toEqual(page);
    expect([typeof before, typeof after]).toEqual(
      rows > 0 ? ['string', 'string'] : ['undefined', 'undefined'],
    );
  });

  // The two keywords differ by one message: "明天的会议" matches three, "的会议" four. Both report a total
  // of 3, and only the flag tells them apart.
  it('counts exactly up to the bound, and says "at least" beyond it', async () => {
    const exact = await list(`/admin/messages?q=${encodeURIComponent('明天的会议')}`);
    expect(exact).toMatchObject({ total: BOUND, totalPages: 1 });
    expect(exact).not.toHaveProperty('totalCapped');
    expect(exact.records).toHaveLength(BOUND);
    const beyond = await list(`/admin/messages?q=${encodeURIComponent('的会议')}`);
    expect(beyond).toMatchObject({ total: BOUND, totalPages: 1, totalCapped: true });
    expect(beyond.records).toHaveLength(BOUND + 1);
  });

  it('caps the audit log and names a capped count in the search entry', async () => {
    // The chat searches in the tests above have written entries of their own, which takes the log
    // past three. At one entry a page, the capped total of 3 is also the number of pages.
    const log = await list('/admin/audit?page=0&size=1');
    expect(log).toMatchObject({ total: BOUND, totalPages: BOUND, totalCapped: true });
    // Searching chat records writes an audit entry, so this call is made for its trace and its
    // reply is ignored. The four messages between the pair are noted as "results=3+".
    await list(`/admin/messages?userId=${ids.a}&peerId=${ids.b}`);
    const entry = (await list('/admin/audit?page=0&size=1')).records[0] as unknown as {
      details: string;
    };
    expect(entry.details).toContain(`results=${BOUND}+`);
  });
});

describe('pages and their totals while moderators delete', () => {
  it('each chat record page holds exactly as many records as its total says', async () => {
    // New members keep this conversation apart from the messages counted above, so the six sent
    // here are the only ones the list can find.
    const b = await t.registerMember({ nickname: '删除乙' });
    const c = await t.registerMember({ nickname: '删除丙' });
    await befriend(t, b, c);
    const sent: number[] = [];
    for (let i = 0; i < 6; i++) {
      const reply = await t.api(
        'POST',
        '/message/send',
        { receiverId: c.user.id, content: `待删消息${i}`, contentType: 'TEXT' },
        b.accessToken,
      );
      sent.push(reply.body.data.id as number);
    }
    const pages: Page[] = [];
    // Six deletions and six reads run together, so a read can fall between two deletions. Records
    // and count must then come from the same moment.
    await Promise.all([
      ...sent.map((id) => t.api('DELETE', `/admin/messages/${id}`, undefined, admin)),
      ...sent.map(async () => pages.push(await list(`/admin/messages?userId=${b.user.id}`))),
    ]);
    // An exact total counts the page's records (they fit one page); a capped one stays below.
    const disagreeing = pages.filter((page) =>
      page.totalCapped ? page.records.length <= page.total : page.records.length !== page.total,
    );
    // With five messages left, a page shows a capped 3 beside five records and agrees; with two
    // left, it must show 2 beside two. A count older than its records could give 3 beside two.
    expect(disagreeing).toEqual([]);
    // Once all six deletions have finished, nothing is left of the conversation.
    expect((await list(`/admin/messages?userId=${b.user.id}`)).total).toBe(0);
  });
});
