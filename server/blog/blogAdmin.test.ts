/*
 * Exercises the administrator's blog routes over HTTP, together with the member routes that show
 * their effect. One server, database and clock serve all the tests, so tests take new slugs and
 * mostly look at their own article to stay independent. The helpers build a save body, send it and
 * hand back the stored record, whose version the next save or deletion has to quote. Status and
 * message are checked first, then usually a second request confirms what was or wasn't stored. The
 * last group sends requests at the same time to check that they cannot interleave wrongly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_TOO_LARGE_MESSAGE, PICTURE_MAX_BYTES } from '../../common/pictures.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { ARTICLE_SLUG_FORM_MESSAGE as SLUG_FORM_MESSAGE } from '../../common/rules.ts';
import {
  ARTICLE_MISSING,
  IMAGE_INCOMPLETE,
  IMAGE_REFUSED,
  SLUG_FIXED,
  SLUG_TAKEN,
  STALE_ARTICLE,
} from './blogAdminRoutes.ts';
import { createBlogRepository, type BlogRepository } from './blogRepository.ts';
import { COMMENT_LIMIT, COMMENT_WINDOW_MS } from './blogRoutes.ts';
import { notebookPng } from './seed/seedImage.ts';
import { paddedTo, SMALL_JPEG } from '../test/pictures.ts';

let t: TestServer;
let repo: BlogRepository;
let admin: string;
let member: string;
/**
 * Shared by all tests in the file, so slugs from `newSlug` do not repeat.
 */
let serial = 0;

const newSlug = () => `admin-article-${++serial}`;

/**
 * A complete, valid body for a new article: the null version says it was never saved. Overrides
 * are spread last, so a test names just the fields it cares about, and an existing article needs
 * its current version among them.
 */
const draft = (slug: string, overrides: Record<string, unknown> = {}) => ({
  slug,
  title: '草稿标题',
  summary: '草稿摘要',
  category: '实验室手记',
  author: 'Quillmere',
  publishedAt: '2026-04-01',
  status: 'draft',
  content: '# 正文\n\n第一段',
  version: null,
  ...overrides,
});

/**
 * The slug in the path normally comes from the body, but can be given separately to make the two
 * disagree. It is encoded because some refused slugs contain spaces or Chinese characters.
 */
const save = (body: Record<string, unknown>, slug = body.slug as string, token = admin) =>
  t.api('PUT', `/admin/articles/${encodeURIComponent(slug)}`, body, token);

/**
 * Creates an article and insists on success, so a test that starts from it fails here and not at
 * some later check. The returned version is what the next save or deletion must send.
 */
async function saved(overrides: Record<string, unknown> = {}) {
  const slug = (overrides.slug as string | undefined) ?? newSlug();
  const reply = await save(draft(slug, overrides));
  expect({ status: reply.status, message: reply.body.message }).toMatchObject({ status: 200 });
  return reply.body.data as { slug: string; version: number; status: string };
}

/**
 * Posts as the member by default and returns the new comment's id. Without a parent the `parentId`
 * key is left out altogether, which makes a top-level comment.
 */
async function comment(slug: string, content: string, parentId?: number, token = member) {
  const reply = await t.api(
    'POST',
    `/blog/articles/${slug}/comments`,
    parentId === undefined ? { content } : { content, parentId },
    token,
  );
  expect(reply.status).toBe(200);
  // Paced below the member's comment limit.
  t.clock.advance(COMMENT_WINDOW_MS / COMMENT_LIMIT);
  return reply.body.data.id as number;
}

/**
 * Takes the raw query string, so callers encode keywords themselves. Pages count from 0.
 */
async function adminComments(query: string) {
  const reply = await t.api('GET', `/admin/comments?${query}`, undefined, admin);
  expect(reply.status).toBe(200);
  return reply.body.data as {
    records: {
      id: number;
      hidden: boolean;
      hiddenByParent: boolean;
      parentId?: number;
      articleSlug: string;
    }[];
    total: number;
    totalPages: number;
  };
}

beforeAll(async () => {
  t = await startTestServer();
  // Uses the server's own database, so that a test can write rows directly and read them back
  // through the routes.
  repo = createBlogRepository(t.server.ctx.db);
  admin = (await t.loginAdmin()).accessToken;
  member = (await t.registerMember()).accessToken;
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, since `t`
  // would still be undefined.
  await t?.close();
});

