/*
 * Builds an in-memory SQLite database with one migration held back, stores a message in it, then
 * applies the full list so that the held-back step meets existing data. Messages sent through the
 * repository afterwards show which repeats of a client id are recognised, and a direct insert
 * shows the database refusing a duplicate by itself. The order matters: the old message has to be
 * written between the two migration runs.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { applyMigrations } from '../db/database.ts';
import { featureModules } from '../features.ts';
import { testDriver } from '../test/harness.ts';
import { createSqliteDatabase } from '../db/sqliteDriver.ts';
import { createMessageRepository } from './messageRepository.ts';

const STEP = 'messaging-002-client-message-ids';
const allMigrations = () => featureModules.flatMap((module) => module.migrations);
const now = '2026-01-01T00:00:00.000Z';

// A step of the embedded database's own schema history.
describe.skipIf(testDriver === 'postgres')('the client id migration', () => {
  it('adds client ids to a database with messages: old rows keep theirs empty, new ones are unique per sender', async () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    // Later steps run here too, so they must not depend on the one left out.
    applyMigrations(
      db,
      allMigrations().filter((m) => m.id !== STEP),
    );
    const user = db.prepare(
      'INSERT INTO users (id, email, nickname, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    user.run(1, 'a@b.cd', '甲', now, now);
    user.run(2, 'e@f.gh', '乙', now, now);
    // A friendship is two rows, one for each direction.
    for (const [a, b] of [
      [1, 2],
      [2, 1],
    ])
      db.prepare('INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)').run(
        a,
        b,
        now,
      );
    db.prepare(
      `INSERT INTO messages (sender_id, receiver_id, content, content_type, created_at)
     VALUES (1, 2, '升级前的', 'TEXT', ?)`,
    ).run(now);

    // The result names just the steps applied by this run, so finding STEP alone shows that the
    // others were not repeated.
    expect(applyMigrations(db, allMigrations())).toEqual([STEP]);
    const messages = createMessageRepository(createSqliteDatabase(db));
    const old = (await messages.conversationPage(1, 2, 0, 20)).rows;
    expect(old.map((row) => [row.content, row.client_id])).toEqual([['升级前的', null]]);

    const at = new Date(now);
    const message = { senderId: 1, receiverId: 2, contentType: 'TEXT' as const };
    const first = await messages.sendToFriend(
      { ...message, content: '一', clientId: 'same-id-1' },
      at,
    );
    // Same sender and client id with another text: the send reports a repeat, and '二' is not
    // stored.
    const again = await messages.sendToFriend(
      { ...message, content: '二', clientId: 'same-id-1' },
      at,
    );
    // The sender is part of the key, so member 2 may use the same id.
    const other = await messages.sendToFriend(
      { ...message, senderId: 2, receiverId: 1, content: '三', clientId: 'same-id-1' },
      at,
    );
    const plain = await messages.sendToFriend({ ...message, content: '四', clientId: null }, at);
    expect([first?.repeated, again?.repeated, other?.repeated, plain?.repeated]).toEqual([
      false,
      true,
      false,
      false,
    ]);
    // A repeat gets the stored row back, with the text '一'.
    expect(again?.row).toEqual(first?.row);
    expect((await messages.conversationPage(1, 2, 0, 20)).rows.map((row) => row.content)).toEqual([
      '升级前的',
      '一',
      '三',
      '四',
    ]);
    // The index holds the rule for any other writer too.
    expect(() =>
      db
        .prepare(
          `INSERT INTO messages (sender_id, receiver_id, content, content_type, created_at, client_id)
         VALUES (1, 2, '绕过', 'TEXT', ?, 'same-id-1')`,
        )
        .run(now),
    ).toThrow(/UNIQUE/);
  });
});
