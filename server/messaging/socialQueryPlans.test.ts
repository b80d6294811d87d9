// Query plans of the embedded database: they say nothing of PostgreSQL, so these run on SQLite
// only, whichever database the other server tests use.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { applyMigrations } from '../db/database.ts';
import { createSqliteDatabase, type SqliteDatabase } from '../db/sqliteDriver.ts';
import { featureModules } from '../features.ts';
import { createBlockRepository } from './blockRepository.ts';
import { createFriendRepository } from './friendRepository.ts';

/**
 * Every statement that `exercise` makes a repository run (the driver prepares each text once),
 * with the query plan SQLite uses for it.
 */
async function plansOf(
  exercise: (db: SqliteDatabase) => Promise<void>,
): Promise<{ sql: string; plan: string[] }[]> {
  const raw = new Database(':memory:');
  // The migrations of every feature module are applied, so the plans are made against the full set
  // of tables and indexes.
  applyMigrations(
    raw,
    featureModules.flatMap((module) => module.migrations),
  );
  const insertUser = raw.prepare(
    `INSERT INTO users (id, nickname, created_at, updated_at) VALUES (?, ?, '2024-01-01', '2024-01-01')`,
  );
  // Members 1 to 6 are the ones the exercises below name by number.
  for (let id = 1; id <= 6; id += 1) insertUser.run(id, `成员${id}`);
  const statements = new Set<string>();
  // Kept aside, bound to the connection, because the replacement below needs it and because the
  // EXPLAIN statements go through it without being recorded themselves.
  const prepare = raw.prepare.bind(raw);
  // Replaced before createSqliteDatabase gets the connection, so statements prepared during its
  // creation are caught too. The set keeps a text once however often it is prepared.
  raw.prepare = ((sql: string) => {
    statements.add(sql);
    return prepare(sql);
  }) as typeof raw.prepare;
  await exercise(createSqliteDatabase(raw));
  const plans = [...statements].map((sql) => {
    const explain = prepare(`EXPLAIN QUERY PLAN ${sql}`);
    // better-sqlite3 refuses to run a statement with unbound parameters, so each question mark
    // gets a placeholder value: "a = ? AND b = ?" yields [1, 1]. A question mark inside a string
    // literal would be counted as well, and named parameters would not.
    const params = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 1);
    const rows = explain.all(...params) as { detail: string }[];
    return { sql: sql.replace(/\s+/g, ' ').trim(), plan: rows.map((row) => row.detail) };
  });
  raw.close();
  return plans;
}

const now = new Date('2024-05-01T08:00:00Z');

/** Every method of the friend repository, each outcome that runs statements of its own. */
async function exerciseFriends(db: SqliteDatabase): Promise<void> {
  const friends = createFriendRepository(db);
  const asked = await friends.request(1, 2, now);
  expect(asked.kind).toBe('requested');
  // Member 2 asks back while the request from 1 is still open, which makes them friends without an
  // accept.
  expect((await friends.request(2, 1, now)).kind).toBe('befriended');
  const toAccept = await friends.request(1, 3, now);
  // Narrows the outcome so that requestId can be read, and names the unexpected kind if there is
  // none.
  if (toAccept.kind !== 'requested') throw new Error(toAccept.kind);
  expect((await friends.accept(toAccept.requestId, 3, now)).kind).toBe('accepted');
  const toDecline = await friends.request(1, 4, now);
  if (toDecline.kind !== 'requested') throw new Error(toDecline.kind);
  expect((await friends.decline(toDecline.requestId, 4)).kind).toBe('declined');
  const toCancel = await friends.request(1, 5, now);
  if (toCancel.kind !== 'requested') throw new Error(toCancel.kind);
  // At this point 6 has asked 1, and of the requests 1 sent only the one to 5 is open, so both
  // lists below hold one row. The cancellation has to come after them.
  await friends.request(6, 1, now);
  expect((await friends.pendingFor(1)).length).toBe(1);
  expect((await friends.sentBy(1)).length).toBe(1);
  expect((await friends.cancel(toCancel.requestId, 1)).kind).toBe('cancelled');
  expect(await friends.areFriends(1, 2)).toBe(true);
  expect((await friends.friendsOf(1)).map((row) => row.id)).toEqual([2, 3]);
  // Member 4 declined, so of 2 and 4 only 2 is a friend.
  expect([...(await friends.friendIdsAmong(1, [2, 4]))]).toEqual([2]);
  expect(await friends.unfriend(1, 2)).toBe(true);
  await friends.removeMember(1);
}

async function exerciseBlocks(db: SqliteDatabase): Promise<void> {
  const blocks = createBlockRepository(db);
  expect((await blocks.block(1, 2, now)).kind).toBe('blocked');
  // The block was made by 1 against 2; asking with the ids swapped must find it too.
  expect(await blocks.eitherBlocked(2, 1)).toBe(true);
  expect((await blocks.blockedBy(1)).map((row) => row.id)).toEqual([2]);
  expect([...(await blocks.blockedEitherWay(2))]).toEqual([1]);
  expect(await blocks.unblock(1, 2)).toBe(true);
  await blocks.removeMember(1);
}

describe('friend and block storage on the embedded database', () => {
  it.each([
    ['friends', exerciseFriends],
    ['blocks', exerciseBlocks],
  ])('reads %s through indexes only, never a whole table', async (_name, exercise) => {
    const plans = await plansOf(exercise);
    // Without this, an exercise that recorded no statement would pass with nothing checked.
    expect(plans.length).toBeGreaterThan(0);
    for (const { sql, plan } of plans) {
      // SQLite starts a plan step with SCAN when it walks a table or index from end to end, and
      // with SEARCH when it looks rows up by key. The statement is part of the compared object so
      // that a failure shows which one scans.
      expect({ sql, scans: plan.filter((step) => /^SCAN /.test(step)) }).toEqual({
        sql,
        scans: [],
      });
    }
  });
});
