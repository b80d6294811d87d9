// `npm run server`: the local community server alone, configured from the environment.
import { startFailureMessage, startServer } from './app.ts';

async function main(): Promise<void> {
  const server = await startServer();
  const { settings, admin } = server;
  if (!settings.quiet) {
    console.log(`Quillmere community server listening on ${server.url}`);
    console.log(
      `  API: ${server.url}/api/v1   realtime: ${server.url}/ws   data: ${settings.dataDir}`,
    );
    console.log(
      settings.uiDir
        ? `  UI: ${server.url}/ (from ${settings.uiDir})`
        : '  UI: not served (no build found)',
    );
  }
  if (admin.created || !settings.quiet) console.log(`  Administrator: ${admin.email}`);
  // Shown once, on the start that created the account; it is stored only as a hash.
  if (admin.generatedPassword)
    console.log(`  Generated administrator password (shown only now): ${admin.generatedPassword}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (!settings.quiet) console.log(`${signal} received, shutting down…`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(startFailureMessage(error));
  process.exit(1);
});
