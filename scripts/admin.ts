// `npm run admin -- reset-password`: gives the administrator of the data folder (DATA_DIR, as
// the server reads it) a new generated password, ends the account's sessions and prints the
// password once. Works while the server runs, on the embedded database or on the server's
// PostgreSQL (QUILLMERE_DATABASE_URL); with QUILLMERE_REDIS_URL set, every instance hears at once
// that the sessions ended.
// `npm run admin -- copy-to-postgres <url>`: moves the community of the data folder's embedded
// database into an empty PostgreSQL database (the server must be stopped).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { createAccountStore } from '../server/accounts/accountStore.ts';
import { resetSuperAdminPassword } from '../server/accounts/adminBootstrap.ts';
import {
  bothInvalidations,
  ENDED_SESSIONS_TOPIC,
  endedSessionsNotice,
  endedSessionsPayload,
  NO_CACHE,
  type SessionInvalidation,
} from '../server/accounts/sessionCache.ts';
import { startFailureMessage } from '../server/app.ts';
import { copyToPostgres, CopyRefused } from '../server/db/copyToPostgres.ts';
import {
  applyMigrations,
  DATABASE_FILE,
  openDatabase,
  openStorage,
} from '../server/db/database.ts';
import type { Database } from '../server/db/driver.ts';
import { createSqliteDatabase } from '../server/db/sqliteDriver.ts';
import { broadcastOnce } from '../server/realtime/memberBus.ts';
import { featureModules } from '../server/features.ts';
import { loadSettings } from '../server/settings.ts';
import { boxed } from './consoleBox.ts';

const USAGE =
  'Usage: npm run admin -- reset-password | npm run admin -- copy-to-postgres <postgresql://…>';

async function main(): Promise<number> {
  const [command, ...rest] = process.argv.slice(2);
  if (command === 'reset-password' && rest.length === 0) return resetPassword();
  if (command === 'copy-to-postgres' && rest.length === 1 && rest[0]) return copy(rest[0]);
  console.error(USAGE);
  return 2;
}

async function copy(url: string): Promise<number> {
  if (!/^postgres(ql)?:\/\//.test(url)) {
    console.error(`Not a PostgreSQL address: ${url} (expected postgresql://…).`);
    return 2;
  }
  const settings = loadSettings();
  let copies;
  try {
    copies = await copyToPostgres({ dataDir: settings.dataDir, url, modules: featureModules });
  } catch (error) {
    if (error instanceof CopyRefused) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
  const width = Math.max(5, ...copies.map((copy) => copy.table.length));
  console.log(`Copied the community of ${settings.dataDir} to PostgreSQL (row counts checked):`);
  console.log(`  ${'table'.padEnd(width)}  ${'rows'.padStart(9)}`);
  for (const copy of [...copies].sort((a, b) => a.table.localeCompare(b.table))) {
    const from = copy.derivedFrom ? `  (search index, from ${copy.derivedFrom})` : '';
    console.log(`  ${copy.table.padEnd(width)}  ${String(copy.rows).padStart(9)}${from}`);
  }
  console.log(
    settings.uploadsDir === null
      ? `Uploaded files (avatars, blog and chat pictures) and the mailbox stay in ${settings.dataDir}: the server that uses PostgreSQL needs that folder as its DATA_DIR.`
      : `The mailbox stays in ${settings.dataDir} and uploaded files (avatars, blog and chat pictures) in ${settings.uploadsDir}: the server that uses PostgreSQL needs them as its DATA_DIR and QUILLMERE_UPLOADS_DIR.`,
  );
  console.log('Start the server with QUILLMERE_DATABASE_URL set to this address to use it.');
  return 0;
}

async function resetPassword(): Promise<number> {
  const settings = loadSettings();
  if (!settings.databaseUrl && !existsSync(join(settings.dataDir, DATABASE_FILE))) {
    console.error(
      `No database in the data folder ${settings.dataDir} (DATA_DIR): start the server once, or set DATA_DIR to the server's folder.`,
    );
    return 1;
  }
  let storage: Database;
  let closeStorage: () => Promise<void>;
  if (settings.databaseUrl) {
    // The server that runs on this database made its schema: nothing to migrate here.
    const postgres = await openStorage({ ...settings, databasePoolSize: 1 });
    storage = postgres;
    closeStorage = () => postgres.close();
  } else {
    const db = openDatabase(settings.dataDir);
    applyMigrations(
      db,
      featureModules.flatMap((module) => module.migrations),
    );
    // The running server's own connection is another one: this process uses no reader threads.
    storage = createSqliteDatabase(db, { readerThreads: 0 });
    closeStorage = async () => {
      db.close();
    };
  }
  const told: Promise<void>[] = [];
  const redis = settings.redisUrl
    ? new Redis(settings.redisUrl, { lazyConnect: true, maxRetriesPerRequest: 3 })
    : null;
  try {
    if (redis) await redis.connect();
    // The server beside this command watches the notice file; instances elsewhere hear Redis.
    const notice = existsSync(settings.dataDir) ? endedSessionsNotice(settings.dataDir) : NO_CACHE;
    const broadcast: SessionInvalidation = redis
      ? {
          forgetUser: (userId) =>
            told.push(broadcastOnce(redis, ENDED_SESSIONS_TOPIC, endedSessionsPayload({ userId }))),
          forgetSession: (sessionId) =>
            told.push(
              broadcastOnce(redis, ENDED_SESSIONS_TOPIC, endedSessionsPayload({ sessionId })),
            ),
        }
      : NO_CACHE;
    const store = createAccountStore(storage, settings, null, bothInvalidations(notice, broadcast));
    const reset = await resetSuperAdminPassword(store, Date.now());
    await Promise.all(told);
    if (!reset) {
      console.error(
        `The data folder ${settings.dataDir} has no administrator yet: start the server once.`,
      );
      return 1;
    }
    console.log(
      settings.databaseUrl
        ? 'Database: QUILLMERE_DATABASE_URL'
        : `Data folder: ${settings.dataDir}`,
    );
    console.log('The administrator is signed out everywhere; sign in again with:');
    console.log(
      boxed([`Administrator: ${reset.email}`, `New password (shown only now): ${reset.password}`]),
    );
    return 0;
  } finally {
    await redis?.quit().catch(() => {});
    await closeStorage();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(startFailureMessage(error));
    process.exit(1);
  },
);
