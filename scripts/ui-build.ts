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

export interface UiBuildOptions {
  /**
   * Shows the build's own output as it runs. Without it the output is kept back and shown only
   * when the build fails, so that a start prints just the lines a person needs.
   */
  verbose?: boolean;
}

/**
 * Runs a build program. Verbose, it writes to this terminal; quiet, its output is collected and
 * becomes part of the error when the program fails.
 */
export function runUiBuild(
  command: string,
  args: readonly string[],
  { verbose = true }: UiBuildOptions = {},
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: ['ignore', verbose ? 'inherit' : 'pipe', verbose ? 'inherit' : 'pipe'],
    });
    const output: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) return resolve();
      const shown = Buffer.concat(output).toString().trimEnd();
      const reason = `The UI build failed (exit code ${code}).`;
      reject(new Error(shown ? `${reason}\n${shown}` : reason));
    });
  });
}

/** Builds the UI with Vite when its build is missing or stale. */
export async function ensureUiBuilt(options: UiBuildOptions = {}): Promise<void> {
  if (!uiBuildIsStale()) return;
  console.log('Building the user interface…');
  // Vite refuses a second build of this project while one runs, whatever its output folder. A
  // build into a folder of its own (UI_DIR) cannot meet another one's files, so it skips that check.
  const ownFolder = Boolean(process.env.UI_DIR);
  await runUiBuild(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', ...(ownFolder ? ['--bypass-lock'] : [])],
    options,
  );
}
