// The four keyword searches (members by nickname, and the console's members, comments and chat
// records) read a keyword by the same rules: controls refused, wildcards taken literally, and
// one case rule for keywords of every length.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messagesIndexed } from './messagesIndexed.ts';
import { SEARCH_KEYWORD_CONTROL_MESSAGE } from '../../common/rules.ts';
import { COMMENT_LIMIT, COMMENT_WINDOW_MS } from '../blog/blogRoutes.ts';
import { befriend } from './friends.ts';
import { startTestServer, type TestServer } from './harness.ts';

/** Each text is a member's nickname, a comment and a chat message. */
const TEXTS = [
  'Привет мир',
  'Élan vital',
  'HelloWorld',
  '你好世界',
  'ΟΔΟΣ',
  'Straße',
  '500元',
  '50%折扣',
  'axb',
  'a_b',
];

/**
 * These four are assigned in the first `beforeAll`; the functions in `SEARCHES` read them when
 * called, so the table can be built while the file loads.
 */
let t: TestServer;
let admin: string;
let searcher: string;
let slug: string;

type Search = (
  keyword: string,
) => Promise<{ status: number; body: { data: unknown; message?: string } }>;

/**
 * Encoding is what lets `%` reach the server as a character: `50%` travels as `50%25`.
 */
const query = (keyword: string) => encodeURIComponent(keyword);

/**
 * Each entry pairs a request with a reader of its reply, so the same cases can run against all
 * four searches.
 */
const SEARCHES: Record<string, { run: Search; texts: (data: unknown) => string[] }> = {
  'member search': {
    // This reply is a bare list of members, while the three console searches wrap their rows in
    // `records`.
    run: (keyword) => t.api('GET', `/user/search?keyword=${query(keyword)}`, undefined, searcher),
    texts: (data) => (data as { nickname: string }[]).map((row) => row.nickname),
  },
  'console member search': {
    run: (keyword) => t.api('GET', `/admin/users?q=${query(keyword)}&size=100`, undefined, admin),
    texts: (data) => (data as { records: { nickname: string }[] }).records.map((r) => r.nickname),
  },
  'console comment search': {
    // Limited to the fixture's article, so comments elsewhere cannot appear in the results.
    run: (keyword) =>
      t.api('GET', `/admin/comments?slug=${slug}&q=${query(keyword)}&size=100`, undefined, admin),
    texts: (data) => (data as { records: { content: string }[] }).records.map((r) => r.content),
  },
  'console chat-record search': {
    run: (keyword) =>
      t.api('GET', `/admin/messages?q=${query(keyword)}&size=100`, undefined, admin),
    texts: (data) => (data as { records: { content: string }[] }).records.map((r) => r.content),
  },
};

/**
 * Taken from the table at load time, because `describe.each` needs the names before any hook has
 * run.
 */
const searchNames = Object.keys(SEARCHES);

/** The fixture's texts a search finds, in the fixture's order. */
async function found(search: string, keyword: string): Promise<string[]> {
  const { run, texts } = SEARCHES[search]!;
  const reply = await run(keyword);
  // The message is included so that a failed search shows the server's explanation next to its
  // status.
  expect({ status: reply.status, message: reply.body.message }).toMatchObject({ status: 200 });
  // Rows outside the fixture are ignored and repeated texts count once. Filtering `TEXTS` gives a
  // fixed order, whatever order the search lists its rows in.
  const listed = new Set(texts(reply.body.data));
  return TEXTS.filter((text) => listed.has(text));
}

