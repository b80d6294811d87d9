// `npm start`: builds the UI when needed, then runs the local community server with the UI on the
// same origin and says where to open it.
import { startFailureMessage, startServer } from '../server/app.ts';
import { launchDesktopIfAvailable } from './desktop.ts';
import { ensureUiBuilt, UI_BUILD_DIR } from './ui-build.ts';

async function main(): Promise<void> {
  await ensureUiBuilt();
  const server = await startServer({ uiDir: UI_BUILD_DIR });
  const { admin } = server;

  console.log('');
  console.log(`Quillmere is running. Open ${server.url}/ in your browser.`);
  console.log(`  Administrator account: ${admin.email}`);
  if (admin.generatedPassword) {
    // Printed on the first start only; the server keeps nothing but its hash.
    console.log(
      `  Administrator password (shown only this once, note it now): ${admin.generatedPassword}`,
    );
  } else if (admin.created) {
    console.log('  Administrator password: the one set in QUILLMERE_ADMIN_PASSWORD');
  }
  console.log(
    `  Code mails go to ${server.settings.smtp ? server.settings.smtp.host : 'the local mailbox (npm run mailbox)'}`,
  );
  console.log('Press Ctrl+C to stop.');

  // The desktop window joins when Electron is installed; the browser works either way.
  try {
    if (await launchDesktopIfAvailable(server.url)) console.log('The desktop window is opening.');
    else console.log('Electron is not installed here: use the address above in a browser.');
  } catch (error) {
    console.error(`The desktop window could not be started: ${(error as Error).message}`);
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
