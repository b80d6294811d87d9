/*
 * Starts the real launcher as a child process, three times against one shared bundle folder, and
 * tells from the printed output whether it built first. Each run gets its own data folder, is
 * asked for its status over HTTP once it has printed an address, and is then stopped. The cases
 * cannot be reordered or run alone, because the bundle one of them leaves behind is the state the
 * next one starts from.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
// Inside the project, where the bundle's imports of installed packages resolve.
const bundleDir = join(root, 'dist', `launch-test-${process.pid}`);
const dataDirs: string[] = [];
afterAll(() => {
  for (const dir of [bundleDir, ...dataDirs]) rmSync(dir, { recursive: true, force: true });
});

interface Started {
  output: string;
  status: unknown;
}

/** Runs `npm run server`'s launcher until it serves /client/status, then stops it. */
function launchServer(): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-launch-'));
  dataDirs.push(dataDir);
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output. The settings after process.env override those of the calling shell.
  const child = spawn(process.execPath, [join(root, 'scripts/launch.mjs'), 'server'], {
    cwd: root,
    env: {
      ...process.env,
      QUILLMERE_BUNDLE_DIR: bundleDir,
      PORT: '0',
      DATA_DIR: dataDir,
      UI_DIR: '',
      QUILLMERE_ADMIN_PASSWORD: 'launch-test-password',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // The output only grows, so once the address is in it every later chunk matches again; this flag
  // keeps the status request to a single one.
  let asked = false;
  return new Promise<Started>((resolve, reject) => {
    const deadline = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no server address before the deadline:\n${output}`));
    }, 15_000);
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (!address || asked) return;
      asked = true;
      fetch(`${address}/api/v1/client/status`)
        .then((reply) => reply.json())
        .then(
          (status: unknown) => resolve({ output, status }),
          (error: unknown) => reject(error as Error),
        )
        .finally(() => {
          clearTimeout(deadline);
          child.kill('SIGTERM');
        });
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
  });
}

describe('server launcher', () => {
  // In order: the first start builds, the next one reuses, a changed source rebuilds.
  it.each<[string, boolean, () => void]>([
    ['without a bundle', true, () => {}],
    ['with a current bundle', false, () => {}],
    [
      'after a source changed',
      true,
      () => {
        const meta = join(bundleDir, 'inputs.json');
        const recorded = JSON.parse(readFileSync(meta, 'utf8')) as { builtAt: number };
        // A builtAt of 0 makes the recorded sources count as newer than the bundle, so the
        // launcher rebuilds without any source file being touched.
        writeFileSync(meta, JSON.stringify({ ...recorded, builtAt: 0 }));
      },
    ],
  ])('starts %s, building first: %s', async (_name, builds, prepare) => {
    prepare();
    const { output, status } = await launchServer();
    expect(output.includes('Server bundle built')).toBe(builds);
    expect(status).toMatchObject({ data: { maintenance: false } });
    expect(existsSync(join(bundleDir, 'server.mjs'))).toBe(true);
  });
});
