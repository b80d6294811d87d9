/*
 * Runs one test server and drives members' edits and deletions of their own comments through its
 * HTTP API. The server, its clock and two members are shared by all tests, while each test writes
 * to articles of its own, so threads don't mix. Articles are created and comments hidden straight
 * through the repository on the server's database; posting, editing, deleting and reading go
 * through the routes, so their checks and limits apply. Time moves when a test or `post` advances
 * the clock, which the rate limits and edit times depend on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { createBlogRepository, type BlogRepository } from './blogRepository.ts';
import {
  DELETED_COMMENT_AUTHOR,
  DELETED_COMMENT_TEXT,
  type CommentRecord,
  type ReplyNoticeRecord,
} from './blogRecords.ts';
import {
  COMMENT_EDIT_FLOOD,
  COMMENT_EDIT_LIMIT,
  COMMENT_EDIT_WINDOW_MS,
  COMMENT_EMPTY,
  COMMENT_ID_INVALID,
  COMMENT_LIMIT,
  COMMENT_NOT_FOUND,
  COMMENT_TOO_LONG,
  COMMENT_WINDOW_MS,
  DELETE_NOT_AUTHOR,
  EDIT_NOT_AUTHOR,
  PARENT_NOT_FOUND,
} from './blogRoutes.ts';

type Member = Awaited<ReturnType<TestServer['registerMember']>>;

let t: TestServer;
let repo: BlogRepository;
let author: Member;
let other: Member;

beforeAll(async () => {
  t = await startTestServer();
  repo = createBlogRepository(t.server.ctx.db);
  author = await t.registerMember({ nickname: '作者甲' });
  other = await t.registerMember({ nickname: '读者乙' });
});
afterAll(async () => {
  // If the server failed to start, `t` is still undefined, and the optional call keeps that first
  // error from being followed by a second one.
  await t?.close();
});

/**
 * The random slug keeps articles apart, since slugs are unique and the database lasts for the
 * whole run.
 */
const newArticle = async () =>
  (
    await repo.createArticle(
      {
        slug: `own-${Math.random().toString(36).slice(2, 10)}`,
        title: '文章',
        summary: '摘要',
        category: '测试',
        author: '编辑部',
        authorId: null,
        status: 'published',
        publishedAt: '2026-01-01',
        content: '正文',
      },
      new Date(),
    )
  ).slug;

/**
 * Expects success, so tests of a refused comment call `t.api` themselves.
 */
async function post(slug: string, content: string, as: Member, parentId?: number) {
  const reply = await t.api<CommentRecord>(
    'POST',
    `/blog/articles/${slug}/comments`,
    parentId === undefined ? { content } : { content, parentId },
    as.accessToken,
  );
  expect(reply.status).toBe(200);
  // Spaces the comments by the window divided by the limit, so a test may post as many as it needs
  // without running into the posting limit.
  t.clock.advance(COMMENT_WINDOW_MS / COMMENT_LIMIT);
  return reply.body.data;
}
const threadOf = async (slug: string, as: Member = other) =>
  (
    await t.api<CommentRecord[]>(
      'GET',
      `/blog/articles/${slug}/comments`,
      undefined,
      as.accessToken,
    )
  ).body.data;
/**
 * Returns the whole reply without checking it, because many callers expect a refusal. `content` is
 * unknown and the id may be a string so that invalid input can be sent; unlike `post`, this leaves
 * the clock where it is.
 */
const edit = (id: number | string, content: unknown, as: Member = author) =>
  t.api<CommentRecord>('PUT', `/blog/comments/${id}`, { content }, as.accessToken);
const remove = (id: number | string, as: Member = author) =>
  t.api('DELETE', `/blog/comments/${id}`, undefined, as.accessToken);

/** A thread as ids and texts, nested like the records. */
type Shape = [number, string, Shape[]];
/**
 * A comment 1 with one answer 2 becomes [[1, 'a', [[2, 'b', []]]]], so one comparison covers
 * order, nesting and texts.
 */
const shapeOf = (records: CommentRecord[]): Shape[] =>
  records.map((r) => [r.id, r.content, shapeOf(r.replies)]);

