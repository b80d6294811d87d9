import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { applyMigrations } from '../db/database.ts';
import { featureModules } from '../features.ts';
import { createBlockRepository } from './blockRepository.ts';
import { createFriendRepository } from './friendRepository.ts';
import { createMessageRepository } from './messageRepository.ts';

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
  it.each([
    ['messages', createMessageRepository],
    ['friends', createFriendRepository],
    ['blocks', createBlockRepository],
  ])('reads %s through indexes only, never a whole table', (_name, build) => {
    const plans = plansOf(build);
    expect(plans.length).toBeGreaterThan(0);
    for (const { sql, plan } of plans) {
      expect({ sql, scans: plan.filter((step) => /^SCAN /.test(step)) }).toEqual({
        sql,
        scans: [],
      });
    }
  });
});
