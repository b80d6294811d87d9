/*
 * Checks that an upgrade makes texts stored earlier searchable regardless of case, beyond ASCII
 * letters too. An in-memory database first gets the schema without the folding steps, then a few
 * rows, then the full list of steps, and is searched through the real repositories. The rows must
 * go in between the two migration passes, because the point is that the late steps index what is
 * already there.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createUserRepository } from '../accounts/userRepository.ts';
import { createBlogAdminRepository } from '../blog/blogAdminRepository.ts';
import { featureModules } from '../features.ts';
import { createChatRecordRepository } from '../messaging/chatRecordRepository.ts';
import { applyMigrations } from './database.ts';
import { createSqliteDatabase } from './sqliteDriver.ts';
import { readKeyword } from './textSearch.ts';

/**
 * These ids must match the modules' migrations exactly: one that matched nothing would not be held
 * back, and its step would run before the rows exist.
 */
const FOLDING_STEPS = [
  'accounts-nickname-search-folded-case',
  'messaging-chat-search-folded-case',
  'blog-comment-search-folded-case',
];
/** Steps made after the folding ones, so missing from a database from before them too. */
const LATER_STEPS = ['messaging-chat-search-indexer-001'];

describe('upgrading a database from before the searches folded case', () => {
  it('finds nicknames, comments and messages stored before, at every keyword length', async () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    const migrations = featureModules.flatMap((module) => module.migrations);
    applyMigrations(
      db,
      migrations.filter((m) => !FOLDING_STEPS.includes(m.id) && !LATER_STEPS.includes(m.id)),
    );
    const now = '2026-01-01T00:00:00.000Z';
    const addUser = db.prepare(
      'INSERT INTO users (id, email, nickname, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    addUser.run(1, 'a@b.cd', 'Привет', now, now);
    addUser.run(2, 'c@d.ef', 'Élan', now, now);
    db.prepare(
      "INSERT INTO blog_articles (id, slug, title, published_at, created_at, updated_at) VALUES (1, 'old', '旧文', '2026-01-01', ?, ?)",
    ).run(now, now);
    db.prepare(
      "INSERT INTO blog_comments (id, article_id, article_slug, user_id, content, created_at) VALUES (1, 1, 'old', 1, 'Привет, Élan', ?)",
    ).run(now);
    db.prepare(
      "INSERT INTO messages (id, sender_id, receiver_id, content, content_type, created_at) VALUES (1, 1, 2, 'Привет, Élan', 'TEXT', ?)",
    ).run(now);

    // Passing the whole list is fine, since recorded ids are skipped: just the steps held back
    // above run now, over the stored rows.
    applyMigrations(db, migrations);

    const users = createUserRepository(createSqliteDatabase(db));
    const comments = createBlogAdminRepository(createSqliteDatabase(db));
    const chats = createChatRecordRepository(createSqliteDatabase(db));
    const noFilters = { userId: null, peerId: null, from: null, before: null };
    // Two letters and more, in lower, upper and mixed case against 'Привет' and 'Élan'. SQLite's
    // own LIKE ignores case for ASCII letters alone and would miss most of these.
    const keywords = ['пр', 'ПРИ', 'привет', 'él', 'ÉLA'];
    const found = [];
    for (const keyword of keywords) {
      found.push({
        keyword,
        nicknames: (await users.searchByNickname(keyword, 0)).map((row) => row.nickname),
        comments: (
          await comments.searchComments({ slug: null, keyword: readKeyword(keyword) }, 0, 20)
        ).rows.map((row) => row.id),
        messages: (
          await chats.search({ ...noFilters, keyword: readKeyword(keyword) }, 0, 20)
        ).rows.map((row) => row.id),
      });
    }
    // A keyword with a Cyrillic п belongs to the first user, the others to the second. The comment
    // and the message contain both words, so each keyword finds id 1 there.
    expect(found).toEqual(
      keywords.map((keyword) => ({
        keyword,
        nicknames: [/[пП]/.test(keyword) ? 'Привет' : 'Élan'],
        comments: [1],
        messages: [1],
      })),
    );

    // The rebuilt triggers keep the indexes in step afterwards.
    db.prepare("UPDATE users SET nickname = 'ВСЕМ' WHERE id = 1").run();
    db.prepare('DELETE FROM messages WHERE id = 1').run();
    const idsOf = async (keyword: string) =>
      (await users.searchByNickname(keyword, 0)).map((row) => row.id);
    // After the rename 'вс' finds user 1 and the old name no longer matches, neither by two
    // letters nor by three; the deleted message is gone from the search count.
    expect([
      await idsOf('вс'),
      await idsOf('пр'),
      await idsOf('При'),
      (await chats.search({ ...noFilters, keyword: readKeyword('ПРИ') }, 0, 20)).total.total,
    ]).toEqual([[1], [], [], 0]);
    db.close();
  });
});