describe('editing one’s own comment', () => {
  it('changes the text, trimmed, marks it edited, and tells only the author it is theirs', async () => {
    const slug = await newArticle();
    const first = await post(slug, '原来的话', author);
    expect([first.mine, first.editedAt]).toEqual([true, undefined]);
    // Puts the edit clearly later than the creation, which the comparison of the two times below
    // needs.
    t.clock.advance(60_000);
    const edited = await edit(first.id, '  改过的话  ');
    expect([edited.status, edited.body.data.content, edited.body.data.mine]).toEqual([
      200,
      '改过的话',
      true,
    ]);
    expect(Date.parse(edited.body.data.editedAt!)).toBeGreaterThan(Date.parse(first.createdAt));
    const [seenByOther] = await threadOf(slug, other);
    expect([seenByOther!.content, seenByOther!.mine, seenByOther!.editedAt]).toEqual([
      '改过的话',
      false,
      edited.body.data.editedAt,
    ]);
    const [seenByAuthor] = await threadOf(slug, author);
    expect(seenByAuthor!.mine).toBe(true);
  });

  it.each<{
    name: string;
    /**
     * A function, because the id of the comment is known only once the test has posted it; cases
     * about other ids ignore the argument.
     */
    target: (id: number) => number | string;
    content: unknown;
    /**
     * Who sends the edit; the comment's author when left out.
     */
    as?: () => Member;
    status: number;
    message: string;
  }>([
    {
      name: 'another member’s comment',
      target: (id) => id,
      content: '改',
      as: () => other,
      status: 403,
      message: EDIT_NOT_AUTHOR,
    },
    {
      name: 'an unknown comment',
      target: () => 999_999,
      content: '改',
      status: 404,
      message: COMMENT_NOT_FOUND,
    },
    {
      name: 'a malformed id',
      target: () => 'x1',
      content: '改',
      status: 400,
      message: COMMENT_ID_INVALID,
    },
    {
      name: 'an empty text',
      // Three spaces are trimmed away before the check, so they count as empty.
      target: (id) => id,
      content: '   ',
      status: 400,
      message: COMMENT_EMPTY,
    },
    {
      name: 'a text over 2000 units',
      // One character past the limit; 字 is a single UTF-16 unit, so the length is exactly 2001.
      target: (id) => id,
      content: '字'.repeat(2001),
      status: 400,
      message: COMMENT_TOO_LONG,
    },
  ])('refuses $name and keeps the text', async ({ target, content, as, status, message }) => {
    const slug = await newArticle();
    const mine = await post(slug, '原话', author);
    const reply = await edit(target(mine.id), content, as?.() ?? author);
    expect([reply.status, reply.body.message]).toEqual([status, message]);
    // The comment is the only one on its article, so it is the first record, also in the cases
    // that aimed at another id.
    expect((await threadOf(slug))[0]!.content).toBe('原话');
  });

  it('refuses to change a comment readers no longer see: hidden above, deleted, or on a withdrawn article', async () => {
    const slug = await newArticle();
    const top = await post(slug, '上层', other);
    const answer = await post(slug, '回答', author, top.id);
    // Hides the parent, not the answer: the answer's own row is untouched, yet its author gets 404
    // because readers lose everything below a hidden comment.
    await repo.setCommentHidden(top.id, true);
    expect((await edit(answer.id, '改')).status).toBe(404);
    const withdrawnSlug = await newArticle();
    const onWithdrawn = await post(withdrawnSlug, '撤下的文章上', author);
    // Turns the published article back into a draft directly in the database, after the comment
    // could still be posted.
    await t.server.ctx.db.run("UPDATE blog_articles SET status = 'draft' WHERE slug = ?", [
      withdrawnSlug,
    ]);
    expect((await edit(onWithdrawn.id, '改')).status).toBe(404);
    const gone = await post(await newArticle(), '要删的', author);
    expect((await remove(gone.id)).status).toBe(200);
    // A second deletion is answered like an unknown id, not as a repeated success.
    expect([(await edit(gone.id, '改')).status, (await remove(gone.id)).body.message]).toEqual([
      404,
      COMMENT_NOT_FOUND,
    ]);
  });

  it('limits changes per member within the window', async () => {
    // A member of its own, as the limit counts per member and edits made by the shared author
    // would use up part of it.
    const editor = await t.registerMember();
    const mine = await post(await newArticle(), '原话', editor);
    // The clock stands still during the loop, so all these edits fall into one window and the next
    // one is the first over the limit.
    for (let i = 0; i < COMMENT_EDIT_LIMIT; i += 1)
      expect((await edit(mine.id, `第${i}次`, editor)).status).toBe(200);
    const refused = await edit(mine.id, '再改', editor);
    expect([refused.status, refused.body.message]).toEqual([429, COMMENT_EDIT_FLOOD]);
    // After a full window the earlier edits no longer count.
    t.clock.advance(COMMENT_EDIT_WINDOW_MS);
    expect((await edit(mine.id, '再改', editor)).status).toBe(200);
  });
});

