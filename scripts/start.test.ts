/*
 * Runs the start command through the launcher as on a machine with no settings and no builds,
 * collects what it prints until the administrator's box is complete, and checks the order of those
 * lines. A second group calls the UI build runner with a command that fails on purpose, to compare
 * quiet and verbose error messages. The folders made on the way are recorded in one list and
 * removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runUiBuild } from './ui-build.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(prefix: string, parent = tmpdir()): string {
  // A fresh checkout has no dist/ yet.
  mkdirSync(parent, { recursive: true });
  const folder = mkdtempSync(join(parent, prefix));
  folders.push(folder);
  return folder;
}

/** The environment of a fresh machine: no settings of this shell, nothing built yet. */
function firstStartEnvironment(): { env: NodeJS.ProcessEnv; dataDir: string } {
  const env: NodeJS.ProcessEnv = {};
  // Copies the shell's variables one by one instead of starting empty, because the child still
  // needs the likes of PATH; only the project's own settings are held back.
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('QUILLMERE_') && !['PORT', 'HOST', 'DATA_DIR'].includes(name)) {
      env[name] = value;
    }
  }
  const dataDir = tempFolder('quillmere-start-data-');
  // The bundle folder is a 'server' folder that does not exist yet inside a temporary one. The
  // launcher builds in a sibling of it and renames that into place, so the sibling also falls
  // under the cleanup.
  Object.assign(env, {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    UI_DIR: tempFolder('quillmere-start-ui-'),
    // Inside the project, where the bundle's imports of installed packages resolve.
    QUILLMERE_BUNDLE_DIR: join(tempFolder('start-test-', join(root, 'dist')), 'server'),
    // An installed Electron would open a window; point it at a folder without one.
    ELECTRON_OVERRIDE_DIST_PATH: join(dataDir, 'no-electron'),
  });
  return { env, dataDir };
}

/** Runs `npm start` (with `args`) until the administrator's box is printed, then stops it. */
function firstStart(args: string[]): Promise<{ lines: string[]; dataDir: string }> {
  const { env, dataDir } = firstStartEnvironment();
  const child = spawn(process.execPath, [join(root, 'scripts/launch.mjs'), 'start', ...args], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    // Shorter than the 60 seconds of the tests, so a stuck start fails with the output collected
    // so far instead of a bare timeout.
    const deadline = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no administrator's box before the deadline:\n${output}`));
    }, 50_000);
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      // The bottom border is the last piece of the box, so seeing it means the lines above it have
      // arrived.
      if (!/└─+┘/.test(output)) return;
      clearTimeout(deadline);
      child.kill('SIGTERM');
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    // Waits for the streams to close rather than resolving at the border, so anything printed
    // after the box is still caught by the checks on the last lines. A child that ends early
    // resolves too, and its lines then fail the checks.
    child.on('close', () => resolve({ lines: output.trimEnd().split('\n'), dataDir }));
  });
}

const BUILD_OUTPUT = /vite v\d|modules transformed|built in|dist\/ui\/|Server bundle built/;

describe('npm start on a fresh machine', () => {
  it('prints only that it builds, then the address, the data folder and the box last', async () => {
    const { lines, dataDir } = await firstStart([]);
    const running = lines.findIndex((line) => line.startsWith('Quillmere is running. Open '));
    // Rejects both -1, when the line is missing, and 0, when nothing was printed before it.
    expect(running, lines.join('\n')).toBeGreaterThan(0);
    expect(lines.slice(0, running)).toEqual(['Building the user interface…', '']);
    expect(lines.filter((line) => BUILD_OUTPUT.test(line))).toEqual([]);
    expect(lines[running + 1]).toBe(`  Data folder: ${dataDir}`);
    // Five lines from border to border: top, administrator, password, one line left unchecked,
    // bottom.
    const box = lines.slice(-5);
    expect(box[0]).toMatch(/^┌─+┐$/);
    expect(box[1]).toMatch(/^│ Administrator: \S+@\S+ +│$/);
    expect(box[2]).toMatch(/^│ Password: \S+ +│$/);
    expect(box[4]).toMatch(/^└─+┘$/);
  }, 60_000);

  it('with --verbose also shows both builds, still before the lines that matter', async () => {
    const { lines } = await firstStart(['--verbose']);
    const running = lines.findIndex((line) => line.startsWith('Quillmere is running. Open '));
    const build = lines.map((line) => BUILD_OUTPUT.test(line));
    expect(build.includes(true), lines.join('\n')).toBe(true);
    expect(lines.some((line) => line.includes('Server bundle built'))).toBe(true);
    // lastIndexOf gives -1 when no build line exists, which would pass here; the check for at
    // least one build line above rules that out.
    expect(build.lastIndexOf(true)).toBeLessThan(running);
    expect(lines.at(-1)).toMatch(/^└─+┘$/);
  }, 60_000);
});

describe('UI build runner', () => {
  // Stands in for a real build: Node prints one line to each output stream and exits with code 3,
  // the number expected in the messages below.
  const failingBuild = [
    '-e',
    "console.log('transforming 2549 modules'); console.error('warning: a chunk'); process.exit(3)",
  ];
  // Turns the rejection into its message; a build that unexpectedly succeeds yields an empty
  // string, which fails the comparisons.
  const failure = async (verbose: boolean) =>
    runUiBuild(process.execPath, failingBuild, { verbose }).then(
      () => '',
      (error: Error) => error.message,
    );

  it('a quiet build that fails reports what it printed, which was kept back', async () => {
    const message = await failure(false);
    expect(message.split('\n')[0]).toBe('The UI build failed (exit code 3).');
    expect(message).toContain('\ntransforming 2549 modules');
    expect(message).toContain('\nwarning: a chunk');
  });

  it('a verbose build that fails has shown its output already', async () => {
    // The exact match shows that the output is not repeated in the error.
    expect(await failure(true)).toBe('The UI build failed (exit code 3).');
  });
});