describe('saving articles', () => {
  it('creates at version 1, counts up on each save, and answers the saved record', async () => {
    const slug = newSlug();
    const created = await save(draft(slug));
    expect(created.status).toBe(200);
    expect(created.body.data).toMatchObject({ ...draft(slug), version: 1 });
    // Quotes version 1, the one just created, and gets 2 back. A save moves the version by one
    // even when it also changes the status.
    const updated = await save(draft(slug, { title: '新标题', status: 'published', version: 1 }));
    expect(updated.body.data).toMatchObject({ title: '新标题', status: 'published', version: 2 });
    const detail = await t.api('GET', `/admin/articles/${slug}`, undefined, admin);
    expect(detail.body.data).toMatchObject({
      title: '新标题',
      content: draft(slug).content,
      version: 2,
    });
  });

  it('refuses a stale version with a message and changes nothing', async () => {
    const article = await saved();
    await save(draft(article.slug, { title: '先保存的', version: 1 }));
    // The previous save moved the article to version 2, so this copy of version 1 is out of date
    // and would overwrite that title if it were accepted.
    const stale = await save(draft(article.slug, { title: '旧副本', version: 1 }));
    expect([stale.status, stale.body]).toEqual([409, { data: null, message: STALE_ARTICLE }]);
    const detail = await t.api('GET', `/admin/articles/${article.slug}`, undefined, admin);
    expect(detail.body.data).toMatchObject({ title: '先保存的', version: 2 });
  });

  it('refuses a second article under a taken slug, and a body naming another slug', async () => {
    const article = await saved({ title: '原文' });
    // The body has a null version, so it asks for a new article; the answer is that the slug is
    // taken, not that the copy is stale.
    const again = await save(draft(article.slug, { title: '抢注' }));
    expect([again.status, again.body.message]).toEqual([409, SLUG_TAKEN]);
    // Version 1 is the article's current one, which leaves the differing slug as the reason for
    // the refusal.
    const renamed = await save(draft('other-slug', { version: 1 }), article.slug);
    expect([renamed.status, renamed.body.message]).toEqual([400, SLUG_FIXED]);
    const detail = await t.api('GET', `/admin/articles/${article.slug}`, undefined, admin);
    expect(detail.body.data).toMatchObject({ title: '原文', version: 1 });
  });

  it('refuses the copy of a deleted article over one created again under its slug', async () => {
    const slug = newSlug();
    const old = await saved({ slug, title: '旧文章' });
    await save(draft(slug, { title: '旧文章', version: 1 }));
    const removed = await t.api('DELETE', `/admin/articles/${slug}?version=2`, undefined, admin);
    expect(removed.status).toBe(200);
    const reborn = await saved({ slug, title: '新文章' });
    // The deleted article had versions 1 and 2. If the new one began at 1 again, an editor still
    // holding the old copy could save over it without being noticed.
    expect(reborn.version).toBeGreaterThan(2);
    // Copies of every version the deleted article had are stale for the new one.
    for (const version of [old.version, 2]) {
      const stale = await save(draft(slug, { title: '旧副本', version }));
      expect([stale.status, stale.body]).toEqual([409, { data: null, message: STALE_ARTICLE }]);
    }
    const detail = await t.api('GET', `/admin/articles/${slug}`, undefined, admin);
    expect(detail.body.data).toMatchObject({ title: '新文章', version: reborn.version });
    // The new article's own version works as usual, so the higher start does not get in the way of
    // ordinary saves.
    const current = await save(draft(slug, { title: '新文章改', version: reborn.version }));
    expect([current.status, current.body.data.version]).toEqual([200, reborn.version + 1]);
  });

  it('answers 404 for a save or deletion of an article that is gone', async () => {
    // A version says that the article existed, so the save must not quietly create it; a null
    // version would.
    const update = await save(draft('never-saved-here', { version: 3 }));
    const removal = await t.api(
      'DELETE',
      '/admin/articles/never-saved-here?version=1',
      undefined,
      admin,
    );
    expect([update.status, update.body.message, removal.status]).toEqual([
      404,
      ARTICLE_MISSING,
      404,
    ]);
  });

  // Each row spoils one field of a valid body and names the message expected for it. Lengths sit
  // one past their limit, such as 201 for a title. The date 2026-02-30 has the right form but
  // rolls over to 2 March when built as a date, and is refused because the parts no longer match.
  // Slugs are not trimmed, so a space at either end counts as a fault.
  it.each([
    ['slug with a capital', { slug: 'My-article' }, SLUG_FORM_MESSAGE],
    ['slug with a double hyphen', { slug: 'a--b' }, SLUG_FORM_MESSAGE],
    ['slug ending in a hyphen', { slug: 'a-b-' }, SLUG_FORM_MESSAGE],
    ['slug with a Chinese character', { slug: 'wen-章' }, SLUG_FORM_MESSAGE],
    ['slug of 161 characters', { slug: 'a'.repeat(161) }, SLUG_FORM_MESSAGE],
    ['new slug with a leading space', { slug: ' lead-space' }, SLUG_FORM_MESSAGE],
    ['new slug with a trailing space', { slug: 'trail-space ' }, SLUG_FORM_MESSAGE],
    ['blank title', { title: '   ' }, '请填写文章标题'],
    ['title of 201 characters', { title: '题'.repeat(201) }, '文章标题不能超过200个字符'],
    ['summary of 501 characters', { summary: '摘'.repeat(501) }, '文章摘要不能超过500个字符'],
    ['category of 61 characters', { category: '类'.repeat(61) }, '文章分类不能超过60个字符'],
    ['author of 101 characters', { author: '作'.repeat(101) }, '文章作者不能超过100个字符'],
    ['blank body', { content: '\n\n ' }, '请填写文章正文'],
    ['body of 200 001 units', { content: 'x'.repeat(200_001) }, '文章正文不能超过200000个字符'],
    [
      'date without leading zeros',
      { publishedAt: '2026-4-1' },
      '发布日期应为有效日期，格式如2026-01-31',
    ],
    [
      'date that does not exist',
      { publishedAt: '2026-02-30' },
      '发布日期应为有效日期，格式如2026-01-31',
    ],
    ['unknown status', { status: 'deleted' }, '文章状态只能是草稿或已发布'],
  ])('refuses a %s with 400 and saves nothing', async (_name, change, message) => {
    // Rows about the slug bring their own; the others get a new one, so the 404 below cannot be
    // confused by an earlier article.
    const slug = (change as { slug?: string }).slug ?? newSlug();
    const reply = await save(draft(slug, change));
    expect([reply.status, reply.body.message]).toEqual([400, message]);
    const detail = await t.api(
      'GET',
      `/admin/articles/${encodeURIComponent(slug)}`,
      undefined,
      admin,
    );
    expect(detail.status).toBe(404);
  });

  // Values exactly at the limits, counted in UTF-16 units: 53 times three characters plus one is
  // 160, and 100 emoji of two units each are 200. The slug ends in a letter because a final hyphen
  // is refused. In JSON the control character takes six bytes and the Chinese one three, so the
  // 200,000 units travel as about 900,000 bytes, which the request size limit has to let through.
  it.each([
    ['a slug of 160 characters', { slug: 'a1-'.repeat(53) + 'b' }],
    [
      'a body of exactly 200 000 units, Chinese and escaped characters',
      { content: '汉\u0001'.repeat(100_000) },
    ],
    ['an emoji title of 200 units', { title: '😀'.repeat(100) }],
  ])('accepts %s', async (_name, change) => {
    const slug = (change as { slug?: string }).slug ?? newSlug();
    const reply = await save(draft(slug, change));
    expect(reply.status).toBe(200);
    // Compares the answer with what was sent, so a value that was accepted but shortened or
    // altered would fail.
    expect(reply.body.data).toMatchObject(change);
  });
});