describe('deleting one’s own comment', () => {
  it('keeps the shape of the thread: a deleted comment with answers stays, emptied; one without goes', async () => {
    const slug = await newArticle();
    const kept = await post(slug, '有回答的', author);
    const answer = await post(slug, '回答', other, kept.id);
    const alone = await post(slug, '没有回答的', author);
    const deepTop = await post(slug, '顶层', author);
    const deepMiddle = await post(slug, '中间', author, deepTop.id);
    const deepLeaf = await post(slug, '最底', other, deepMiddle.id);

    // `kept` and `deepMiddle` have an answer by the other member and stay as emptied places;
    // `alone` has none and disappears from the thread.
    for (const id of [kept.id, alone.id, deepMiddle.id])
      expect((await remove(id)).status).toBe(200);
    const thread = await threadOf(slug);
    expect(shapeOf(thread)).toEqual([
      [kept.id, DELETED_COMMENT_TEXT, [[answer.id, '回答', []]]],
      [deepTop.id, '顶层', [[deepMiddle.id, DELETED_COMMENT_TEXT, [[deepLeaf.id, '最底', []]]]]],
    ]);
    expect(thread[0]).toMatchObject({
      deleted: true,
      mine: false,
      userNickname: DELETED_COMMENT_AUTHOR,
      userAvatarUrl: null,
    });

    // Once the last answer below goes too, the emptied comments above it go with it.
    const leafRemoved = await t.api(
      'DELETE',
      `/blog/comments/${deepLeaf.id}`,
      undefined,
      other.accessToken,
    );
    expect(leafRemoved.status).toBe(200);
    // With the leaf gone, `deepMiddle` holds no answer any more and goes as well. `deepTop` was
    // never deleted, so it stays with an empty list, and `kept` stays for its remaining answer.
    expect(shapeOf(await threadOf(slug))).toEqual([
      [kept.id, DELETED_COMMENT_TEXT, [[answer.id, '回答', []]]],
      [deepTop.id, '顶层', []],
    ]);
  });

  it('refuses another member’s comment, and answers to a deleted comment', async () => {
    const slug = await newArticle();
    const mine = await post(slug, '我的', author);
    const refused = await remove(mine.id, other);
    expect([refused.status, refused.body.message]).toEqual([403, DELETE_NOT_AUTHOR]);
    expect((await remove(mine.id)).status).toBe(200);
    // Sent without `post`, which would fail on the 400 expected here. The parent's row still
    // exists, but a deleted comment is refused as a parent.
    const answer = await t.api(
      'POST',
      `/blog/articles/${slug}/comments`,
      { content: '迟到的回答', parentId: mine.id },
      other.accessToken,
    );
    expect([answer.status, answer.body.message]).toEqual([400, PARENT_NOT_FOUND]);
  });

  it('drops a deleted answer from the reply notices, and keeps it for moderators as deleted by its author', async () => {
    const slug = await newArticle();
    const asked = await post(slug, '提问', author);
    const answer = await post(slug, '会删掉的回答', other, asked.id);
    const notices = async () =>
      (
        await t.api<ReplyNoticeRecord[]>('GET', '/blog/replies', undefined, author.accessToken)
      ).body.data.map((notice) => notice.id);
    // Seen before the deletion first, so that its absence afterwards can be put down to the
    // deletion.
    expect(await notices()).toContain(answer.id);
    expect((await remove(answer.id, other)).status).toBe(200);
    expect(await notices()).not.toContain(answer.id);

    const admin = await t.loginAdmin();
    const listed = await t.api<{
      records: { id: number; content: string; deletedByAuthor: boolean }[];
    }>('GET', `/admin/comments?slug=${slug}&q=&page=0&size=20`, undefined, admin.accessToken);
    // Newest first, and with the original text: the moderators' list reads what was written, where
    // readers would get the placeholder or nothing.
    expect(listed.body.data.records.map((c) => [c.id, c.content, c.deletedByAuthor])).toEqual([
      [answer.id, '会删掉的回答', true],
      [asked.id, '提问', false],
    ]);
    // The member's own deletion is not an administrative action.
    const audit = await t.api<{ records: { target: string }[] }>(
      'GET',
      '/admin/audit?page=0&size=20',
      undefined,
      admin.accessToken,
    );
    expect(audit.body.data.records.some((entry) => entry.target.includes(String(answer.id)))).toBe(
      false,
    );
  });
});
