// `npm run desktop`: builds the desktop host into dist-host/ and opens the client in Electron.
// `launchDesktopIfAvailable` is also used by `npm start`; where the Electron binary is missing
// (npm drops the optional package silently when its download fails) it says so by returning false.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureUiBuilt } from './ui-build.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
/** Where Electron looks for the host: package.json `main` is dist-host/host/main.js. */
export const HOST_BUILD_DIR = join(root, 'dist-host');
const DEV_URL_VARIABLE = 'QUILLMERE_DEV_URL';

/** Path of the Electron binary, or null when it is not installed on this machine. */
export function findElectron(): string | null {
  try {
    const path: unknown = createRequire(import.meta.url)('electron');
    return typeof path === 'string' && existsSync(path) ? path : null;
  } catch {
    // The package's index throws when its binary was never downloaded.
    return null;
  }
}

/**
 * Bundles the host for Electron as CommonJS: the main process from host/electronEntry.ts and
 * the bridge script from host/preload.ts. A sandboxed bridge script may load nothing but
 * 'electron', so each output is one self-contained file.
 */
export async function buildHost(outDir: string = HOST_BUILD_DIR): Promise<void> {
  const { build } = await import('esbuild');
  const common = {
    bundle: true,
    platform: 'node' as const,
    format: 'cjs' as const,
    target: 'node22',
    external: ['electron'],
    sourcemap: 'linked' as const,
    logLevel: 'warning' as const,
  };
  await Promise.all([
    build({
      ...common,
      entryPoints: [join(root, 'host/electronEntry.ts')],
      outfile: join(outDir, 'host/main.js'),
    }),
    build({
      ...common,
      entryPoints: [join(root, 'host/preload.ts')],
      outfile: join(outDir, 'host/preload.js'),
    }),
  ]);
  // The repository is an ES module package; the host bundles are CommonJS.
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'package.json'), `${JSON.stringify({ type: 'commonjs' }, null, 2)}\n`);
}

/**
 * Builds the host and starts Electron on it. With `url`, the window loads that address (the
 * host is then in development mode); without it, the built UI's entry page. Answers null,
 * without building anything, when Electron is not installed.
 */
export async function startDesktop(url?: string): Promise<ChildProcess | null> {
  const electron = findElectron();
  if (electron === null) return null;
  await buildHost();
  if (url === undefined) await ensureUiBuilt();
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env['ELECTRON_RUN_AS_NODE'];
  if (url !== undefined) env[DEV_URL_VARIABLE] = url;
  const child = spawn(electron, [root], { cwd: root, env, stdio: 'inherit' });
  return new Promise((resolve) => {
    child.once('spawn', () => resolve(child));
    child.once('error', (error) => {
      console.error(`Electron could not be started: ${error.message}`);
      resolve(null);
    });
  });
}

/** Opens the desktop window when Electron is available; false (never a throw) when it is not. */
export async function launchDesktopIfAvailable(url?: string): Promise<boolean> {
  return (await startDesktop(url)) !== null;
}

async function main(): Promise<void> {
  const url = process.env[DEV_URL_VARIABLE] || undefined;
  const child = await startDesktop(url);
  if (child === null) {
    console.error(
      'Electron is not installed on this machine, so the desktop window cannot open.\n' +
        'Install it where its download works (npm install), or run `npm start` and use the browser.',
    );
    process.exit(1);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code) => process.exit(code ?? 0));
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