beforeAll(async () => {
  t = await startTestServer();
  admin = (await t.loginAdmin()).accessToken;
  // Both nicknames lie outside `TEXTS`, so these two members never count as found.
  const me = await t.registerMember({ nickname: '查找者' });
  const peer = await t.registerMember({ nickname: '聊天对象' });
  searcher = me.accessToken;
  await befriend(t, me, peer);
  // The index keeps the addresses distinct. These members exist only for their nicknames; the
  // comments and messages below are all written by the searcher.
  for (const [index, text] of TEXTS.entries()) {
    await t.registerMember({ email: `fixture${index}@example.test`, nickname: text });
  }

  slug = 'keyword-fixture';
  const article = await t.api(
    'PUT',
    `/admin/articles/${slug}`,
    {
      slug,
      title: '关键词',
      summary: '摘要',
      category: '测试',
      author: 'Quillmere',
      publishedAt: '2026-04-01',
      status: 'published',
      content: '正文',
      version: null,
    },
    admin,
  );
  expect({ status: article.status, message: article.body.message }).toMatchObject({
    status: 200,
  });
  // Each text is stored as a comment and as a message, which lets all four searches expect
  // identical results.
  for (const text of TEXTS) {
    const comment = await t.api(
      'POST',
      `/blog/articles/${slug}/comments`,
      { content: text },
      searcher,
    );
    expect({ status: comment.status, message: comment.body.message }).toMatchObject({
      status: 200,
    });
    // Paced below the member's comment limit.
    t.clock.advance(COMMENT_WINDOW_MS / COMMENT_LIMIT);
    // Sent to the peer befriended above; the chat-record search looks for its content.
    const message = await t.api(
      'POST',
      '/message/send',
      { receiverId: peer.user.id, content: text, contentType: 'TEXT' },
      searcher,
    );
    expect({ status: message.status, message: message.body.message }).toMatchObject({
      status: 200,
    });
  }
});
// The keyword searches read the index, which takes new messages shortly after their send.
beforeAll(() => messagesIndexed(t.server.ctx.db));

afterAll(() => t.close());

describe.each(searchNames)('%s', (search) => {
  it.each([
    ['a NUL between letters', 'a\u0000b'],
    ['a NUL alone', '\u0000'],
    ['a C0 control', '\u0001'],
    ['DEL', '你\u007f好'],
    ['a C1 control', '\u009b'],
  ])('refuses a keyword with %s', async (_name, keyword) => {
    const reply = await SEARCHES[search]!.run(keyword);
    // Status and text are compared together, so all four searches must refuse with the very same
    // message.
    expect([reply.status, reply.body.message]).toEqual([400, SEARCH_KEYWORD_CONTROL_MESSAGE]);
  });

  // The fixture holds a decoy for each wildcard. Read as a pattern, `50%` and `0%` would also find
  // `500元`, and `a_b` and `_b` would also find `axb`; the exact lists catch both.
  it.each<[string, string, string[]]>([
    ['normal text', '你好世', ['你好世界']],
    ['a percent sign taken literally', '50%', ['50%折扣']],
    ['a short keyword with a percent sign', '0%', ['50%折扣']],
    ['an underscore taken literally', 'a_b', ['a_b']],
    ['a short keyword with an underscore', '_b', ['a_b']],
  ])('finds %s', async (_name, keyword, expected) => {
    expect(await found(search, keyword)).toEqual(expected);
  });

  // One case rule for every length: a keyword finds the same texts whatever its case, with one
  // or two characters (no trigram) as with three or more.
  it.each<[string, string[], string]>([
    ['Cyrillic', ['р', 'Р', 'пр', 'Пр', 'ПР', 'при', 'ПРИ', 'ПРИВЕТ МИР'], 'Привет мир'],
    ['accented Latin', ['é', 'É', 'él', 'ÉL', 'éla', 'ÉLAN', 'élan VITAL'], 'Élan vital'],
    ['ASCII', ['W', 'w', 'he', 'HE', 'hEl', 'HELLOWORLD'], 'HelloWorld'],
    ['Chinese', ['界', '你好', '好世界', '你好世界'], '你好世界'],
    ['Greek, final sigma or not', ['ς', 'Σ', 'ος', 'ΟΣ', 'οδος', 'ΟΔΟΣ'], 'ΟΔΟΣ'],
    ['a sharp s and its capital spelling', ['ß', 'SS', 'aß', 'STRASSE', 'straße'], 'Straße'],
  ])('folds case alike at every length: %s', async (_name, keywords, text) => {
    // The searches only read, so they can run side by side; the results keep the order of the
    // keywords.
    const results = await Promise.all(keywords.map((keyword) => found(search, keyword)));
    // Keyed by keyword, so a failure names the spelling that differs. For the sharp s, `ß`, `SS`
    // and `STRASSE` must each find `Straße` and nothing else from the fixture.
    expect(Object.fromEntries(keywords.map((keyword, i) => [keyword, results[i]]))).toEqual(
      Object.fromEntries(keywords.map((keyword) => [keyword, [text]])),
    );
  });
});
