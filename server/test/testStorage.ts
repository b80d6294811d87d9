// A migrated database of its own for tests that work on repositories without a server: a schema
// of the test PostgreSQL when the server tests run there, an embedded database in a throw-away
// folder otherwise.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrateStorage, openStorage } from '../db/database.ts';
import type { Database } from '../db/driver.ts';
import { createPostgresDatabase } from '../db/postgresDriver.ts';
import { featureModules } from '../features.ts';
import { TEST_DATABASE_URL } from './harness.ts';

export interface TestStorage {
  db: Database;
  close(): Promise<void>;
}

async function onTestDatabase(sql: string): Promise<void> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL! });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Opens and migrates the storage; `maxConnections` bounds the PostgreSQL pool. */
export async function openTestStorage(maxConnections = 4): Promise<TestStorage> {
  let storage: TestStorage;
  if (TEST_DATABASE_URL) {
    const schema = `t_storage_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
    await onTestDatabase(`CREATE SCHEMA ${schema}`);
    const url = new URL(TEST_DATABASE_URL);
    url.searchParams.set('options', `-c search_path=${schema},public`);
    const db = createPostgresDatabase(url.toString(), { maxConnections });
    storage = {
      db,
      async close() {
        await db.close();
        await onTestDatabase(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      },
    };
  } else {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-storage-'));
    const db = await openStorage({ dataDir, databaseUrl: null });
    storage = {
      db,
      async close() {
        await db.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  await migrateStorage(storage.db, featureModules);
  return storage;
}