describe('drafts and deletion', () => {
  it('shows drafts to the administrator only, nowhere to members', async () => {
    const hidden = await saved({ title: '未发布的草稿' });
    const list = await t.api('GET', '/admin/articles', undefined, admin);
    expect(list.body.data.map((a: { slug: string }) => a.slug)).toContain(hidden.slug);
    // The administrator's list leaves out the article text; the single-article request is the one
    // that returns it.
    expect(list.body.data.find((a: { slug: string }) => a.slug === hidden.slug)).not.toHaveProperty(
      'content',
    );
    const blog = await t.api('GET', '/blog/articles', undefined, member);
    expect(blog.body.data.map((a: { slug: string }) => a.slug)).not.toContain(hidden.slug);
    // Reading the article, reading its comments and commenting must all answer 404, so that none
    // of them reveals that a draft exists under the slug.
    for (const [method, path, body] of [
      ['GET', `/blog/articles/${hidden.slug}`, undefined],
      ['GET', `/blog/articles/${hidden.slug}/comments`, undefined],
      ['POST', `/blog/articles/${hidden.slug}/comments`, { content: '偷看' }],
    ] as const) {
      // The path is compared along with the status so that a failure tells which request it was.
      expect([path, (await t.api(method, path, body, member)).status]).toEqual([path, 404]);
    }
  });

  it('withdraws a published article when it is saved as a draft again', async () => {
    const article = await saved({ status: 'published' });
    await save(draft(article.slug, { status: 'draft', version: article.version }));
    const reply = await t.api('GET', `/blog/articles/${article.slug}`, undefined, member);
    expect(reply.status).toBe(404);
  });

  it('deletes with the current version only; the comments stay for moderation', async () => {
    const article = await saved({ status: 'published' });
    const commentId = await comment(article.slug, '删除文章后仍在');
    // One above the current version is as wrong as one below: the number has to match exactly.
    const stale = await t.api(
      'DELETE',
      `/admin/articles/${article.slug}?version=${article.version + 1}`,
      undefined,
      admin,
    );
    expect([stale.status, stale.body.message]).toEqual([409, STALE_ARTICLE]);
    // Without a version the request itself is at fault, hence 400 and not 409.
    const missing = await t.api('DELETE', `/admin/articles/${article.slug}`, undefined, admin);
    expect(missing.status).toBe(400);
    const deleted = await t.api(
      'DELETE',
      `/admin/articles/${article.slug}?version=${article.version}`,
      undefined,
      admin,
    );
    expect(deleted.status).toBe(200);
    expect((await t.api('GET', `/blog/articles/${article.slug}`, undefined, member)).status).toBe(
      404,
    );
    // The article is gone, yet the comment is still found under its old slug and still carries it.
    const kept = await adminComments(`slug=${article.slug}&q=&page=0&size=20`);
    expect(kept.records.map((c) => [c.id, c.articleSlug])).toEqual([[commentId, article.slug]]);
    // The slug is free again, and the old comments do not join the new article.
    const reborn = await saved({ slug: article.slug, status: 'published' });
    expect(reborn.version).toBeGreaterThan(article.version);
    const comments = await t.api(
      'GET',
      `/blog/articles/${article.slug}/comments`,
      undefined,
      member,
    );
    // Comments belong to the deleted article and not to its slug, so readers of the new article
    // see none of them.
    expect(comments.body.data).toEqual([]);
  });
});

