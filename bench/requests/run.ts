// `npm run bench:requests`: requests per second of the community server beside a bare Fastify
// answering the same JSON, in the same run: "/client/status" (no token) and a signed-in GET
// ("/user/profile"). Load comes from child processes, each holding keep-alive connections that
// send the next request as soon as a reply was read; rounds of the two servers take turns.
// Goals: status ≥ 0.8× bare Fastify, the signed-in GET ≥ 0.6×.
// QUILLMERE_CPU_PROF=<folder> writes a CPU profile of the community server there.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ADMIN_PASSWORD,
  median,
  root,
  signIn,
  startProcess,
  type ServerProcess,
} from '../server/support.ts';

const LOAD_PROCESSES = 4;
const CONNECTIONS_PER_PROCESS = 25;
const WINDOW_MS = 3_000;
const ROUNDS = 4;
const STATUS = '/api/v1/client/status';
const PROFILE = '/api/v1/user/profile';

/** Replies per second from every load process together, for one window. */
async function rate(url: string, token?: string): Promise<number> {
  const startAt = Date.now() + 500;
  const results = await Promise.all(
    Array.from(
      { length: LOAD_PROCESSES },
      () =>
        new Promise<{ ok: number; failed: number }>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            [
              join(root, 'bench/requests/loadClient.mjs'),
              url,
              String(CONNECTIONS_PER_PROCESS),
              String(startAt),
              String(WINDOW_MS),
              ...(token ? [token] : []),
            ],
            { stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let output = '';
          child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
          child.once('exit', (code) =>
            code === 0 ? resolve(JSON.parse(output)) : reject(new Error(`load client: ${code}`)),
          );
        }),
    ),
  );
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  if (failed > 0) throw new Error(`${url}: ${failed} replies were not 200`);
  return results.reduce((sum, r) => sum + r.ok, 0) / (WINDOW_MS / 1000);
}

async function bodyOf(url: string, token?: string): Promise<unknown> {
  const reply = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  if (!reply.ok) throw new Error(`${url}: ${reply.status}`);
  return reply.json();
}

export async function runRequests(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-bench-requests-'));
  const profileDir = process.env.QUILLMERE_CPU_PROF;
  let ours: ServerProcess | null = null;
  let bare: ServerProcess | null = null;
  try {
    ours = await startProcess(
      [
        ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
        join(root, 'scripts/launch.mjs'),
        'server',
      ],
      // As an operator runs it in the background: every request logged, to the file.
      { DATA_DIR: dataDir, QUILLMERE_QUIET: 'false', QUILLMERE_REQUEST_LOG: 'file' },
    );
    const token = await signIn(ours.url, 'admin@quillmere.local', ADMIN_PASSWORD);
    const bodies = {
      [STATUS]: await bodyOf(ours.url + STATUS),
      [PROFILE]: await bodyOf(ours.url + PROFILE, token),
    };
    bare = await startProcess([join(root, 'bench/requests/bareServer.mjs')], {
      BODIES: JSON.stringify(bodies),
    });
    console.log(
      `\nRequests per second, ${LOAD_PROCESSES}×${CONNECTIONS_PER_PROCESS} keep-alive connections, ${WINDOW_MS / 1000} s windows, ${ROUNDS} rounds in which the four windows take turns (median, range)`,
    );
    const ourServer = ours;
    const bareServer = bare;
    const pairs = [
      { label: '/client/status', path: STATUS, goal: 0.8, token: undefined },
      { label: 'signed-in GET /user/profile', path: PROFILE, goal: 0.6, token },
    ].map((pair) => ({ ...pair, ours: [] as number[], bare: [] as number[] }));
    const windows = pairs.flatMap((pair) => [
      async () => pair.ours.push(await rate(ourServer.url + pair.path, pair.token)),
      async () => pair.bare.push(await rate(bareServer.url + pair.path)),
    ]);
    // Each round starts one window later, so that no server always runs first or last.
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < windows.length; i++) await windows[(round + i) % windows.length]!();
    }
    const summary = (values: number[]) =>
      `${median(values).toFixed(0)}/s (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
    for (const pair of pairs) {
      const ratios = pair.ours.map((value, i) => value / pair.bare[i]!);
      console.log(
        `  ${pair.label.padEnd(30)}ours ${summary(pair.ours)}, bare Fastify ${summary(pair.bare)}; ${median(ratios).toFixed(2)}× (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}), goal ≥ ${pair.goal}×`,
      );
    }
  } finally {
    await bare?.stop();
    await ours?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await runRequests();
