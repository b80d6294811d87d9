// `npm run admin -- reset-password`: gives the administrator of the data folder (DATA_DIR, as
// the server reads it) a new generated password, ends the account's sessions and prints the
// password once. Works while the server runs.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createAccountStore } from '../server/accounts/accountStore.ts';
import { resetSuperAdminPassword } from '../server/accounts/adminBootstrap.ts';
import { startFailureMessage } from '../server/app.ts';
import { applyMigrations, DATABASE_FILE, openDatabase } from '../server/db/database.ts';
import { createSqliteDatabase } from '../server/db/sqliteDriver.ts';
import { featureModules } from '../server/features.ts';
import { loadSettings } from '../server/settings.ts';
import { boxed } from './consoleBox.ts';

const USAGE = 'Usage: npm run admin -- reset-password';

async function main(): Promise<number> {
  const [command, ...rest] = process.argv.slice(2);
  if (command !== 'reset-password' || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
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
