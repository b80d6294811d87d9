import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { applyMigrations } from '../db/database.ts';
import { featureModules } from '../features.ts';
import { readKeyword } from '../db/textSearch.ts';
import { createMessageRepository } from './messageRepository.ts';
import { createMessageSearch } from './messageSearch.ts';

/** Every statement a repository prepares, with the query plan SQLite would use for it. */
function plansOf(build: (db: Database.Database) => unknown): { sql: string; plan: string[] }[] {
  const db = new Database(':memory:');
  applyMigrations(
    db,
    featureModules.flatMap((module) => module.migrations),
  );
  const statements: string[] = [];
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    statements.push(sql);
    return prepare(sql);
  }) as typeof db.prepare;
  build(db);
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

describe('messaging storage', () => {
  it.each([['messages', createMessageRepository]])(
    'reads %s through indexes only, never a whole table',
    (_name, build) => {
      const plans = plansOf(build);
      expect(plans.length).toBeGreaterThan(0);
      for (const { sql, plan } of plans) {
        expect({ sql, scans: plan.filter((step) => /^SCAN /.test(step)) }).toEqual({
          sql,
          scans: [],
        });
      }
    },
  );
});

describe("a member's search in their own conversations", () => {
  it('reads a bounded window of the member through the sender and receiver indexes', () => {
    const plans = plansOf((db) => {
      const search = createMessageSearch(db);
      // Both keyword kinds: looked up in the trigram index, and compared by LIKE.
      for (const text of ['关键字', 'ab']) search.search(1, readKeyword(text)!, 100);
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
      const allowed = /^SCAN (\(subquery-\d+\)|mine|messages_fts EXISTS VIRTUAL TABLE INDEX \d+:=)/;
      expect({ sql, scans: scans.filter((step) => !allowed.test(step)) }).toEqual({
        sql,
        scans: [],
      });
      expect({ sql, sorts: plan.filter((step) => /TEMP B-TREE/.test(step)) }).toEqual({
        sql,
        sorts: [],
      });
    }
  });
});
