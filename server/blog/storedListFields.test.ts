import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountMigrations } from '../accounts/migrations.ts';
import { applyMigrations } from '../db/database.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import type { ArticleRecord } from './blogRecords.ts';
import { createBlogRepository, type BlogRepository, type NewArticle } from './blogRepository.ts';
import { blogMigrations } from './migrations.ts';
import { readingMinutesOf } from './readingTime.ts';
import { sqliteOf } from '../db/sqliteDriver.ts';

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

const BODIES: Array<[string, string]> = [
  ['an empty body', ''],
  ['1 000 CJK characters', '字'.repeat(1000)],
  ['600 Latin words', 'word '.repeat(600)],
  ['mixed scripts', '汉'.repeat(800) + ' lorem'.repeat(400)],
];

describe('reading time stored with the article', () => {
  const databases: Database.Database[] = [];
  afterEach(() => databases.splice(0).forEach((db) => db.close()));

  it('fills the column of articles written before the column existed', () => {
    const db = new Database(':memory:');
    databases.push(db);
    applyMigrations(db, [...accountMigrations, blogMigrations[0]!]);
    const insert = db.prepare(
      `INSERT INTO blog_articles (slug, title, status, published_at, content, created_at, updated_at)
       VALUES (?, 't', 'published', '2026-01-01', ?, 'x', 'x')`,
    );
    BODIES.forEach(([, body], index) => insert.run(`old-${index}`, body));

    applyMigrations(db, [...accountMigrations, ...blogMigrations]);
    const stored = db
      .prepare('SELECT content, reading_minutes FROM blog_articles ORDER BY id')
      .all() as { content: string; reading_minutes: number }[];
    expect(stored.map((row) => row.reading_minutes)).toEqual(
      BODIES.map(([, body]) => readingMinutesOf(body)),
    );
  });

  it.each(BODIES)('keeps the column in step when %s is written or rewritten', (_name, body) => {
    const db = new Database(':memory:');
    databases.push(db);
    applyMigrations(db, [...accountMigrations, ...blogMigrations]);
    const repo = createBlogRepository(db);
    const created = repo.createArticle(article('a', '短'), new Date());
    expect(created.reading_minutes).toBe(1);
    // A body written by any statement, not only through the repository.
    db.prepare('UPDATE blog_articles SET content = ? WHERE id = ?').run(body, created.id);
    expect(repo.publishedArticles()[0]!.reading_minutes).toBe(readingMinutesOf(body));
  });
});

describe('the article list after writes', () => {
  let t: TestServer;
  let repo: BlogRepository;
  let token: string;

  beforeAll(async () => {
    t = await startTestServer();
    repo = createBlogRepository(sqliteOf(t.server.ctx.db));
    token = (await t.registerMember()).accessToken;
  });
  afterAll(() => t.close());

  const list = async () =>
    (await t.api<ArticleRecord[]>('GET', '/blog/articles', undefined, token)).body.data;

  it.each<[string, string, (db: Database.Database, id: number) => void, Partial<ArticleRecord>]>([
    [
      'a new body',
      'body',
      (db, id) =>
        db.prepare('UPDATE blog_articles SET content = ? WHERE id = ?').run('字'.repeat(4000), id),
      { readingMinutes: 10 },
    ],
    [
      'a new title and summary',
      'title',
      (db, id) =>
        db
          .prepare("UPDATE blog_articles SET title = '新标题', summary = '新摘要' WHERE id = ?")
          .run(id),
      { title: '新标题', summary: '新摘要' },
    ],
    [
      'a withdrawal to draft',
      'draft',
      (db, id) => db.prepare("UPDATE blog_articles SET status = 'draft' WHERE id = ?").run(id),
      {},
    ],
    [
      'a deletion',
      'deleted',
      (db, id) => db.prepare('DELETE FROM blog_articles WHERE id = ?').run(id),
      {},
    ],
  ])('shows %s on the next read', async (_name, slug, change, expected) => {
    const row = repo.createArticle(article(`listed-${slug}`, '正文'), new Date());
    expect((await list()).find((a) => a.slug === row.slug)).toBeDefined();
    change(sqliteOf(t.server.ctx.db), row.id);
    const after = (await list()).find((a) => a.slug === row.slug);
    if (Object.keys(expected).length === 0) expect(after).toBeUndefined();
    else expect(after).toMatchObject(expected);
  });
});
