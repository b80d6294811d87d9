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
import { dropTestSchema, TEST_DATABASE_URL, testSchemaUrl } from './harness.ts';

export interface TestStorage {
  db: Database;
  close(): Promise<void>;
}

/** Opens and migrates the storage; `maxConnections` bounds the PostgreSQL pool. */
export async function openTestStorage(maxConnections = 4): Promise<TestStorage> {
  let storage: TestStorage;
  if (TEST_DATABASE_URL) {
    const schema = `t_storage_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
    const db = createPostgresDatabase(await testSchemaUrl(schema), { maxConnections });
    storage = {
      db,
      async close() {
        await db.close();
        await dropTestSchema(schema);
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
