// Texts that cannot be stored as they came: half of a surrogate pair on its own has no UTF-8
// form, so every route refuses a JSON body holding one, and nothing of it is stored; control
// characters in the free texts members write are refused with a message of their own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_CHARACTER_MESSAGE } from '../../common/rules.ts';
import type { ApiReply } from './harness.ts';
import { TEXT_MALFORMED } from '../http/wellFormedText.ts';
import { befriend } from './friends.ts';
import { startTestServer, type TestServer } from './harness.ts';

/**
 * One server and two members are shared by the whole file and filled in once by `beforeAll`. What
 * one test writes is still there for the next, so the tests compare with a snapshot taken just
 * before the request, not with fixed values.
 */
let t: TestServer;
let alice: Awaited<ReturnType<TestServer['registerMember']>>;
let bob: Awaited<ReturnType<TestServer['registerMember']>>;
let slug: string;

beforeAll(async () => {
  t = await startTestServer();
  alice = await t.registerMember({ nickname: '爱丽丝' });
  bob = await t.registerMember({ nickname: '鲍勃' });
  await befriend(t, alice, bob);
  const articles = await t.api<{ slug: string }[]>(
    'GET',
    '/blog/articles',
    undefined,
    alice.accessToken,
  );
  // The comment cases post to this article. An empty list would throw here and fail the setup.
  slug = articles.body.data[0]!.slug;
});
afterAll(async () => {
  // When the server fails to start, `t` is still unset; the `?.` keeps the clean-up from adding a
  // second error.
  await t?.close();
});

const HIGH = '\ud83d';
const LOW = '\ude00';

describe('lone surrogates in request bodies', () => {
  // Bodies are functions because this table is built while tests are collected, before `beforeAll`
  // has set `bob`; `{slug}` is a literal placeholder for the same reason. The field-name case
  // pairs the bad key with a good `bio`, so storing just the good part would show in the profile.
  const cases: [string, string, string, () => unknown][] = [
    ['a nickname', 'PUT', '/user/profile', () => ({ nickname: `小${HIGH}明` })],
    ['a bio', 'PUT', '/user/profile', () => ({ bio: `${LOW}简介` })],
    [
      'a chat message',
      'POST',
      '/message/send',
      () => ({ receiverId: bob.user.id, content: `你好${HIGH}` }),
    ],
    ['feedback', 'POST', '/client/feedback', () => ({ content: `反馈${LOW}` })],
    ['a comment', 'POST', `/blog/articles/{slug}/comments`, () => ({ content: `评论${HIGH}` })],
    ['a field name', 'PUT', '/user/profile', () => ({ [`bio${HIGH}`]: 'x', bio: '正常' })],
    [
      'a nested text',
      'POST',
      '/client/feedback',
      () => ({ content: '反馈', extra: [[{ a: LOW }]] }),
    ],
  ];

  it.each(cases)('refuses %s and stores nothing of it', async (_label, method, path, body) => {
    const before = await t.api('GET', '/user/profile', undefined, alice.accessToken);
    const chatBefore = await t.api(
      'GET',
      `/message/chat/${bob.user.id}`,
      undefined,
      alice.accessToken,
    );
    // Paths without the placeholder pass through `replace` unchanged.
    const reply = await t.api(
      method,
      path.replace('{slug}', encodeURIComponent(slug)),
      body(),
      alice.accessToken,
    );
    expect(reply.status).toBe(400);
    // Comparing the message tells this refusal from a 400 given for some other reason.
    expect(reply.body.message).toBe(TEXT_MALFORMED);
    const after = await t.api('GET', '/user/profile', undefined, alice.accessToken);
    expect(after.body.data).toEqual(before.body.data);
    const chatAfter = await t.api(
      'GET',
      `/message/chat/${bob.user.id}`,
      undefined,
      alice.accessToken,
    );
    expect(chatAfter.body.data).toEqual(chatBefore.body.data);
  });

  // The counterpart of the refusals: a check that rejected every surrogate code unit, paired or
  // not, would fail here. Alice keeps this nickname in the tests that follow.
  it('keeps a whole surrogate pair (an emoji) as it was sent', async () => {
    const nickname = `小明${HIGH}${LOW}`;
    const saved = await t.api('PUT', '/user/profile', { nickname }, alice.accessToken);
    expect(saved.status).toBe(200);
    const read = await t.api('GET', '/user/profile', undefined, alice.accessToken);
    expect(read.body.data.nickname).toBe(nickname);
  });
});

