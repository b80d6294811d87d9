import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/** Where the UI is built to and served from; UI_DIR overrides it. */
export const UI_BUILD_DIR = process.env.UI_DIR || join(root, 'dist', 'ui');
const SOURCES = ['ui', 'resources', 'vite.config.ts', 'package.json'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** True when the UI build is missing or older than any of its sources. */
export function uiBuildIsStale(): boolean {
  const entry = join(UI_BUILD_DIR, 'index.html');
  if (!existsSync(entry)) return true;
  const built = statSync(entry).mtimeMs;
  return SOURCES.some((source) => newestMtime(join(root, source)) > built);
}

/** Builds the UI with Vite when its build is missing or stale. */
export async function ensureUiBuilt(): Promise<void> {
  if (!uiBuildIsStale()) return;
  console.log('Building the user interface…');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`The UI build failed (exit code ${code}).`)),
    );
  });
}
