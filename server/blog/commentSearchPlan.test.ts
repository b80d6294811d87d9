// The query plan of the comment moderation list on SQLite (PostgreSQL plans by its own
// statistics): the walk up each listed answer's thread starts from the page, never from every
// comment, also once the table has statistics.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { applyMigrations } from '../db/database.ts';
import { createSqliteDatabase } from '../db/sqliteDriver.ts';
import { readKeyword } from '../db/textSearch.ts';
import { featureModules } from '../features.ts';
import { testDriver } from '../test/harness.ts';
import { createBlogAdminRepository } from './blogAdminRepository.ts';

// The driver check skips the whole suite when the tests run on PostgreSQL, as it reads SQLite's
// own plan texts.
describe.skipIf(testDriver === 'postgres')('comment search plan (SQLite)', () => {
  it.each([
    ['a keyword alone', { slug: null, keyword: readKeyword('评论内容') }],
    ['an article and a keyword', { slug: 'plan-article', keyword: readKeyword('评论内容') }],
    ['no filter', { slug: null, keyword: null }],
  ])('%s: reads the page first', async (_name, filters) => {
    const raw = new Database(':memory:');
    // Step blog-003 also registers the reading-time function on this connection; the insert
    // trigger on articles calls it, so the rows below can't be written before this.
    applyMigrations(
      raw,
      featureModules.flatMap((module) => module.migrations),
    );
    raw.exec(`
      INSERT INTO users (id, email, nickname, created_at, updated_at)
        VALUES (1, 'plan@b.cd', '计划', 'x', 'x');
      INSERT INTO blog_articles (id, slug, title, summary, category, author, author_id, status,
          published_at, content, reading_minutes, version, created_at, updated_at)
        VALUES (1, 'plan-article', 't', 's', 'c', 'a', 1, 'published', 'x', 'body', 1, 1, 'x', 'x');
    `);
    const insert = raw.prepare(`INSERT INTO blog_comments
      (article_id, article_slug, user_id, parent_id, content, created_at)
      VALUES (1, 'plan-article', 1, ?, ?, 'x')`);
    // Ids start at 1 in the empty table, so every third comment answers the one before it: row 3
    // answers row 2, row 6 answers row 5.
    for (let i = 1; i <= 3000; i++) insert.run(i % 3 === 0 ? i - 1 : null, `第${i}条评论内容`);
    raw.exec('ANALYZE');
    const statements: string[] = [];
    const prepare = raw.prepare.bind(raw);
    // Wrapped after the rows are in, so the inserts above are not recorded and the first recorded
    // statement is taken as the search. The bound original stays in `prepare` for the EXPLAIN
    // below.
    raw.prepare = ((sql: string) => {
      statements.push(sql);
      return prepare(sql);
    }) as typeof raw.prepare;
    // A ':memory:' database exists on its own connection alone, so a reader on another connection
    // would not find these rows.
    const listed = await createBlogAdminRepository(
      createSqliteDatabase(raw, { readerThreads: 0 }),
    ).searchComments(filters, 0, 20);
    expect(listed.rows).toHaveLength(20);
    const [sql] = statements;
    const values = {
      limit: 20,
      offset: 0,
      bound: 10_001,
      slug: 'plan-article',
      match: '"评论内容"',
    };
    // Binds just the names the SQL mentions, since the three filters may lead to different ones.
    // EXPLAIN QUERY PLAN does not run the query.
    const named = Object.fromEntries(
      [...sql!.matchAll(/@(\w+)/g)].map(([, name]) => [name!, values[name as keyof typeof values]]),
    );
    const plan = (prepare(`EXPLAIN QUERY PLAN ${sql}`).all(named) as { detail: string }[]).map(
      (row) => row.detail,
    );
    // The thread walk starts from the page and looks its comments up by id.
    const walk = plan.indexOf('SETUP');
    // Without a SETUP step `walk` is -1 and the slice can't hold three entries, so the test fails
    // then too.
    expect(plan.slice(walk, walk + 3)).toEqual([
      'SETUP',
      'SCAN hit',
      'SEARCH c USING INTEGER PRIMARY KEY (rowid=?)',
    ]);
    raw.close();
  });
});
