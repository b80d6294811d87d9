// Opens the database of the community (the embedded SQLite file of a data folder, or PostgreSQL)
// and applies the feature modules' schema steps.
import Database from 'better-sqlite3';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FeatureModule, Migration, Settings } from '../context.ts';
import type { Database as StorageDatabase, PostgresMigration } from './driver.ts';
import { createPostgresDatabase } from './postgresDriver.ts';
import { corePostgresMigrations } from './postgresSchema.ts';
import { createSqliteDatabase, type SqliteDatabase } from './sqliteDriver.ts';
import { registerCaseFolding } from './textSearch.ts';

export const DATABASE_FILE = 'quillmere.db';

/** The data folder cannot be used; the message is one line that names the folder. */
export class DataFolderError extends Error {
  readonly folder: string;
  constructor(folder: string, message: string) {
    super(message);
    this.name = 'DataFolderError';
    this.folder = folder;
  }
}

const codeOf = (error: unknown) => String((error as { code?: unknown } | null)?.code ?? 'unknown');

/** Creates the data folder when missing and proves that the server can write into it. */
export function ensureWritableDataFolder(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    throw new DataFolderError(
      dataDir,
      `The data folder ${dataDir} does not exist and cannot be created (${codeOf(error)}): create it or choose another DATA_DIR.`,
    );
  }
  const probe = join(dataDir, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, '');
    unlinkSync(probe);
  } catch (error) {
    throw new DataFolderError(
      dataDir,
      `The data folder ${dataDir} is not writable (${codeOf(error)}): give the server write access or choose another DATA_DIR.`,
    );
  }
}

export function openDatabase(dataDir: string): Database.Database {
  ensureWritableDataFolder(dataDir);
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // An acknowledged write is on the disk before the reply: WAL alone (synchronous NORMAL) may
  // lose the last transactions when the power fails.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // The search triggers fold the texts they index through this function.
  registerCaseFolding(db);
  return db;
}

/**
 * Applies every migration not yet recorded in `schema_migrations`, in the order given. Each step
 * runs in its own transaction together with its record, so a failing step leaves no half schema.
 */
export function applyMigrations(db: Database.Database, migrations: readonly Migration[]): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((row) => row.id),
  );
  const seen = new Set<string>();
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  const newlyApplied: string[] = [];
  for (const migration of migrations) {
    if (seen.has(migration.id)) throw new Error(`Duplicate migration id "${migration.id}".`);
    seen.add(migration.id);
    if (applied.has(migration.id)) continue;
    // The setting cannot change inside a transaction: it is switched around it.
    const keysWereOn = db.pragma('foreign_keys', { simple: true }) === 1;
    if (migration.foreignKeysOff) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        migration.up(db);
        if (migration.foreignKeysOff && (db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error(`Migration "${migration.id}" leaves rows with broken foreign keys.`);
        }
        record.run(migration.id, new Date().toISOString());
      })();
    } finally {
      if (migration.foreignKeysOff && keysWereOn) db.pragma('foreign_keys = ON');
    }
    newlyApplied.push(migration.id);
  }
  return newlyApplied;
}

/**
 * Opens the database the settings name: PostgreSQL when `databaseUrl` is set, the embedded file
 * in the data folder otherwise. A PostgreSQL server that cannot be reached fails here, at start.
 */
export async function openStorage(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'> & Partial<Pick<Settings, 'databasePoolSize'>>,
): Promise<StorageDatabase> {
  if (settings.databaseUrl) {
    const db = createPostgresDatabase(settings.databaseUrl, {
      maxConnections: settings.databasePoolSize,
    });
    try {
      await db.get('SELECT 1');
    } catch (error) {
      await db.close().catch(() => {});
      throw new DataFolderError(
        'QUILLMERE_DATABASE_URL',
        `The PostgreSQL database of QUILLMERE_DATABASE_URL cannot be reached (${codeOf(error)}: ${(error as Error).message}).`,
      );
    }
    return db;
  }
  return createSqliteDatabase(openDatabase(settings.dataDir));
}

/** Applies every feature's steps that the database has not seen yet, in module order. */
export async function migrateStorage(
  db: StorageDatabase,
  modules: readonly FeatureModule[],
): Promise<string[]> {
  if (db.dialect === 'sqlite') {
    return applyMigrations(
      (db as SqliteDatabase).raw,
      modules.flatMap((module) => module.migrations),
    );
  }
  return applyPostgresMigrations(db, [
    ...corePostgresMigrations,
    ...modules.flatMap((module) => module.postgresMigrations ?? []),
  ]);
}

async function applyPostgresMigrations(
  db: StorageDatabase,
  migrations: readonly PostgresMigration[],
): Promise<string[]> {
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    (await db.all<{ id: string }>('SELECT id FROM schema_migrations')).map((row) => row.id),
  );
  const seen = new Set<string>();
  const newlyApplied: string[] = [];
  for (const migration of migrations) {
    if (seen.has(migration.id)) throw new Error(`Duplicate migration id "${migration.id}".`);
    seen.add(migration.id);
    if (applied.has(migration.id)) continue;
    await db.transaction(async () => {
      await db.exec(migration.sql);
      await db.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', [
        migration.id,
        new Date().toISOString(),
      ]);
    });
    newlyApplied.push(migration.id);
  }
  return newlyApplied;
}
