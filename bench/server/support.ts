// Helpers of the server benchmarks: a server in its own process on a free loopback port, timing,
// percentiles and the CPU time of a process.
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

/** Starts `node <args>` with the server's settings and waits until its status answers. */
export async function startProcess(
  args: string[],
  env: Record<string, string>,
  statusPath = '/api/v1/client/status',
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
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  await waitForHttp(url + statusPath);
  return {
    url,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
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

/** CPU time (user + system) a process has used so far, in milliseconds (Linux). */
export function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100;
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
