/*
 * Guards the message repository and the member search against queries that walk whole tables, by
 * asking SQLite how it would run them. A fresh in-memory database gets the migrations, its prepare
 * method is wrapped to record SQL, and a callback then drives the real repository code. Each
 * recorded statement is explained afterwards, and the tests match the plan steps by their text. A
 * query that the callback never triggers is not checked, so new repository queries need a call
 * there.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { applyMigrations } from '../db/database.ts';
import { createSqliteDatabase } from '../db/sqliteDriver.ts';
import { featureModules } from '../features.ts';
import { testDriver } from '../test/harness.ts';
import { readKeyword } from '../db/textSearch.ts';
import { createMessageRepository } from './messageRepository.ts';
import { createMessageSearch } from './messageSearch.ts';

/** Every statement a repository prepares, with the query plan SQLite would use for it. */
async function plansOf(
  build: (db: Database.Database) => unknown,
): Promise<{ sql: string; plan: string[] }[]> {
  const db = new Database(':memory:');
  // Runs before prepare is replaced, so that no migration statement lands in the recorded list.
  // The migrations of all modules are applied because the messaging tables reference users.
  applyMigrations(
    db,
    featureModules.flatMap((module) => module.migrations),
  );
  const statements: string[] = [];
  // Bound to the database before the replacement: the wrapper calling db.prepare itself would
  // recurse endlessly, and the EXPLAIN statements below would be recorded too.
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    statements.push(sql);
    return prepare(sql);
  }) as typeof db.prepare;
  await build(db);
  const plans = statements.map((sql) => {
    const explain = prepare(`EXPLAIN QUERY PLAN ${sql}`);
    const named = [...sql.matchAll(/@(\w+)/g)].map((match) => match[1]!);
    const rows = (
      named.length > 0
        ? explain.all(Object.fromEntries(named.map((name) => [name, 1])))
        : explain.all(...Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 1))
    ) as { detail: string }[];
    return { sql: sql.replace(/\s+/g, ' ').trim(), plan: rows.map((row) => row.detail) };
  });
  db.close();
  return plans;
}

/**
 * Runs every query of the message repository once (statements are prepared on first use), on
 * two friends with a conversation.
 */
async function everyMessageQuery(raw: Database.Database): Promise<void> {
  const now = new Date('2026-01-01T00:00:00.000Z');
  // Written by exec, so that only the repository's own statements are planned.
  raw.exec(`
    INSERT INTO users (id, email, nickname, created_at, updated_at) VALUES
      (1, 'm1@b.cd', '成员1', 'x', 'x'), (2, 'm2@b.cd', '成员2', 'x', 'x');
    INSERT INTO friendships (user_id, friend_id, created_at) VALUES (1, 2, 'x'), (2, 1, 'x');
  `);
  const messages = createMessageRepository(createSqliteDatabase(raw));
  const message = { senderId: 1, receiverId: 2, content: '你好', contentType: 'TEXT' as const };
  const sent = await messages.sendToFriend({ ...message, clientId: 'client-id-1' }, now);
  await messages.sendToFriend({ ...message, clientId: null }, now);
  await messages.sentWithClientId(1, 'client-id-1');
  await messages.conversationPage(2, 1, 0, 20);
  await messages.readPositionOf(2, 1);
  await messages.markRead(2, 1, sent!.row.id);
  // The next id is the second message, so this mark goes past the first one, where the previous
  // mark stopped. The mark after it is by member 1, who has received nothing.
  await messages.markRead(2, 1, sent!.row.id + 1);
  await messages.markRead(1, 2, sent!.row.id);
  await messages.conversationsOf(2);
  await messages.messageOf(2, sent!.row.id);
  await messages.editText(1, sent!.row.id, '改过', now);
  await messages.recall(1, sent!.row.id, now);
  await messages.removeMember(2);
}

describe.skipIf(testDriver === 'postgres')('messaging storage (SQLite query plans)', () => {
  it.each([['messages', everyMessageQuery]])(
    'reads %s through indexes only, never a whole table',
    async (_name, build) => {
      const plans = await plansOf(build);
      // Without this, a build that recorded nothing would pass the loop below unchecked.
      expect(plans.length).toBeGreaterThan(0);
      for (const { sql, plan } of plans) {
        // The pattern also catches "SCAN ... USING INDEX", a walk through an entire index.
        // Carrying the SQL on both sides makes a failure name its statement.
        expect({ sql, scans: plan.filter((step) => /^SCAN /.test(step)) }).toEqual({
          sql,
          scans: [],
        });
      }
    },
  );
});

describe.skipIf(testDriver === 'postgres')(
  "a member's search in their own conversations (SQLite query plans)",
  () => {
    it('reads a bounded window of the member through the sender and receiver indexes', async () => {
      // A trigram index holds runs of three characters, so the two letters "ab" cannot be looked
      // up in it, while the three of the other keyword can.
      const plans = await plansOf(async (db) => {
        const search = createMessageSearch(createSqliteDatabase(db));
        // Both keyword kinds: looked up in the trigram index, and compared by LIKE.
        for (const text of ['关键字', 'ab']) await search.search(1, readKeyword(text)!, 100);
      });
      expect(plans).toHaveLength(3);
      for (const { sql, plan } of plans) {
        expect({ sql, plan }).toEqual({
          sql,
          plan: expect.arrayContaining([
            'SEARCH messages USING COVERING INDEX messages_sender (sender_id=? AND id<?)',
            'SEARCH messages USING COVERING INDEX messages_receiver (receiver_id=? AND id<?)',
          ]),
        });
        // The only scans are of the bounded window itself and the index's lookup by message id.
        const scans = plan.filter((step) => /^SCAN /.test(step));
        // "SCAN mine" passes, while "SCAN messages" is reported.
        const allowed =
          /^SCAN (\(subquery-\d+\)|mine|messages_fts EXISTS VIRTUAL TABLE INDEX \d+:=)/;
        expect({ sql, scans: scans.filter((step) => !allowed.test(step)) }).toEqual({
          sql,
          scans: [],
        });
        // A temporary B-tree means SQLite sorts the rows itself; its absence shows that they
        // already come in the order asked for.
        expect({ sql, sorts: plan.filter((step) => /TEMP B-TREE/.test(step)) }).toEqual({
          sql,
          sorts: [],
        });
      }
    });
  },
);
