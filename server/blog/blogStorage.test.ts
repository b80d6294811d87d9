// The blog's repositories straight on the database the server tests run on (embedded or
// PostgreSQL), for what the two spell differently: new ids, the folded search texts, the
// keyword search at every keyword length, and writes that meet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/driver.ts';
import { readKeyword } from '../db/textSearch.ts';
import { openTestStorage, type TestStorage } from '../test/testStorage.ts';
import { createBlogAdminRepository, type BlogAdminRepository } from './blogAdminRepository.ts';
import { createBlogRepository, type BlogRepository, type NewArticle } from './blogRepository.ts';

let storage: TestStorage;
let db: Database;
let blog: BlogRepository;
let admin: BlogAdminRepository;
/**
 * Shared by the article slugs, the user emails and the meet- slugs. All tests write to one
 * database, so a counter that is never reset keeps these values from clashing between tests.
 */
let serial = 0;
/**
 * Handed to each write as its time, so where newest first is expected below, the times passed in
 * cannot tell the rows apart.
 */
const now = new Date('2026-03-01T00:00:00.000Z');

/**
 * The overrides are spread last and replace any default. Without them each call makes a published
 * article under a fresh slug, which a comment needs in order to be accepted.
 */
const article = (overrides: Partial<NewArticle> = {}): NewArticle => ({
  slug: `storage-${++serial}`,
  title: '文章',
  summary: '摘要',
  category: '测试',
  author: '编辑部',
  authorId: null,
  status: 'published',
  publishedAt: '2026-01-01',
  content: '正文',
  ...overrides,
});

/**
 * Inserts straight into the users table. Nicknames may repeat between tests (读者 does), because the
 * serial is part of the email.
 */
