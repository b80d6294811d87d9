/*
 * Takes an in-memory SQLite database through the migrations except NEW_STEPS, fills it, deletes
 * the newest comment and article, then applies the full list and checks both what survived and
 * which ids are handed out next. Each test builds its own database with the same helper, so the
 * expected numbers rest on the helper's fixed ids. The rows have to be written and deleted before
 * the second applyMigrations call, since the upgrade must find them in that state.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { applyMigrations } from './database.ts';
import { featureModules } from '../features.ts';

/**
 * An id misspelt here would match no migration, and that step would already run while the tables
 * are still empty.
 */
const NEW_STEPS = [
  'accounts-004-user-ids-never-reused',
  'client-002-feedback-ids-never-reused',
  'blog-005-ids-never-reused',
];
const allMigrations = () => featureModules.flatMap((module) => module.migrations);
const now = '2026-01-01T00:00:00.000Z';

/** A database as it stood before ids were kept from reuse, with a few rows of each kind. */
function databaseBeforeUpgrade() {
  const db = new Database(':memory:');
  // With enforcement on, dropping a parent table during the rebuild would delete its child rows,
  // so the tests can tell whether the upgrade switched it off.
  db.pragma('foreign_keys = ON');
  applyMigrations(
    db,
    allMigrations().filter((m) => !NEW_STEPS.includes(m.id)),
  );
  const user = db.prepare(
    'INSERT INTO users (id, email, nickname, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  user.run(1, 'a@b.cd', '读者甲', now, now);
  user.run(2, 'e@f.gh', '读者乙', now, now);
  db.prepare(
    `INSERT INTO sessions (user_id, access_hash, access_expires_at, refresh_hash,
       refresh_expires_at, created_at) VALUES (2, 'a', 1, 'r', 1, ?)`,
  ).run(now);
  const article = db.prepare(
    "INSERT INTO blog_articles (id, slug, title, published_at, created_at, updated_at) VALUES (?, ?, '文', '2026-01-01', ?, ?)",
  );
  article.run(1, 'kept-article', now, now);
  article.run(2, 'deleted-article', now, now);
  const comment = db.prepare(
    "INSERT INTO blog_comments (id, article_id, article_slug, user_id, parent_id, content, created_at) VALUES (?, 1, 'kept-article', ?, ?, ?, ?)",
  );
  // The ids have gaps so that renumbered rows would show, and 5 answers 3 so that a lost parent
  // link would too.
  comment.run(3, 1, null, '顶层评论内容', now);
  comment.run(5, 2, 3, '楼中回复内容', now);
  comment.run(7, 2, null, '最新的评论', now);
  db.prepare(
    "INSERT INTO feedback (id, user_id, content, created_at) VALUES (4, 2, '反馈', ?)",
  ).run(now);
  // The newest comment and article are deleted through the console, which logs the comment.
  db.prepare('DELETE FROM blog_comments WHERE id = 7').run();
  // Once comment 7 is gone the highest id in its table is 5; this text still names 7.
  db.prepare(
    "INSERT INTO audit_log (actor_id, action, target, created_at) VALUES (1, '删除评论', '评论 #7', ?)",
  ).run(now);
  db.prepare('DELETE FROM blog_articles WHERE id = 2').run();
  return db;
}

/**
 * The statements leave the id out, so SQLite picks it; Number turns a possible bigint into what
 * toBe compares.
 */
const nextId = (db: Database.Database, sql: string, ...values: unknown[]) =>
  Number(db.prepare(sql).run(...values).lastInsertRowid);

describe('upgrading a database so that ids are never given out again', () => {
  it('keeps every row with its id, its links and its indexes', () => {
    const db = databaseBeforeUpgrade();
    applyMigrations(db, allMigrations());

    expect(db.prepare('SELECT id, nickname FROM users ORDER BY id').all()).toEqual([
      { id: 1, nickname: '读者甲' },
      { id: 2, nickname: '读者乙' },
    ]);
    // Rebuilding a table others refer to ran none of their cascades.
    expect(db.prepare('SELECT user_id FROM sessions').all()).toEqual([{ user_id: 2 }]);
    expect(db.prepare('SELECT id, parent_id FROM blog_comments ORDER BY id').all()).toEqual([
      { id: 3, parent_id: null },
      { id: 5, parent_id: 3 },
    ]);
    expect(db.prepare('SELECT id FROM feedback').all()).toEqual([{ id: 4 }]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // The check returns a row per broken reference, so an empty list means none.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // Indexes SQLite makes by itself for constraints have no SQL text and are left out; the rest
    // must match a database whose steps ran on empty tables.
    const indexes = db
      .prepare(
        "SELECT name FROM sqlite_schema WHERE type IN ('index', 'trigger') AND sql IS NOT NULL AND tbl_name IN ('users', 'blog_comments', 'blog_articles', 'feedback') ORDER BY name",
      )
      .pluck()
      .all();
    const fresh = new Database(':memory:');
    applyMigrations(fresh, allMigrations());
    expect(indexes).toEqual(
      fresh
        .prepare(
          "SELECT name FROM sqlite_schema WHERE type IN ('index', 'trigger') AND sql IS NOT NULL AND tbl_name IN ('users', 'blog_comments', 'blog_articles', 'feedback') ORDER BY name",
        )
        .pluck()
        .all(),
    );

    // The triggers work on the rebuilt tables: keyword and nickname search, and replies that
    // go with their parent.
    const match = db.prepare('SELECT rowid FROM blog_comments_fts WHERE blog_comments_fts MATCH ?');
    expect(match.all('"楼中回复"')).toEqual([{ rowid: 5 }]);
    db.prepare("UPDATE users SET nickname = '新名字' WHERE id = 1").run();
    expect(
      db.prepare("SELECT user_id FROM nickname_pieces WHERE piece = '新名'").pluck().all(),
    ).toEqual([1]);
    // Comment 5 replies to 3, so deleting 3 must empty the table and take 5 out of the search
    // index as well.
    db.prepare('DELETE FROM blog_comments WHERE id = 3').run();
    expect([
      db.prepare('SELECT COUNT(*) FROM blog_comments').pluck().get(),
      match.all('"楼中回复"'),
    ]).toEqual([0, []]);
    db.close();
    fresh.close();
  });

  it('gives out ids above the old highest, also one deleted before the upgrade', () => {
    const db = databaseBeforeUpgrade();
    applyMigrations(db, allMigrations());
    // Counting on from the rows left, 3 and 5, would give 6.
    expect(
      nextId(
        db,
        "INSERT INTO blog_comments (article_id, article_slug, user_id, content, created_at) VALUES (1, 'kept-article', 1, '新评论', ?)",
        now,
      ),
    ).toBe(8);
    expect(
      nextId(
        db,
        "INSERT INTO blog_articles (slug, title, published_at, created_at, updated_at) VALUES ('new-article', '文', '2026-01-01', ?, ?)",
        now,
        now,
      ),
    ).toBe(3);
    // The newest rows deleted after the upgrade are not given out again either.
    const addUser = (email: string) =>
      nextId(
        db,
        "INSERT INTO users (email, nickname, created_at, updated_at) VALUES (?, '新人', ?, ?)",
        email,
        now,
        now,
      );
    expect(addUser('x@y.zz')).toBe(3);
    db.prepare('DELETE FROM users WHERE id = 3').run();
    // The highest id left is 2, so only a remembered 3 leads to 4.
    expect(addUser('z@y.zz')).toBe(4);
    db.prepare('DELETE FROM feedback WHERE id = 4').run();
    // The table is empty here and would start at 1 again without the kept sequence.
    expect(
      nextId(
        db,
        "INSERT INTO feedback (user_id, content, created_at) VALUES (1, '又一条', ?)",
        now,
      ),
    ).toBe(5);
    db.close();
  });
});
