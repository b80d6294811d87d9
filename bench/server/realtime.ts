// Idle realtime cost at 10 000 connections against a bare SockJS server, and the longest
// event-loop block while one push goes to 1 000 members.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSessionRepository } from '../../server/accounts/sessionRepository.ts';
import { openDatabase } from '../../server/db/database.ts';
import { createSqliteDatabase } from '../../server/db/sqliteDriver.ts';
import { attachRealtime } from '../../server/realtime/stompServer.ts';
import { cpuMsOf, median, ms, root, startCommunityServer, startProcess } from './support.ts';

const IDLE_CONNECTIONS = 10_000;
/** Seconds sampled one by one after the window, each from the process's /proc/<pid>/stat. */
const IDLE_SAMPLES = 10;
const IDLE_WINDOW_MS = 10_000;
const FAN_OUT_MEMBERS = 1_000;

interface Clients {
  child: ChildProcess;
  lines: string[];
  waitFor(match: (line: string) => boolean, deadlineMs?: number): Promise<string>;
  stop(): Promise<void>;
}

function startClients(url: string, mode: 'stomp' | 'bare', tokens: string[], count = 0): Clients {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'bench/server/realtimeClients.ts'), url, mode, String(count)],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  child.stdin!.end(tokens.join('\n'));
  const lines: string[] = [];
  let waiters: Array<() => void> = [];
  let buffered = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\n');
    buffered = parts.pop()!;
    lines.push(...parts);
    const pending = waiters;
    waiters = [];
    pending.forEach((wake) => wake());
  });
  return {
    child,
    lines,
    async waitFor(match, deadlineMs = 120_000) {
      const deadline = Date.now() + deadlineMs;
      for (;;) {
        const found = lines.find(match);
        if (found) return found;
        if (child.exitCode !== null) throw new Error('the client process ended');
        if (Date.now() > deadline) throw new Error('clients did not report in time');
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 250);
        });
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}

/**
 * Opens one session for each of `count` new members and returns their access tokens. Each
 * connection is a member of its own: the server keeps a member's channels and sessions few.
 */
async function openSessions(dataDir: string, count: number): Promise<string[]> {
  const db = openDatabase(dataDir);
  try {
    const storage = createSqliteDatabase(db, { readerThreads: 0 });
    const sessions = createSessionRepository(storage, {
      accessMs: 3_600_000,
      refreshMs: 7_200_000,
    });
    const now = new Date().toISOString();
    const addUser = db.prepare(
      'INSERT INTO users (email, nickname, created_at, updated_at) VALUES (?, ?, ?, ?)',
    );
    return await storage.transaction(async () => {
      const tokens: string[] = [];
      for (let i = 0; i < count; i++) {
        const userId = Number(
          addUser.run(`rt${i}@bench.test`, `实时${i}`, now, now).lastInsertRowid,
        );
        tokens.push((await sessions.open(userId, Date.now())).tokens.accessToken);
      }
      return tokens;
    });
  } finally {
    db.close();
  }
}

interface IdleCpu {
  /** CPU time over the whole window, in ms. */
  windowMs: number;
  /** Share of a core since the process started, in percent: what `ps -o %cpu` shows. */
  sinceStart: number;
  /** CPU time of each following second, in ms (a share of one core: ms / 10 %). */
  seconds: number[];
}

/**
 * The process's CPU time while idle, measured two ways: once over the window, then second by
 * second. The two must agree; a figure read from `ps` (the average since the process started,
 * its start-up and every handshake included) is neither.
 */
async function idleCpu(pid: number): Promise<IdleCpu> {
  const before = cpuMsOf(pid);
  await new Promise((resolve) => setTimeout(resolve, IDLE_WINDOW_MS));
  const windowMs = cpuMsOf(pid) - before;
  const seconds: number[] = [];
  let last = cpuMsOf(pid);
  for (let i = 0; i < IDLE_SAMPLES; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const now = cpuMsOf(pid);
    seconds.push(now - last);
    last = now;
  }
  return { windowMs, seconds, sinceStart: shareSinceStart(pid) };
}

/** CPU time over the time since the process started, in percent of one core (Linux). */
function shareSinceStart(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const startedAtS = Number(fields[19]) / 100;
  const uptimeS = Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
  return (cpuMsOf(pid) / 1000 / (uptimeS - startedAtS)) * 100;
}

