// Texts that cannot be stored as they came: half of a surrogate pair on its own has no UTF-8
// form, so every route refuses a JSON body holding one, and nothing of it is stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT_MALFORMED } from '../http/wellFormedText.ts';
import { befriend } from './friends.ts';
import { startTestServer, type TestServer } from './harness.ts';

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
  slug = articles.body.data[0]!.slug;
});
afterAll(async () => {
  await t?.close();
});

const HIGH = '\ud83d';
const LOW = '\ude00';

describe('lone surrogates in request bodies', () => {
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
    const reply = await t.api(
      method,
      path.replace('{slug}', encodeURIComponent(slug)),
      body(),
      alice.accessToken,
    );
    expect(reply.status).toBe(400);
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

  it('keeps a whole surrogate pair (an emoji) as it was sent', async () => {
    const nickname = `小明${HIGH}${LOW}`;
    const saved = await t.api('PUT', '/user/profile', { nickname }, alice.accessToken);
    expect(saved.status).toBe(200);
    const read = await t.api('GET', '/user/profile', undefined, alice.accessToken);
    expect(read.body.data.nickname).toBe(nickname);
  });
});
