// Helpers of the server benchmarks: a server in its own process on a free loopback port, timing,
// percentiles and the CPU time of a process.
import type Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('../..', import.meta.url));
export const ADMIN_PASSWORD = 'bench-admin-password';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

export interface LoopDelay {
  /** The longest the event loop was held up, in ms. */
  maxMs: number;
  p99Ms: number;
  /** The share of the time the event loop was busy, 0 to 1. */
  busy: number;
}

/** Waits until GET `url` answers, polling, for at most `deadlineMs`. */
export async function waitForHttp(url: string, deadlineMs = 20_000): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    try {
      const reply = await fetch(url);
      await reply.arrayBuffer();
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`${url} did not answer in time`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/** How many of a server child's last stderr lines are kept to explain its end. */
const STDERR_TAIL_LINES = 20;

/** Why a child ended: its exit code or signal and the last lines it wrote to stderr. */
function describeExit(
  pid: number | undefined,
  code: number | null,
  signal: NodeJS.Signals | null,
  tail: string[],
): string {
  const how = signal ? `was killed by ${signal}` : `exited with code ${code}`;
  const lines = tail.length > 0 ? tail.map((line) => `    ${line}`).join('\n') : '    (nothing)';
  return `Server child ${pid} ${how}. Its last stderr lines:\n${lines}`;
}

/**
 * Starts `node <args>` with the server's settings and waits until its status answers. The child's
 * stderr is passed through and its last lines kept: a child that ends before `stop()` is reported
 * with its exit code or signal and those lines, and the benchmark fails instead of going on.
 */
export async function startProcess(
  args: string[],
  env: Record<string, string>,
  statusPath = '/api/v1/client/status',
  ipc = false,
): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      QUILLMERE_QUIET: 'true',
      QUILLMERE_ADMIN_PASSWORD: ADMIN_PASSWORD,
      ...env,
    },
    stdio: ipc ? ['ignore', 'inherit', 'pipe', 'ipc'] : ['ignore', 'inherit', 'pipe'],
  });
  const tail: string[] = [];
  let partial = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    process.stderr.write(chunk);
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop()!;
    tail.push(...lines.filter((line) => line.trim() !== ''));
    tail.splice(0, Math.max(0, tail.length - STDERR_TAIL_LINES));
  });
  let stopping = false;
  const exited = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => {
      if (partial.trim() !== '') tail.push(partial);
      resolve(describeExit(child.pid, code, signal, tail.slice(-STDERR_TAIL_LINES)));
    });
  });
  void exited.then((description) => {
    if (stopping) return;
    // The next request fails with a bare socket error; this says why.
    console.error(`\n${description}`);
    process.exitCode = 1;
  });
  const url = `http://127.0.0.1:${port}`;
  await Promise.race([
    waitForHttp(url + statusPath),
    exited.then((description) => {
      throw new Error(description);
    }),
  ]);
  return {
    url,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        stopping = true;
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The community server from its bundle, on `dataDir`. */
export function startCommunityServer(dataDir: string, extra: Record<string, string> = {}) {
  return startProcess([join(root, 'scripts/launch.mjs'), 'server'], {
    DATA_DIR: dataDir,
    ...extra,
  });
}

export interface MonitoredServer extends ServerProcess {
  /** The event loop's delays since the last call (or the start). */
  loopDelay(): Promise<LoopDelay>;
}

/** The community server from its bundle, with its event loop watched (peers/loop-monitor.mjs). */
export async function startMonitoredServer(
  dataDir: string,
  extra: Record<string, string> = {},
): Promise<MonitoredServer> {
  const server = await startProcess(
    [
      '--import',
      join(root, 'bench/server/peers/loop-monitor.mjs'),
      join(root, 'scripts/launch.mjs'),
      'server',
    ],
    { DATA_DIR: dataDir, ...extra },
    '/api/v1/client/status',
    true,
  );
  const loopDelay = () =>
    new Promise<LoopDelay>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the loop monitor did not answer')), 10_000);
      const answer = (message: { kind?: string } & LoopDelay) => {
        if (message.kind !== 'loop-delay') return;
        clearTimeout(timer);
        server.child.off('message', answer);
        resolve({ maxMs: message.maxMs, p99Ms: message.p99Ms, busy: message.busy });
      };
      server.child.on('message', answer);
      server.child.send('loop-delay');
    });
  return { ...server, loopDelay };
}

/** CPU time (user + system) a process has used so far, in milliseconds (Linux). */
export function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100;
}

/** Rows seeded per transaction: a few hundred milliseconds of writing at most. */
const SEED_BATCH = 20_000;

/**
 * Calls `add(i)` for every i from `from` up to `to`, in transactions of a bounded size, and gives
 * the event loop a turn between them. Seeding a million rows in one go blocks this process for
 * tens of seconds: the server's keep-alive time-out closes the pooled connections meanwhile, and
 * the next request, sent before the close is seen, fails with "other side closed". It would also
 * hold the database's write lock longer than the server waits for it.
 */
export async function seedRows(
  db: Database.Database,
  from: number,
  to: number,
  add: (i: number) => void,
): Promise<void> {
  for (let start = from; start < to; start += SEED_BATCH) {
    const end = Math.min(to, start + SEED_BATCH);
    db.transaction(() => {
      for (let i = start; i < end; i++) add(i);
    })();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export const median = (values: number[]) => percentile(values, 50);

/** Runs `task` `times` times one after another and returns each duration in ms. */
export async function timeEach(times: number, task: () => Promise<unknown>): Promise<number[]> {
  const durations: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    await task();
    durations.push(performance.now() - started);
  }
  return durations;
}

export const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

/** GET with a bearer token; the body is read completely. */
export async function getJson(url: string, token?: string, encoding = 'br, gzip') {
  const reply = await fetch(url, {
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      'accept-encoding': encoding,
    },
  });
  const body = await reply.text();
  if (!reply.ok) throw new Error(`${url}: ${reply.status} ${body.slice(0, 200)}`);
  return body;
}

export async function signIn(base: string, email: string, password: string): Promise<string> {
  const reply = await fetch(`${base}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await reply.json()) as { data: { accessToken: string } | null; message?: string };
  if (!reply.ok || !body.data) throw new Error(`sign-in failed: ${reply.status} ${body.message}`);
  return body.data.accessToken;
}