describe("the members' list right after an administrator's save", () => {
  interface Listed {
    slug: string;
    title: string;
    summary: string;
    category: string;
    publishedAt: string;
  }
  const memberList = async () =>
    (await t.api<Listed[]>('GET', '/blog/articles', undefined, member)).body.data;
  /** The published articles as the database holds them, in list order. */
  const stored = () =>
    t.server.ctx.db.all<Listed>(
      `SELECT slug, title, summary, category, published_at AS "publishedAt" FROM blog_articles
       WHERE status = 'published' ORDER BY published_at DESC, id DESC`,
    );
  // Cuts the reply down to the five columns that `stored` selects; any further field of the list
  // would make the comparison fail.
  const pick = ({ slug, title, summary, category, publishedAt }: Listed) => ({
    slug,
    title,
    summary,
    category,
    publishedAt,
  });

  // The third item picks what to compare, and is applied both to the listed article and to the
  // expected one. For the withdrawal it returns the whole record, which must be undefined on both
  // sides.
  it.each<[string, Record<string, unknown>, (found: Listed | undefined) => unknown]>([
    ['a new title and summary', { title: '刚改的标题', summary: '刚改的摘要' }, (a) => a?.title],
    ['another category', { category: '新的分类' }, (a) => a?.category],
    ['a later publication date', { publishedAt: '2031-12-31' }, (a) => a?.publishedAt],
    ['a withdrawal to draft', { status: 'draft' }, (a) => a],
  ])('shows %s on the very next read', async (_name, change, shown) => {
    const article = await saved({ status: 'published', publishedAt: '2026-02-02' });
    // This read also brings the list in memory up to date before the save, so a list that failed
    // to notice the save would show up in the next read.
    expect((await memberList()).map((a) => a.slug)).toContain(article.slug);
    // The change is spread after the status, so the draft row overrides `published`. Since the
    // body starts from the defaults, the date moves from 2026-02-02 to 2026-04-01 in the rows that
    // don't set one, and the article changes its place there too.
    const reply = await save(draft(article.slug, { status: 'published', ...change, version: 1 }));
    expect(reply.status).toBe(200);
    const list = await memberList();
    const found = list.find((a) => a.slug === article.slug);
    const wanted = change.status === 'draft' ? undefined : { ...draft(article.slug), ...change };
    expect(shown(found)).toEqual(shown(wanted as Listed | undefined));
    // Compares the whole list in order, so an article left at its old position or listed twice is
    // caught as well.
    expect(list.map(pick)).toEqual(await stored());
  });

  it('shows a new article, then its deletion, on the very next read', async () => {
    // Fills the list before the article exists, so the new one has to be added to a list already
    // in memory.
    await memberList();
    const article = await saved({ status: 'published', publishedAt: '2032-01-01' });
    // 2032-01-01 is later than the other publication dates used in these tests, the latest being
    // 2031-12-31, so the article must come first.
    expect((await memberList())[0]!.slug).toBe(article.slug);
    const removal = await t.api(
      'DELETE',
      `/admin/articles/${article.slug}?version=${article.version}`,
      undefined,
      admin,
    );
    expect(removal.status).toBe(200);
    const list = await memberList();
    expect(list.map((a) => a.slug)).not.toContain(article.slug);
    expect(list.map(pick)).toEqual(await stored());
  });

  it('shows a draft once it is published', async () => {
    const article = await saved({ title: '终于发布' });
    // Reads the list while the article is still a draft, so publishing it has to insert an entry
    // that was not there before.
    expect((await memberList()).map((a) => a.slug)).not.toContain(article.slug);
    await save(draft(article.slug, { title: '终于发布', status: 'published', version: 1 }));
    const list = await memberList();
    expect(list.find((a) => a.slug === article.slug)?.title).toBe('终于发布');
    expect(list.map(pick)).toEqual(await stored());
  });
});

