// `npm start`: builds the UI when needed, then runs the local community server with the UI on the
// same origin and says where to open it. The build's own output and the request log are shown
// only with `npm start -- --verbose` (QUILLMERE_REQUEST_LOG=terminal also keeps the log in the
// terminal; otherwise it goes to a file in the data folder). The few lines that matter come
// last: the address, the data folder and, framed, the administrator's account.
import { startFailureMessage, startServer } from '../server/app.ts';
import type { Settings } from '../server/context.ts';
import { ensureWritableDataFolder } from '../server/db/database.ts';
import { loadSettings } from '../server/settings.ts';
import { boxed } from './consoleBox.ts';
import { launchDesktopIfAvailable } from './desktop.ts';
import { ensureUiBuilt, UI_BUILD_DIR } from './ui-build.ts';

/** The address the desktop build of the UI talks to when it is loaded from its entry file. */
const DEFAULT_SERVER_URL = 'http://127.0.0.1:8080';

const verbose = process.argv.includes('--verbose');

/** `--verbose` or a configured QUILLMERE_REQUEST_LOG decides; otherwise the log goes to a file. */
function requestLogChoice(): Partial<Settings> {
  if (verbose) return { requestLog: 'terminal' };
  return process.env.QUILLMERE_REQUEST_LOG?.trim() ? {} : { requestLog: 'file' };
}

async function main(): Promise<void> {
  // An unusable data folder is reported before the UI build takes its time.
  ensureWritableDataFolder(loadSettings().dataDir);
  await ensureUiBuilt({ verbose });
  const server = await startServer({ uiDir: UI_BUILD_DIR, ...requestLogChoice() });
  const { admin } = server;

  console.log('');
  console.log(`Quillmere is running. Open ${server.url}/ in your browser.`);
  console.log(`  Data folder: ${server.settings.dataDir}`);
  if (server.requestLogPath) {
    console.log(`  Request log: ${server.requestLogPath} (npm start -- --verbose shows it here)`);
  }
  console.log(
    `  Code mails go to ${server.settings.smtp ? server.settings.smtp.host : 'the local mailbox (npm run mailbox)'}`,
  );

  // The desktop window joins when Electron is installed; the browser works either way.
  // The window loads the built entry page, which talks to the default server address, just as an
  // installed client does. On another address it loads the served UI instead, as in development.
  const desktopUrl = server.url === DEFAULT_SERVER_URL ? undefined : server.url;
  try {
    if (await launchDesktopIfAvailable(desktopUrl)) console.log('The desktop window is opening.');
    else console.log('Electron is not installed here: use the address above in a browser.');
  } catch (error) {
    console.error(`The desktop window could not be started: ${(error as Error).message}`);
  }
  console.log('Press Ctrl+C to stop.');

  console.log('');
  if (admin.generatedPassword) {
    // Printed on the first start only; the server keeps nothing but its hash.
    console.log(
      boxed([
        `Administrator: ${admin.email}`,
        `Password: ${admin.generatedPassword}`,
        'Shown only this once: note it now (npm run admin -- reset-password sets a new one).',
      ]),
    );
  } else if (admin.created) {
    console.log(
      boxed([`Administrator: ${admin.email}`, 'Password: the one set in QUILLMERE_ADMIN_PASSWORD']),
    );
  } else {
    console.log(`Administrator account: ${admin.email}`);
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(startFailureMessage(error));
  process.exit(1);
});
