// `npm run bench:requests`: requests per second of the community server beside a bare Fastify
// answering the same JSON, in the same run: "/client/status" (no token) and signed-in GETs
// ("/ai/config", the lightest, and "/user/profile", which also reads the member's row). Load
// comes from child processes, each holding keep-alive connections that send the next request as
// soon as a reply was read; the windows of both servers take turns. Beside the rates, the
// server's CPU time per reply, which the load of other programs on the machine disturbs less.
// Goals: status ≥ 0.8× bare Fastify, a signed-in GET ≥ 0.6×.
// QUILLMERE_CPU_PROF=<folder> writes a CPU profile of the community server there;
// QUILLMERE_REQUEST_LOG=terminal|off measures with the request log there instead of in the file.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ADMIN_PASSWORD,
  cpuMsOf,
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
/** The lightest signed-in GET: the access check and a reply built from the settings. */
const AI_CONFIG = '/api/v1/ai/config';

interface Window {
  /** Replies per second from every load process together. */
  perSecond: number;
  /** CPU time the server used per reply, in µs: what a reply costs it when it is saturated. */
  cpuUs: number;
}

/** One window of load on `server`. */
async function measure(server: ServerProcess, url: string, token?: string): Promise<Window> {
  const cpuBefore = cpuMsOf(server.child.pid!);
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
  // The warm-up requests before the window and the replies after it are counted in the CPU time
  // too: the figure is a little too high for both servers alike.
  const cpuMs = cpuMsOf(server.child.pid!) - cpuBefore;
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  if (failed > 0) throw new Error(`${url}: ${failed} replies were not 200`);
  const replies = results.reduce((sum, r) => sum + r.ok, 0);
  return { perSecond: replies / (WINDOW_MS / 1000), cpuUs: (cpuMs * 1000) / replies };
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
      // As an operator runs it in the background: every request logged, to the file (or where
      // QUILLMERE_REQUEST_LOG says: "terminal" is this benchmark's output).
      {
        DATA_DIR: dataDir,
        QUILLMERE_QUIET: 'false',
        QUILLMERE_REQUEST_LOG: process.env.QUILLMERE_REQUEST_LOG ?? 'file',
      },
    );
    const token = await signIn(ours.url, 'admin@quillmere.local', ADMIN_PASSWORD);
    const bodies = {
      [STATUS]: await bodyOf(ours.url + STATUS),
      [PROFILE]: await bodyOf(ours.url + PROFILE, token),
      [AI_CONFIG]: await bodyOf(ours.url + AI_CONFIG, token),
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
      { label: 'signed-in GET /ai/config', path: AI_CONFIG, goal: 0.6, token },
      // Reads the member's row as well, which the bare server does not.
      { label: 'signed-in GET /user/profile', path: PROFILE, goal: 0.6, token },
    ].map((pair) => ({ ...pair, ours: [] as Window[], bare: [] as Window[] }));
    const windows = pairs.flatMap((pair) => [
      async () => pair.ours.push(await measure(ourServer, ourServer.url + pair.path, pair.token)),
      async () => pair.bare.push(await measure(bareServer, bareServer.url + pair.path)),
    ]);
    // Each round starts one window later, so that no server always runs first or last.
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < windows.length; i++) await windows[(round + i) % windows.length]!();
    }
    const summary = (values: number[]) =>
      `${median(values).toFixed(0)}/s (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
    const range = (values: number[]) =>
      `${median(values).toFixed(2)}× (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;
    for (const pair of pairs) {
      const rates = (windows: Window[]) => windows.map((w) => w.perSecond);
      const cpu = (windows: Window[]) => windows.map((w) => w.cpuUs);
      const ratios = pair.ours.map((w, i) => w.perSecond / pair.bare[i]!.perSecond);
      // Bare CPU per reply over ours: the ratio of the rates both would reach on a core of their own.
      const capacity = pair.ours.map((w, i) => pair.bare[i]!.cpuUs / w.cpuUs);
      console.log(
        `  ${pair.label.padEnd(30)}ours ${summary(rates(pair.ours))}, bare Fastify ${summary(rates(pair.bare))}; ${range(ratios)}, goal ≥ ${pair.goal}×`,
      );
      console.log(
        `  ${''.padEnd(30)}server CPU per reply: ours ${median(cpu(pair.ours)).toFixed(1)} µs, bare Fastify ${median(cpu(pair.bare)).toFixed(1)} µs; bare/ours ${range(capacity)}`,
      );
    }
  } finally {
    await bare?.stop();
    await ours?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await runRequests();