describe('article images', () => {
  const jpeg = (size: number) => paddedTo(SMALL_JPEG, size);
  const png = notebookPng();
  // The name and type are what the sender claims. The tests vary them against the bytes to show
  // that the content decides.
  const upload = (bytes: Uint8Array, name: string, type: string) =>
    t.upload('/admin/article-images', 'file', bytes, name, type, admin, 'POST');

  // The second row claims to be a PNG in both name and type but holds a JPEG, and must be stored
  // as .jpg. The third is exactly as large as allowed.
  it.each([
    ['a PNG', notebookPng(), 'a.png', 'image/png', /\.png$/],
    ['a JPEG sent as PNG', SMALL_JPEG, 'b.png', 'image/png', /\.jpg$/],
    ['a JPEG of exactly 5 MB', jpeg(PICTURE_MAX_BYTES), 'c.jpg', 'image/jpeg', /\.jpg$/],
  ])(
    'stores %s under a UUID name that the blog serves without a token',
    async (_name, bytes, name, type, ending) => {
      const reply = await upload(bytes, name, type);
      expect(reply.status).toBe(200);
      const url: string = reply.body.data.url;
      expect(url).toMatch(
        /^\/api\/v1\/blog\/images\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg)$/,
      );
      expect(url).toMatch(ending);
      // A plain fetch without an authorization header, as a browser makes for an image in a page.
      // The bytes must come back unchanged.
      const served = await fetch(t.url + url);
      expect([
        served.status,
        Buffer.from(await served.arrayBuffer()).equals(Buffer.from(bytes)),
      ]).toEqual([200, true]);
    },
  );

  // Bytes that are neither format, the empty file included, get a different message from pictures
  // that start correctly but are cut off. The IEND chunk that ends a PNG is 12 bytes long, so
  // removing those leaves the picture data whole and just the ending missing; a JPEG's end marker
  // is two bytes. One byte over the size limit answers 413 instead of 400.
  it.each([
    [
      'a GIF named .png',
      new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0]),
      400,
      IMAGE_REFUSED,
    ],
    ['an empty file', new Uint8Array(0), 400, IMAGE_REFUSED],
    ['a PNG cut before IEND', png.subarray(0, png.length - 12), 400, IMAGE_INCOMPLETE],
    ['a PNG cut in its picture data', png.subarray(0, png.length >> 1), 400, IMAGE_INCOMPLETE],
    ['a JPEG cut in half', SMALL_JPEG.subarray(0, SMALL_JPEG.length >> 1), 400, IMAGE_INCOMPLETE],
    [
      'a JPEG without its end marker',
      SMALL_JPEG.subarray(0, SMALL_JPEG.length - 2),
      400,
      IMAGE_INCOMPLETE,
    ],
    ['a JPEG one byte over 5 MB', jpeg(PICTURE_MAX_BYTES + 1), 413, IMAGE_TOO_LARGE_MESSAGE],
  ])('refuses %s', async (_name, bytes, status, message) => {
    // All rows use the same name and type, so the outcome depends on the bytes alone.
    const reply = await upload(bytes, 'x.png', 'image/png');
    expect([reply.status, reply.body.message]).toEqual([status, message]);
  });
});

