// `npm run admin -- reset-password`: gives the administrator of the data folder (DATA_DIR, as
// the server reads it) a new generated password, ends the account's sessions and prints the
// password once. Works while the server runs.
// `npm run admin -- copy-to-postgres <url>`: moves the community of the data folder's embedded
// database into an empty PostgreSQL database (the server must be stopped).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createAccountStore } from '../server/accounts/accountStore.ts';
import { resetSuperAdminPassword } from '../server/accounts/adminBootstrap.ts';
import { startFailureMessage } from '../server/app.ts';
import { copyToPostgres, CopyRefused } from '../server/db/copyToPostgres.ts';
import { applyMigrations, DATABASE_FILE, openDatabase } from '../server/db/database.ts';
import { createSqliteDatabase } from '../server/db/sqliteDriver.ts';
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
    `Uploaded files (avatars, blog and chat pictures) and the mailbox stay in ${settings.dataDir}: the server that uses PostgreSQL needs that folder as its DATA_DIR.`,
  );
  console.log('Start the server with QUILLMERE_DATABASE_URL set to this address to use it.');
  return 0;
}

async function resetPassword(): Promise<number> {
  const settings = loadSettings();
  if (!existsSync(join(settings.dataDir, DATABASE_FILE))) {
    console.error(
      `No database in the data folder ${settings.dataDir} (DATA_DIR): start the server once, or set DATA_DIR to the server's folder.`,
    );
    return 1;
  }
  const db = openDatabase(settings.dataDir);
  try {
    applyMigrations(
      db,
      featureModules.flatMap((module) => module.migrations),
    );
    // The running server's own connection is another one: this process uses no reader threads.
    const storage = createSqliteDatabase(db, { readerThreads: 0 });
    const reset = await resetSuperAdminPassword(createAccountStore(storage, settings), Date.now());
    if (!reset) {
      console.error(
        `The data folder ${settings.dataDir} has no administrator yet: start the server once.`,
      );
      return 1;
    }
    console.log(`Data folder: ${settings.dataDir}`);
    console.log('The administrator is signed out everywhere; sign in again with:');
    console.log(
      boxed([`Administrator: ${reset.email}`, `New password (shown only now): ${reset.password}`]),
    );
    return 0;
  } finally {
    db.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(startFailureMessage(error));
    process.exit(1);
  },
);
