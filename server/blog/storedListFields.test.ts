/*
 * Checks that the stored reading time of an article agrees with `readingMinutesOf` for its body,
 * whichever way the body was written. The first group works on in-memory SQLite databases and
 * covers the migration and the triggers; the second goes through the two repositories on the
 * storage the test run selects. The last group changes rows behind a running server and checks
 * that its article list shows the change on the next read. The bodies in `BODIES` are shared by
 * the first two groups.
 */
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountMigrations } from '../accounts/migrations.ts';
import { applyMigrations } from '../db/database.ts';
import type { Database as Storage } from '../db/driver.ts';
import { createSqliteDatabase } from '../db/sqliteDriver.ts';
import { startTestServer, testDriver, type TestServer } from '../test/harness.ts';
import { openTestStorage, type TestStorage } from '../test/testStorage.ts';
import { createBlogAdminRepository } from './blogAdminRepository.ts';
import type { ArticleRecord } from './blogRecords.ts';
import { createBlogRepository, type BlogRepository, type NewArticle } from './blogRepository.ts';
import { blogMigrations } from './migrations.ts';
import { readingMinutesOf } from './readingTime.ts';

/**
 * A complete published article in which only the slug and the body vary, so a difference in
 * reading time can only come from the body.
 */
const article = (slug: string, content: string): NewArticle => ({
  slug,
  title: `标题 ${slug}`,
  summary: '摘要',
  category: '测试',
  author: '编辑部',
  authorId: null,
  status: 'published',
  publishedAt: '2026-01-01',
  content,
});

/**
 * Each body has to be distinct, because the repository tests derive a slug from the position at
 * which a body is found. The expected minutes are computed from the body instead of being written
 * here.
 */
const BODIES: Array<[string, string]> = [
  ['an empty body', ''],
  ['1 000 CJK characters', '字'.repeat(1000)],
  ['600 Latin words', 'word '.repeat(600)],
  ['mixed scripts', '汉'.repeat(800) + ' lorem'.repeat(400)],
];

// The embedded database's own part: its migration and its triggers, which keep the column in
// step with a body written by any statement. PostgreSQL has neither: the repositories write it.
describe.skipIf(testDriver === 'postgres')('reading time on the embedded database', () => {
  const databases: Database.Database[] = [];
  afterEach(() => databases.splice(0).forEach((db) => db.close()));

  it('fills the column of articles written before the column existed', () => {
    const db = new Database(':memory:');
    databases.push(db);
    // Only the first blog step runs, which gives the table as it was before the column existed.
    // Rows inserted now have no reading time of their own.
    applyMigrations(db, [...accountMigrations, blogMigrations[0]!]);
    const insert = db.prepare(
      `INSERT INTO blog_articles (slug, title, status, published_at, content, created_at, updated_at)
       VALUES (?, 't', 'published', '2026-01-01', ?, 'x', 'x')`,
    );
    BODIES.forEach(([, body], index) => insert.run(`old-${index}`, body));

    // The full list is applied to the same database. Steps are remembered by id, so those already
    // applied are passed over and the later ones meet the old rows.
    applyMigrations(db, [...accountMigrations, ...blogMigrations]);
    const stored = db
      .prepare('SELECT content, reading_minutes FROM blog_articles ORDER BY id')
      .all() as { content: string; reading_minutes: number }[];
    // Rows were inserted in the order of BODIES and are read by id, so both arrays line up by
    // position.
    expect(stored.map((row) => row.reading_minutes)).toEqual(
      BODIES.map(([, body]) => readingMinutesOf(body)),
    );
  });

  it.each(BODIES)(
    'keeps the column in step when %s is written or rewritten',
    async (_name, body) => {
      const db = new Database(':memory:');
      databases.push(db);
      applyMigrations(db, [...accountMigrations, ...blogMigrations]);
      // The repository wraps the same connection that the raw statement below uses, so both see
      // one database.
      const repo = createBlogRepository(createSqliteDatabase(db));
      const created = await repo.createArticle(article('a', '短'), new Date());
      // The short body gives a known starting value of 1. The UPDATE that follows sets `content`
      // alone, so a different value afterwards has to come from the trigger.
      expect(created.reading_minutes).toBe(1);
      // A body written by any statement, not only through the repository.
      db.prepare('UPDATE blog_articles SET content = ? WHERE id = ?').run(body, created.id);
      // The database is new and holds one article, so the first entry is the one just rewritten.
      expect((await repo.publishedArticles())[0]!.reading_minutes).toBe(readingMinutesOf(body));
    },
  );
});