describe('comment moderation', () => {
  it('hides a comment with its replies from members and shows them again', async () => {
    const article = await saved({ status: 'published' });
    const top = await comment(article.slug, '顶层评论');
    const reply = await comment(article.slug, '回复', top);
    const other = await comment(article.slug, '另一条');
    // Reduces the member's view to pairs of a top-level id and the ids of its replies, enough to
    // see which threads are visible and where a reply hangs.
    const threads = async () =>
      (
        await t.api('GET', `/blog/articles/${article.slug}/comments`, undefined, member)
      ).body.data.map((c: { id: number; replies: { id: number }[] }) => [
        c.id,
        c.replies.map((r) => r.id),
      ]);
    expect(await threads()).toEqual([
      [top, [reply]],
      [other, []],
    ]);

    const hide = await t.api('PUT', `/admin/comments/${top}/status`, { hidden: true }, admin);
    expect([hide.status, hide.body.message]).toEqual([200, '评论已隐藏']);
    // The reply disappears along with its parent, although its own status was not touched.
    expect(await threads()).toEqual([[other, []]]);
    // Nobody can answer inside the hidden thread either.
    const answer = await t.api(
      'POST',
      `/blog/articles/${article.slug}/comments`,
      { content: '还能回复吗', parentId: reply },
      member,
    );
    expect(answer.status).toBe(400);
    const listed = await adminComments(`slug=${article.slug}&q=&page=0&size=20`);
    // Newest first, so the reply stands above the comment it answers. Just the top comment carries
    // the hidden mark.
    expect(listed.records.map((c) => [c.id, c.hidden])).toEqual([
      [other, false],
      [reply, false],
      [top, true],
    ]);
    // The reply is not hidden itself, but readers cannot see it: the list says so.
    expect(listed.records.map((c) => [c.id, c.hiddenByParent])).toEqual([
      [other, false],
      [reply, true],
      [top, false],
    ]);

    // Because hiding left the reply's own mark alone, restoring the parent is enough to bring the
    // whole thread back.
    const show = await t.api('PUT', `/admin/comments/${top}/status`, { hidden: false }, admin);
    expect([show.status, show.body.message]).toEqual([200, '评论已恢复']);
    const shown = await adminComments(`slug=${article.slug}&q=&page=0&size=20`);
    expect(shown.records.map((c) => c.hiddenByParent)).toEqual([false, false, false]);
    expect(await threads()).toEqual([
      [top, [reply]],
      [other, []],
    ]);
  });

  it('deletes a comment with every reply below it', async () => {
    const article = await saved({ status: 'published' });
    const top = await comment(article.slug, '要删除的评论');
    const reply = await comment(article.slug, '回复一', top);
    // Answers the reply and not the top comment, so the deletion has to reach further than the
    // direct answers.
    await comment(article.slug, '回复二', reply);
    const kept = await comment(article.slug, '留下的评论');
    const deleted = await t.api('DELETE', `/admin/comments/${top}`, undefined, admin);
    expect(deleted.status).toBe(200);
    const listed = await adminComments(`slug=${article.slug}&q=&page=0&size=20`);
    expect(listed.records.map((c) => c.id)).toEqual([kept]);
    // A second deletion finds nothing and says so, instead of reporting success again.
    expect((await t.api('DELETE', `/admin/comments/${top}`, undefined, admin)).status).toBe(404);
  });

  it('never gives the id of a deleted comment, or of its replies, to a later comment', async () => {
    const article = await saved({ status: 'published' });
    // The deleted comments are the newest ones on purpose: numbering that continued from the
    // highest id still present would hand out theirs again.
    const top = await comment(article.slug, '最新的评论');
    const reply = await comment(article.slug, '随之删除的回复', top);
    expect((await t.api('DELETE', `/admin/comments/${top}`, undefined, admin)).status).toBe(200);
    const later = await comment(article.slug, '之后的评论');
    expect(later).toBeGreaterThan(reply);
    // A console page still showing the deleted comment cannot act on the later one.
    const stale = await t.api('PUT', `/admin/comments/${top}/status`, { hidden: true }, admin);
    expect(stale.status).toBe(404);
    const listed = await adminComments(`slug=${article.slug}&q=&page=0&size=20`);
    expect(listed.records.map((c) => [c.id, c.hidden])).toEqual([[later, false]]);
  });

  it('pages newest first with the record fields, parentId only on replies', async () => {
    const article = await saved({ status: 'published' });
    const ids: number[] = [];
    // On the first pass `ids[0]` is still undefined, so that comment is top-level; the next two
    // are replies to it.
    for (let i = 0; i < 3; i++) ids.push(await comment(article.slug, `分页评论${i}`, ids[0]));
    // The slug filter also accepts a leading slash. Three comments at two per page make two pages,
    // and page 1, the second, holds just the oldest.
    const page = await adminComments(`slug=/${article.slug}&q=&page=1&size=2`);
    expect([page.total, page.totalPages, page.records.map((c) => c.id)]).toEqual([3, 2, [ids[0]]]);
    expect(page.records[0]).not.toHaveProperty('parentId');
    const first = await adminComments(`slug=${article.slug}&q=&page=0&size=2`);
    expect(first.records[0]).toMatchObject({
      id: ids[2],
      parentId: ids[0],
      userNickname: expect.any(String),
      articleSlug: article.slug,
      content: '分页评论2',
      hidden: false,
      createdAt: expect.any(String),
    });
  });
});