async function addUser(nickname: string): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO users (email, nickname, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING id`,
    [`${nickname}-${++serial}@quillmere.test`, nickname, now.toISOString(), now.toISOString()],
  );
  return row!.id;
}

/**
 * A null version asks saveArticle to create the article; a number names the version the save is
 * based on.
 */
const fields = (slug: string, title: string, version: number | null) => ({
  slug,
  title,
  summary: '摘要',
  category: '测试',
  author: '编辑部',
  status: 'published' as const,
  publishedAt: '2026-02-01',
  content: '正文',
  version,
});

beforeAll(async () => {
  storage = await openTestStorage();
  db = storage.db;
  blog = createBlogRepository(db);
  admin = createBlogAdminRepository(db);
});
// If opening the storage failed, the variable is still undefined; the optional call keeps the
// teardown from adding a second error to the first.
afterAll(() => storage?.close());

describe('the keyword search over comments', () => {
  let slug: string;
  let ids: number[];

  // Runs after the outer beforeAll, so the repositories are ready. The comments are created one
  // after another, so ids holds them oldest first, in the order of the list.
  beforeAll(async () => {
    const reader = await addUser('读者');
    const created = await blog.createArticle(article(), now);
    slug = created.slug;
    const other = await blog.createArticle(article(), now);
    ids = [];
    for (const [articleId, content] of [
      [created.id, 'Привет, Élan'],
      [created.id, '第二条 STRASSE'],
      [other.id, 'другое привет'],
    ] as const) {
      const comment = await blog.createComment(
        { articleId, userId: reader, parentId: null, content },
        now,
      );
      ids.push(comment!.id);
    }
  });

  // Returns the total beside the ids, so a count that disagrees with the rows fails the test too.
  // A null slug searches the comments of all articles.
  const search = async (keyword: string, onArticle: boolean) => {
    const page = await admin.searchComments(
      { slug: onArticle ? slug : null, keyword: readKeyword(keyword) },
      0,
      20,
    );
    return { ids: page.rows.map((row) => row.id), total: page.total.total };
  };

  // The last column holds indexes into ids, newest comment first, because the table is built
  // before beforeAll has created any comment. For example, ПРИВЕТ over all articles gives [2, 0],
  // while привет on the first article alone gives [0]. The straße row needs ß folded to ss to meet
  // STRASSE; plain lower-casing would miss it. Rows marked false also see comments of other tests,
  // so a comment added earlier with one of these words would change their result.
  it.each<[string, boolean, number[]]>([
    ['пр', false, [2, 0]],
    ['ПРИВЕТ', false, [2, 0]],
    ['привет', true, [0]],
    ['él', true, [0]],
    ['ÉLA', false, [0]],
    ['straße', false, [1]],
    ['第二', true, [1]],
    ['没有的词', false, []],
  ])('finds "%s" (one article only: %s), case folded', async (keyword, onArticle, expected) => {
    const found = expected.map((index) => ids[index]!);
    expect(await search(keyword, onArticle)).toEqual({ ids: found, total: found.length });
  });

  it('finds an edited comment by its new text only', async () => {
    const author = await addUser('改者');
    const created = await blog.createArticle(article(), now);
    const comment = await blog.createComment(
      { articleId: created.id, userId: author, parentId: null, content: '原来的话语' },
      now,
    );
    const edited = await blog.editOwnComment(comment!.id, author, '改过的说法', now);
    expect(edited.kind).toBe('done');
    const hits = async (keyword: string) =>
      (await admin.searchComments({ slug: created.slug, keyword: readKeyword(keyword) }, 0, 20))
        .rows.length;
    // The first keyword occurs only in the old text, so a hit would mean the search text was not
    // rewritten with the edit. The other two occur in the new text, one three characters long and
    // one two.
    expect([await hits('原来的'), await hits('改过的'), await hits('说法')]).toEqual([0, 1, 1]);
  });
});

describe('writes that meet', () => {
  it('takes no comment on an article withdrawn, or under a comment deleted, meanwhile', async () => {
    const reader = await addUser('读者');
    const withdrawn = await blog.createArticle(article(), now);
    const open = await blog.createArticle(article(), now);
    const answered = await blog.createComment(
      { articleId: open.id, userId: reader, parentId: null, content: '将被删除' },
      now,
    );
    // Sets the status directly in the table, after the article was created as published, to stand
    // for a withdrawal between a reader's request and its write.
    await db.run("UPDATE blog_articles SET status = 'draft' WHERE id = ?", [withdrawn.id]);
    expect(await admin.deleteComment(answered!.id)).toBe(true);
    const attempts = [
      { articleId: withdrawn.id, parentId: null },
      { articleId: open.id, parentId: answered!.id },
    ];
    const outcomes = [];
    for (const attempt of attempts) {
      outcomes.push(
        await blog.createComment({ ...attempt, userId: reader, content: '来晚了' }, now),
      );
    }
    expect(outcomes).toEqual([null, null]);
    // The answered comment is gone and the late answer left no row behind, so the thread is empty.
    expect(await blog.commentsOf(open.id)).toEqual([]);
  });

  it('saves one of several saves of one version and refuses the rest as stale', async () => {
    const slug = `meet-${++serial}`;
    const author = await addUser('编');
    expect(await admin.saveArticle(fields(slug, '初稿', null), author, now)).toMatchObject({
      saved: { version: 1 },
    });
    // All four saves name version 1. Whichever is applied first raises it to 2, and the other
    // three no longer match.
    const outcomes = await Promise.all(
      ['甲', '乙', '丙', '丁'].map((title) =>
        admin.saveArticle(fields(slug, title, 1), author, now),
      ),
    );
    const saved = outcomes.filter((outcome) => 'saved' in outcome);
    expect(saved).toHaveLength(1);
    expect(outcomes.filter((outcome) => 'refused' in outcome)).toEqual(
      Array.from({ length: 3 }, () => ({ refused: 'stale' })),
    );
    // One step above the first save: a refused save must not raise the version either.
    expect(await admin.article(slug)).toMatchObject({ version: 2 });
  });

  it('creates a slug once when several creations meet', async () => {
    const slug = `meet-${++serial}`;
    const author = await addUser('编');
    const outcomes = await Promise.all(
      ['一', '二', '三', '四'].map((title) =>
        admin.saveArticle(fields(slug, title, null), author, now),
      ),
    );
    expect(outcomes.filter((outcome) => 'saved' in outcome)).toHaveLength(1);
    // With a null version the losers are told that the slug is taken, not that their copy is
    // stale.
    expect(outcomes.filter((outcome) => 'refused' in outcome)).toEqual(
      Array.from({ length: 3 }, () => ({ refused: 'slug-taken' })),
    );
  });

  it('gives each page of comments with the total of the same moment, while comments go', async () => {
    const reader = await addUser('读者');
    const created = await blog.createArticle(article(), now);
    const ids: number[] = [];
    for (let i = 0; i < 60; i++) {
      const comment = await blog.createComment(
        { articleId: created.id, userId: reader, parentId: null, content: `评论${i}` },
        now,
      );
      ids.push(comment!.id);
    }
    const pages: Array<{ rows: number; total: number }> = [];
    // Starts 60 deletions and 60 searches together, so a search may see any number of comments
    // from 60 down to 0. Rows and total must still agree; counting in a separate, later read could
    // give a smaller total than the rows on the page.
    await Promise.all([
      ...ids.map((id) => admin.deleteComment(id)),
      ...ids.map(async () => {
        const page = await admin.searchComments({ slug: created.slug, keyword: null }, 0, 100);
        pages.push({ rows: page.rows.length, total: page.total.total });
      }),
    ]);
    // Every total fits one page, so each page holds exactly as many comments as its total says.
    expect(pages.filter((page) => page.rows !== page.total)).toEqual([]);
  });

  it('marks the blog seeded once, however often it is marked', async () => {
    // Covers both cases: two marks under way at once, then one on a blog already marked. A mark
    // that failed on an existing one would reject here.
    await Promise.all([blog.markSeeded(now), blog.markSeeded(now)]);
    await blog.markSeeded(now);
    expect(await blog.isSeeded()).toBe(true);
  });
});

describe('answers to a member', () => {
  it('holds the newest answers below hidden threads, across batches', async () => {
    const me = await addUser('我');
    const others = await addUser('别人');
    const created = await blog.createArticle(article(), now);
    const post = async (userId: number, parentId: number | null, content: string) =>
      (await blog.createComment({ articleId: created.id, userId, parentId, content }, now))!;
    const shown = await post(me, null, '看得见的');
    const hidden = await post(others, null, '被隐藏的上层');
    const underHidden = await post(me, hidden.id, '藏在下面的');
    await blog.setCommentHidden(hidden.id, true);
    const answers: number[] = [];
    // More answers under the hidden thread than the list holds, then a few visible ones.
    for (let i = 0; i < 8; i++) await post(others, underHidden.id, `看不见的回答${i}`);
    for (let i = 0; i < 3; i++) answers.push((await post(others, shown.id, `回答${i}`)).id);
    for (let i = 0; i < 8; i++) await post(others, underHidden.id, `又一条看不见的${i}`);
    // The limit of 5 is below the 8 newest answers, which all sit under the hidden thread. Taking
    // 5 rows first and dropping the hidden ones afterwards would leave none, so the read has to go
    // on past them to the 3 visible answers.
    const notices = await blog.repliesTo(me, 5);
    // The ids were collected oldest first, so they are reversed to match the newest-first list.
    expect(notices.map((notice) => notice.id)).toEqual(answers.reverse());
  });
});