/** The share of one core a process used in a window of `windowMs`, in percent. */
const coreShare = (cpuMs: number, windowMs: number) => `${((cpuMs / windowMs) * 100).toFixed(2)} %`;

function describeIdle(label: string, idle: IdleCpu, bareMs?: number): string {
  const sorted = [...idle.seconds].sort((a, b) => a - b);
  const ratio =
    bareMs === undefined ? '' : ` (${(idle.windowMs / Math.max(bareMs, 1)).toFixed(2)}×)`;
  return `  ${label.padEnd(36)} ${ms(idle.windowMs)} CPU in ${IDLE_WINDOW_MS / 1000} s = ${coreShare(idle.windowMs, IDLE_WINDOW_MS)} of a core${ratio}; per second (median, max): ${coreShare(median(sorted), 1_000)}, ${coreShare(sorted.at(-1)!, 1_000)}; since the start (ps): ${idle.sinceStart.toFixed(2)} %`;
}

async function idleFigures(): Promise<void> {
  console.log(
    `\nIdle realtime CPU over ${IDLE_WINDOW_MS / 1000} s at ${IDLE_CONNECTIONS} connections, heart-beats every 10 s both ways (goal ≤ 1.5× bare SockJS)`,
  );
  const bare = await startProcess([join(root, 'bench/server/peers/bare-sockjs.mjs')], {});
  const bareClients = startClients(`${bare.url}/ws`, 'bare', [], IDLE_CONNECTIONS);
  let bareCpu: IdleCpu;
  try {
    await bareClients.waitFor((line) => line === 'ready');
    bareCpu = await idleCpu(bare.child.pid!);
  } finally {
    await bareClients.stop();
    await bare.stop();
  }

  const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-bench-rt-'));
  const server = await startCommunityServer(dataDir);
  const tokens = await openSessions(dataDir, IDLE_CONNECTIONS);
  const clients = startClients(`${server.url}/ws`, 'stomp', tokens);
  try {
    await clients.waitFor((line) => line === 'ready');
    const ours = await idleCpu(server.child.pid!);
    console.log(describeIdle('bare SockJS, same heart-beat traffic:', bareCpu));
    console.log(describeIdle('community server (STOMP):', ours, bareCpu.windowMs));
  } finally {
    await clients.stop();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function fanOutFigures(): Promise<void> {
  console.log(`\nOne push to ${FAN_OUT_MEMBERS} members (goal: no event-loop block over 10 ms)`);
  const members = new Map<string, number>();
  const tokens = Array.from({ length: FAN_OUT_MEMBERS }, (_, i) => {
    members.set(`fan-${i}`, i + 1);
    return `fan-${i}`;
  });
  const server = http.createServer((_request, response) => response.writeHead(404).end());
  const realtime = attachRealtime(server, {
    prefix: '/ws',
    authenticate: (token) => {
      const id = members.get(token);
      return id === undefined ? null : { id, role: 'USER', sessionId: id };
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
  const clients = startClients(url, 'stomp', tokens);
  try {
    await clients.waitFor((line) => line === 'ready');
    const record = {
      id: 1,
      senderId: 7,
      content: '大家好'.repeat(20),
      createdAt: new Date().toISOString(),
    };
    // The longest stretch between two turns of the event loop while the push is delivered.
    let longest = 0;
    let last = performance.now();
    let watching = true;
    const watch = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (watching) setImmediate(watch);
    };
    setImmediate(watch);
    await new Promise((resolve) => setTimeout(resolve, 50));
    longest = 0;
    const started = performance.now();
    for (let id = 1; id <= FAN_OUT_MEMBERS; id++) realtime.pushToUser(id, record);
    const queued = performance.now() - started;
    await clients.waitFor((line) => line === `received ${FAN_OUT_MEMBERS}`);
    const delivered = performance.now() - started;
    watching = false;
    console.log(`  the caller's loop over ${FAN_OUT_MEMBERS} members: ${ms(queued)}`);
    console.log(
      `  longest event-loop block: ${ms(longest)} (floor: one delivery slice, 4 ms; all ${FAN_OUT_MEMBERS} received after ${ms(delivered)}, which one synchronous loop would have blocked for at most)`,
    );
  } finally {
    await clients.stop();
    await realtime.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export async function runRealtime(): Promise<void> {
  await fanOutFigures();
  await idleFigures();
}