describe('keyword search over comments', () => {
  // The text being searched contains `OK啊world "near or`, so two rows differ from it in letter
  // case and one begins with a quotation mark that must be taken literally. Keywords of one or two
  // characters are too short to form a trigram and still have to be found. The last row shares its
  // first two characters with the text but does not occur in it as a whole.
  it.each([
    ['a Chinese substring from the middle', '天气真', true],
    ['a mixed substring, case folded', 'ok啊WORLD', true],
    ['a two-character substring (no trigram)', '公园', true],
    ['a single character', '园', true],
    ['quotes and search operators as text', '"NEAR OR', true],
    ['a substring that is not there', '天气假', false],
  ])('finds %s', async (_name, q, found) => {
    const article = await saved({ status: 'published' });
    const id = await comment(article.slug, '今天天气真好，我们去公园散步 OK啊world "near or');
    const result = await adminComments(
      `slug=${article.slug}&q=${encodeURIComponent(q)}&page=0&size=20`,
    );
    // Every row posts the same text on a new article, so the slug filter is what keeps the
    // comments of the earlier rows out of the result.
    expect(result.records.map((c) => c.id)).toEqual(found ? [id] : []);
  });

  it('stays in step with deletions, including replies deleted with their parent', async () => {
    const article = await saved({ status: 'published' });
    const top = await comment(article.slug, '独一无二的顶层甲乙丙');
    await comment(article.slug, '独一无二的回复甲乙丙', top);
    // An empty slug searches the comments of all articles, so the totals below depend on this
    // phrase being used nowhere else in the file.
    const search = () => adminComments(`slug=&q=${encodeURIComponent('独一无二')}&page=0&size=20`);
    expect((await search()).total).toBe(2);
    await t.api('DELETE', `/admin/comments/${top}`, undefined, admin);
    // With no match there are zero pages, not one empty page.
    expect(await search()).toEqual({ records: [], total: 0, totalPages: 0 });
  });

  it('refuses a keyword over 200 characters', async () => {
    const reply = await t.api(
      'GET',
      `/admin/comments?slug=&q=${'字'.repeat(201)}`,
      undefined,
      admin,
    );
    expect([reply.status, reply.body.message]).toEqual([400, '关键词不能超过200个字符']);
  });
});

