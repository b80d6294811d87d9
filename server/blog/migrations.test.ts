/*
 * Builds an in-memory database at the first blog schema, puts a two-comment thread in it, then
 * applies the remaining migrations and checks what became of the rows. The same thread then goes
 * through deleting its article and deleting its top comment, so the later checks depend on the
 * earlier steps.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { applyMigrations } from '../db/database.ts';
import { featureModules } from '../features.ts';

const allMigrations = () => featureModules.flatMap((module) => module.migrations);

describe('upgrading a database from before comments outlived their articles', () => {
  it('keeps every comment with its thread, indexes it, and keeps it when the article goes', () => {
    const db = new Database(':memory:');
    // The SET NULL and CASCADE deletes at the end act only while foreign keys are enforced.
    db.pragma('foreign_keys = ON');
    const migrations = allMigrations();
    const firstBlogStep = migrations.findIndex((m) => m.id === 'blog-001-articles-comments-images');
    // The end of a slice is exclusive, hence the + 1: the first blog step itself is applied, with
    // the steps listed before it.
    applyMigrations(db, migrations.slice(0, firstBlogStep + 1));
    const now = '2026-01-01T00:00:00.000Z';
    db.prepare(
      "INSERT INTO users (id, email, nickname, created_at, updated_at) VALUES (1, 'a@b.cd', '读者', ?, ?)",
    ).run(now, now);
    db.prepare(
      "INSERT INTO blog_articles (id, slug, title, published_at, created_at, updated_at) VALUES (1, 'old-article', '旧文', '2026-01-01', ?, ?)",
    ).run(now, now);
    const insert = db.prepare(
      'INSERT INTO blog_comments (id, article_id, user_id, parent_id, content, hidden, created_at) VALUES (?, 1, 1, ?, ?, ?, ?)',
    );
    insert.run(1, null, '升级前的顶层评论', 0, now);
    insert.run(2, 1, '升级前的回复', 1, now);

    // Gets the full list again; the steps applied above must be skipped, as their CREATE TABLE
    // would fail a second time.
    applyMigrations(db, migrations);

    const rows = () =>
      db
        .prepare(
          'SELECT id, article_id, article_slug, parent_id, hidden FROM blog_comments ORDER BY id',
        )
        .all();
    expect(rows()).toEqual([
      { id: 1, article_id: 1, article_slug: 'old-article', parent_id: null, hidden: 0 },
      { id: 2, article_id: 1, article_slug: 'old-article', parent_id: 1, hidden: 1 },
    ]);
    const match = db.prepare('SELECT rowid FROM blog_comments_fts WHERE blog_comments_fts MATCH ?');
    // Both texts begin with the same four characters; the fifth, 回, singles out the reply.
    expect(match.all('"升级前的回"')).toEqual([{ rowid: 2 }]);
    expect(db.pragma('foreign_key_check')).toEqual([]);

    db.prepare('DELETE FROM blog_articles WHERE id = 1').run();
    expect(rows().map((row) => (row as { article_id: number | null }).article_id)).toEqual([
      null,
      null,
    ]);
    // The reply still goes with its parent.
    db.prepare('DELETE FROM blog_comments WHERE id = 1').run();
    // The empty match shows that the cascaded delete also took the reply's text out of the index.
    expect([rows(), match.all('"升级前的回"')]).toEqual([[], []]);
    db.close();
  });
});