describe('reading time written by the repositories', () => {
  let storage: TestStorage;
  beforeAll(async () => {
    storage = await openTestStorage();
  });
  afterAll(() => storage.close());

  it.each(BODIES)('is stored with %s, on creation and on a save', async (_name, body) => {
    const repo = createBlogRepository(storage.db);
    const admin = createBlogAdminRepository(storage.db);
    // The cases share one storage, so each needs its own slug: the position of the body in BODIES,
    // giving minutes-0 to minutes-3.
    const slug = `minutes-${BODIES.findIndex(([, other]) => other === body)}`;
    const created = await repo.createArticle(article(slug, body), new Date());
    // Saves the short body first, so that the next save has to change the value back. The version
    // passed is the one the row currently has.
    const saved = await admin.saveArticle(
      { ...article(slug, '短'), version: created.version },
      1,
      new Date(),
    );
    // The save above raised the version by one, so this one passes `created.version + 1`; the old
    // number would no longer match the row.
    const again = await admin.saveArticle(
      { ...article(slug, body), version: created.version + 1 },
      1,
      new Date(),
    );
    // A save that was refused has no `saved` key and puts false into the array, so the comparison
    // fails on it instead of throwing on a missing record.
    expect([
      created.reading_minutes,
      'saved' in saved && saved.saved.reading_minutes,
      'saved' in again && again.saved.reading_minutes,
    ]).toEqual([readingMinutesOf(body), 1, readingMinutesOf(body)]);
  });
});

describe('the article list after writes', () => {
  let t: TestServer;
  let repo: BlogRepository;
  let token: string;

  beforeAll(async () => {
    t = await startTestServer();
    // Built on the server's own database, so rows created here are the ones the server lists.
    repo = createBlogRepository(t.server.ctx.db);
    token = (await t.registerMember()).accessToken;
  });
  afterAll(() => t.close());

  const list = async () =>
    (await t.api<ArticleRecord[]>('GET', '/blog/articles', undefined, token)).body.data;

  const longBody = '字'.repeat(4000);
  // Each case holds a name, a slug suffix, the write and the fields expected afterwards; an empty
  // object means the article has to be gone. The new body sets `reading_minutes` itself, because
  // PostgreSQL has no trigger to do it. Its 4000 characters have to come out as 10 minutes.
  it.each<[string, string, (db: Storage, id: number) => unknown, Partial<ArticleRecord>]>([
    [
      'a new body',
      'body',
      (db, id) =>
        db.run('UPDATE blog_articles SET content = ?, reading_minutes = ? WHERE id = ?', [
          longBody,
          readingMinutesOf(longBody),
          id,
        ]),
      { readingMinutes: 10 },
    ],
    [
      'a new title and summary',
      'title',
      (db, id) =>
        db.run("UPDATE blog_articles SET title = '新标题', summary = '新摘要' WHERE id = ?", [id]),
      { title: '新标题', summary: '新摘要' },
    ],
    [
      'a withdrawal to draft',
      'draft',
      (db, id) => db.run("UPDATE blog_articles SET status = 'draft' WHERE id = ?", [id]),
      {},
    ],
    [
      'a deletion',
      'deleted',
      (db, id) => db.run('DELETE FROM blog_articles WHERE id = ?', [id]),
      {},
    ],
  ])('shows %s on the next read', async (_name, slug, change, expected) => {
    const row = await repo.createArticle(article(`listed-${slug}`, '正文'), new Date());
    // This read is more than a precondition: it gives the server the chance to remember the list,
    // so that a stale copy would show in the read after the change. The article is looked up by
    // slug because the list holds other articles too.
    expect((await list()).find((a) => a.slug === row.slug)).toBeDefined();
    await change(t.server.ctx.db, row.id);
    const after = (await list()).find((a) => a.slug === row.slug);
    // The empty case needs its own branch, since toMatchObject({}) would accept an article that is
    // still listed.
    if (Object.keys(expected).length === 0) expect(after).toBeUndefined();
    else expect(after).toMatchObject(expected);
  });
});