describe('requests that meet on one article', () => {
  it('lets one of two saves of the same version through and refuses the other as stale', async () => {
    const article = await saved();
    // All three saves are sent before any answer is awaited, and all quote the same version, so
    // the check of the version and the write must act as one step.
    const replies = await Promise.all(
      ['甲的修改', '乙的修改', '丙的修改'].map((title) =>
        save(draft(article.slug, { title, version: article.version })),
      ),
    );
    // Which save wins is left open. Sorting puts the 200 before the 409s, so the comparison does
    // not depend on the order of arrival.
    const outcomes = replies.map((reply) => [reply.status, reply.body.message]).sort();
    expect(outcomes).toEqual([
      [200, '草稿已保存'],
      [409, STALE_ARTICLE],
      [409, STALE_ARTICLE],
    ]);
    const winner = replies.find((reply) => reply.status === 200)!.body.data;
    const detail = await t.api('GET', `/admin/articles/${article.slug}`, undefined, admin);
    // The version went up by exactly one, so neither refused save was counted, and the stored
    // title is the one the successful reply reported.
    expect(detail.body.data).toMatchObject({ title: winner.title, version: article.version + 1 });
  });

  it('creates a slug once when it is asked for several times at once', async () => {
    const slug = newSlug();
    // These bodies have a null version, so the losers are told that the slug is taken and not that
    // their copy is stale.
    const replies = await Promise.all(
      ['第一份', '第二份', '第三份'].map((title) => save(draft(slug, { title }))),
    );
    const outcomes = replies.map((reply) => [reply.status, reply.body.message]).sort();
    expect(outcomes).toEqual([
      [200, '草稿已保存'],
      [409, SLUG_TAKEN],
      [409, SLUG_TAKEN],
    ]);
    const winner = replies.find((reply) => reply.status === 200)!.body.data;
    const detail = await t.api('GET', `/admin/articles/${slug}`, undefined, admin);
    // Version 1 with the winner's title shows that no later request was applied on top of the
    // first.
    expect(detail.body.data).toMatchObject({ title: winner.title, version: 1 });
  });

  it('gives each page of comments with the total of the same moment, while comments go', async () => {
    const article = await saved({ status: 'published' });
    const articleId = (await repo.publishedArticle(article.slug))!.id;
    const memberId = (await t.api('GET', '/user/profile', undefined, member)).body.data.id;
    const ids: number[] = [];
    // Written straight through the repository, so thirty comments are not held up by the member's
    // comment limit and the clock needs no advancing.
    for (let i = 0; i < 30; i++) {
      const created = await repo.createComment(
        { articleId, userId: memberId, parentId: null, content: `评论${i}` },
        new Date(),
      );
      ids.push(created!.id);
    }
    const pages: Array<{ records: unknown[]; total: number }> = [];
    // Thirty deletions run among thirty page reads, so reads may fall between deletions. If the
    // rows and the total were taken at different moments, a page could hold 20 comments and report
    // a total of 19.
    await Promise.all([
      ...ids.map((id) => t.api('DELETE', `/admin/comments/${id}`, undefined, admin)),
      ...ids.map(async () => pages.push(await adminComments(`slug=${article.slug}&size=50`))),
    ]);
    // Every total fits one page, so each page holds exactly as many comments as its total says.
    expect(pages.map((page) => page.records.length)).toEqual(pages.map((page) => page.total));
  });
});