describe('control characters in free texts', () => {
  /** A free text: how to send it, and what the server stored of an accepted one. */
  interface FreeText {
    send(text: string): Promise<ApiReply>;
    /**
     * Takes the reply to `send`, because messages, comments and feedback are found again by the id
     * in it; the bio needs no id and ignores it.
     */
    stored(reply: ApiReply): Promise<unknown>;
  }
  // Reads the table itself; both feedback entries below take their column from this row.
  const feedbackRow = async (reply: ApiReply) =>
    (await t.server.ctx.db.get<{ content: string; diagnostics: string }>(
      'SELECT content, diagnostics FROM feedback WHERE id = ?',
      [(reply.body.data as { id: number }).id],
    ))!;
  // Gives the row object, `{ n }`, not a number, hence `toEqual` where it is compared.
  const feedbackCount = () => t.server.ctx.db.get('SELECT COUNT(*) AS n FROM feedback');
  // The keys are needed at collection time to name the tests, while `alice`, `bob` and `slug` are
  // set later; they are read only inside the functions.
  const freeTexts: Record<string, FreeText> = {
    'a bio': {
      send: (bio) => t.api('PUT', '/user/profile', { bio }, alice.accessToken),
      stored: async () =>
        (await t.api('GET', '/user/profile', undefined, alice.accessToken)).body.data.bio,
    },
    'a chat message': {
      send: (content) =>
        t.api('POST', '/message/send', { receiverId: bob.user.id, content }, alice.accessToken),
      // Read with Bob's token, so the text compared is what the receiver gets. A message that is
      // not on the page gives undefined, which fails the comparison.
      stored: async (reply) => {
        const page = await t.api(
          'GET',
          `/message/chat/${alice.user.id}`,
          undefined,
          bob.accessToken,
        );
        const id = (reply.body.data as { id: number }).id;
        return page.body.data.records.find((m: { id: number }) => m.id === id)?.content;
      },
    },
    'a comment': {
      send: (content) =>
        t.api(
          'POST',
          `/blog/articles/${encodeURIComponent(slug)}/comments`,
          { content },
          alice.accessToken,
        ),
      stored: async (reply) => {
        const list = await t.api(
          'GET',
          `/blog/articles/${encodeURIComponent(slug)}/comments`,
          undefined,
          alice.accessToken,
        );
        const id = (reply.body.data as { id: number }).id;
        return list.body.data.find((c: { id: number }) => c.id === id)?.content;
      },
    },
    feedback: {
      send: (content) => t.api('POST', '/client/feedback', { content }, alice.accessToken),
      stored: async (reply) => (await feedbackRow(reply)).content,
    },
    'the diagnostic line of feedback': {
      // The content is a fixed ordinary text, so only the diagnostics can be the cause of a
      // refusal.
      send: (diagnostics) =>
        t.api('POST', '/client/feedback', { content: '诊断', diagnostics }, alice.accessToken),
      stored: async (reply) => (await feedbackRow(reply)).diagnostics,
    },
  };
  // Samples from each control range: NUL, backspace and ESC (here opening a terminal's
  // clear-screen sequence) from below U+0020, then DEL, then two from U+0080 to U+009F.
  const controls = ['\u0000', '\u0008', '\u001B[2J', '\u007F', '\u0085', '\u009B'];

  it.each(
    Object.keys(freeTexts).flatMap((field) =>
      controls.map((control) => [field, JSON.stringify(control), control] as const),
    ),
  )('refuses %s holding %s and stores nothing of it', async (field, _shown, control) => {
    const feedbackBefore = await feedbackCount();
    const profileBefore = await t.api('GET', '/user/profile', undefined, alice.accessToken);
    // The control stands between two ordinary characters, so trimming the ends could not remove it
    // before the check.
    const reply = await freeTexts[field]!.send(`前${control}后`);
    expect([reply.status, reply.body]).toEqual([
      400,
      { data: null, message: CONTROL_CHARACTER_MESSAGE },
    ]);
    expect(await feedbackCount()).toEqual(feedbackBefore);
    const profileAfter = await t.api('GET', '/user/profile', undefined, alice.accessToken);
    expect(profileAfter.body.data).toEqual(profileBefore.body.data);
  });

  it.each(Object.keys(freeTexts))(
    'keeps line breaks, tabs, emoji and right-to-left text of %s as sent',
    async (field) => {
      // Tab, line feed and carriage return are control characters too and must stay allowed. The
      // joiners U+200D hold the family emoji together and U+200F is a direction mark; both are
      // invisible, yet dropping either would change the text.
      const text = '第一行\n\t缩进 👨\u200D👩\u200D👧\r\nمرحبا שלום\u200F';
      const reply = await freeTexts[field]!.send(text);
      // Checked before `stored`, which reads an id from the reply; a refusal carries `data: null`
      // and would throw there instead of showing its status.
      expect(reply.status).toBe(200);
      expect(await freeTexts[field]!.stored(reply)).toBe(text);
    },
  );
});
