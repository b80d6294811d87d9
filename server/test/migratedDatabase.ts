// A database holding every feature's schema, without a server, on the driver the server tests
// run on: an in-memory embedded database, or a schema of its own in the test PostgreSQL.
import { randomBytes } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { migrateStorage } from '../db/database.ts';
import type { Database } from '../db/driver.ts';
import { createPostgresDatabase } from '../db/postgresDriver.ts';
import { createSqliteDatabase } from '../db/sqliteDriver.ts';
import { registerCaseFolding } from '../db/textSearch.ts';
import { featureModules } from '../features.ts';
import { TEST_DATABASE_URL } from './harness.ts';

/**
 * On PostgreSQL, `close` also drops the schema and ends the admin connection; closing `db` alone
 * would leave both behind.
 */
export interface MigratedDatabase {
  db: Database;
  close(): Promise<void>;
}

export async function openMigratedDatabase(): Promise<MigratedDatabase> {
  if (!TEST_DATABASE_URL) {
    const raw = new BetterSqlite3(':memory:');
    // SQLite enforces foreign keys per connection, so the setting belongs on this one before
    // anything is written through it.
    raw.pragma('foreign_keys = ON');
    registerCaseFolding(raw);
    const db = createSqliteDatabase(raw);
    await migrateStorage(db, featureModules);
    return { db, close: () => db.close() };
  }
  // Ten random bytes give 20 hex digits. The leading letters keep the name a valid identifier
  // without quotes.
  const schema = `t_${randomBytes(10).toString('hex')}`;
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(TEST_DATABASE_URL);
  // Connections opened from this URL resolve unqualified names in the new schema first, so the
  // migrations create their tables there, not in `public`.
  url.searchParams.set('options', `-c search_path=${schema},public`);
  const db = createPostgresDatabase(url.toString());
  try {
    await migrateStorage(db, featureModules);
  } catch (error) {
    // A failed migration leaves the caller no handle to close, so the schema and both connections
    // are cleaned up here.
    await db.close();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
    throw error;
  }
  return {
    db,
    async close() {
      // Closed first, so that none of its sessions still holds a lock the DROP would wait for.
      await db.close();
      try {
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await admin.end();
      }
    },
  };
}
