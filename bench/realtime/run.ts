// Delivery of chat messages on loopback, stepped up until it breaks. The community server runs
// as its own process (its event loop watched) with members seeded in pairs of friends; every
// member holds an open realtime channel (in a few receiving processes), and messages go through
// POST /message/send at a steady offered rate: 500, 1 000, 2 000, 3 000, 5 000, 8 000 messages/s.
// It runs on the embedded SQLite database and then on PostgreSQL (when one answers at
// QUILLMERE_BENCH_DATABASE_URL: a fresh schema of that database per run, dropped after), or on
// the one `--database` names.
//
// The send limit (SEND_LIMIT messages in any SEND_WINDOW_MS per member) is kept by construction:
// there are enough members that none sends more than PER_SENDER messages in one run, and each
// run starts a whole window after the previous one. A refused send fails the benchmark. Each run
// opens connections of its own: the server closes idle keep-alive connections before the rest
// between runs ends, and a send on such a socket would fail as if it had been refused.
//
// Per run: p50 / p99 / max from the moment the send call starts to the receiver's frame
// handler, messages lost (not arrived SETTLE_MS after the last send) and late (over LATE_MS),
// the server's CPU (100 % = one core) and event-loop delay, and beside it the floor: a bare
// SockJS echo server with as many connections, at the same rate. Each rate runs a few rounds;
// the medians are printed. Every send carries a client id; after each run the stored messages are
// compared with the acknowledged sends: an acknowledged send missing from the database, or
// stored twice, counts as lost. On PostgreSQL the CPU of the database's own server processes is
// shown beside the community server's. The ladder stops at the first rate whose median p99 exceeds
// P99_GOAL_MS or that lost or delayed messages; the highest rate before it is the sustained
// rate. Then the server's resident memory per idle connected member.
// Run: npm run bench:realtime [-- --database=sqlite|postgres|both --rates=500,1000,2000,3000,5000,8000
//   --seconds=4 --rounds=3 --idle=1000]
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import SockJS from 'sockjs-client';
import { migrateStorage, openDatabase, openStorage } from '../../server/db/database.ts';
import type { Database } from '../../server/db/driver.ts';
import { createSqliteDatabase } from '../../server/db/sqliteDriver.ts';
import { featureModules } from '../../server/features.ts';
import { SEND_LIMIT, SEND_WINDOW_MS } from '../../server/messaging/messagingRepos.ts';
import { startMonitoredServer, type LoopDelay } from '../server/support.ts';
import { STEP_MS, openChannels, sleep, until, wallNow, type Channel } from './channels.ts';
import type { FromReceivers, ToReceivers } from './receivers.ts';
import {
  BENCH_DATABASE_URL,
  backendPids,
  freshSchema,
  postgresCpuTicks,
  postgresReachable,
} from './postgres.ts';
import { seedMembers, type SeededMember } from './seed.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

const { values } = parseArgs({
  options: {
    database: { type: 'string' },
    rates: { type: 'string', default: '500,1000,2000,3000,5000,8000' },
    seconds: { type: 'string', default: '4' },
    rounds: { type: 'string', default: '3' },
    idle: { type: 'string', default: '1000' },
    receivers: { type: 'string', default: '4' },
  },
});
const wholeNumber = (name: string, text: string, min: number, max: number): number => {
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`--${name} must be whole numbers from ${min} to ${max}`);
  return value;
};
const RATES = values.rates.split(',').map((rate) => wholeNumber('rates', rate, 1, 50_000));
const SECONDS = wholeNumber('seconds', values.seconds, 1, 60);
const ROUNDS = wholeNumber('rounds', values.rounds, 1, 20);
const IDLE_EXTRA = wholeNumber('idle', values.idle, 0, 20_000);
const RECEIVER_PROCESSES = wholeNumber('receivers', values.receivers, 1, 16);
type DatabaseKind = 'sqlite' | 'postgres';
if (values.database !== undefined && !['sqlite', 'postgres', 'both'].includes(values.database))
  throw new Error('--database must be sqlite, postgres or both');

/** Messages one member sends in one run: below the limit, whatever the timers do. */
const PER_SENDER = SEND_LIMIT - 4;
/** Pause between runs: the whole send window, so no run's sends count against the next. */
const REST_MS = SEND_WINDOW_MS + 500;
/** Members (an even number): enough that at the highest rate nobody passes PER_SENDER. */
const ACTIVE = 2 * Math.ceil(Math.ceil((Math.max(...RATES) * SECONDS) / PER_SENDER) / 2);
/** The echo floor runs this long at each rate. */
const ECHO_SECONDS = 2;
/** How long to wait for stragglers after the last send; later ones count as lost. */
const SETTLE_MS = 5_000;
/** A delivery slower than this counts as late. */
const LATE_MS = 1_000;
const P99_GOAL_MS = 100;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Spread {
  p50: number;
  p99: number;
  max: number;
}

function spread(samples: number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? NaN };
}

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

/** Resident memory of a process in MB (Linux /proc, else ps). */
function residentMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1]);
    if (Number.isFinite(kb)) return kb / 1024;
  } catch {
    // Not Linux: ask ps.
  }
  return (
    Number(
      execFileSync('ps', ['-o', 'rss=', '-p', String(pid)])
        .toString()
        .trim(),
    ) / 1024
  );
}

const clockTicks = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  } catch {
    return 100;
  }
})();

/** CPU time a process has used, in ms (Linux /proc; null elsewhere). */
function cpuMs(pid: number): number | null {
  try {
    // Fields after the command name; utime and stime are the 12th and 13th, in clock ticks.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks;
  } catch {
    return null;
  }
}

const children: ChildProcess[] = [];

/** Ends the echo server and the receivers, waiting a bounded time for each to exit. */
async function stopChildren(): Promise<void> {
  await Promise.all(
    children.map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(5000)]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }),
  );
}

async function startEchoServer(): Promise<{ url: string; pid: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/realtime/echoServer.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /port (\d+)/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', () => reject(new Error('the echo server ended at start')));
  });
  return { url: `http://127.0.0.1:${port}/echo`, pid: child.pid! };
}

/** POST /message/send; resolves with the status code. */
function postMessage(url: string, agent: Agent, token: string, body: unknown): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const call = httpRequest(
      `${url}/api/v1/message/send`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          authorization: `Bearer ${token}`,
        },
      },
      (reply) => {
        reply.resume();
        reply.on('end', () => resolve(reply.statusCode ?? 0));
      },
    );
    call.on('error', reject);
    call.end(payload);
  });
}

/**
 * Calls `fire(i)` for i in [0, count) at `rate` per second, without waiting for each call;
 * resolves with the rate actually reached (a busy sender falls behind and says so).
 */
async function steadily(count: number, rate: number, fire: (i: number) => void): Promise<number> {
  const start = performance.now() + 20;
  for (let i = 0; i < count; i += 1) {
    const wait = start + (i * 1000) / rate - performance.now();
    if (wait >= 1) await sleep(wait);
    fire(i);
  }
  return (count * 1000) / Math.max(1, performance.now() - start);
}

/** Bare SockJS connections to the echo server, opened in batches. */
async function openEchoSockets(echoUrl: string, count: number) {
  const sockets: WebSocket[] = [];
  const sentAt = new Map<number, number>();
  const rtts: number[] = [];
  for (let start = 0; start < count; start += 50) {
    const batch: WebSocket[] = [];
    for (let i = start; i < Math.min(count, start + 50); i += 1) {
      const socket = new SockJS(echoUrl) as unknown as WebSocket;
      socket.onmessage = (event: MessageEvent) => {
        const seq = Number(event.data);
        const at = sentAt.get(seq);
        if (at !== undefined) {
          rtts.push(performance.now() - at);
          sentAt.delete(seq);
        }
      };
      batch.push(socket);
    }
    sockets.push(...batch);
    await until(() => batch.every((s) => s.readyState === 1), STEP_MS, 'echo connections');
  }
  let seq = 0;
  return {
    /** Round trips at `rate` per second for `seconds`, spread over every connection. */
    async run(rate: number, seconds: number): Promise<number[]> {
      rtts.length = 0;
      sentAt.clear();
      await steadily(rate * seconds, rate, (i) => {
        seq += 1;
        sentAt.set(seq, performance.now());
        sockets[i % sockets.length]!.send(String(seq));
      });
      await until(() => sentAt.size === 0, SETTLE_MS, 'echoes').catch(() => {
        // Unanswered echoes are left out; the floor is what did come back.
      });
      return [...rtts];
    },
    close: () => sockets.forEach((socket) => socket.close()),
  };
}

interface Receivers {
  received(): number;
  report(): Promise<[number, number, number][]>;
  close(): Promise<void>;
}

/** One receiving process holding the channels of `members`; resolves once they are open. */
async function startReceiver(url: string, members: SeededMember[]): Promise<Receivers> {
  const worker = fork(fileURLToPath(new URL('./receivers.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
  });
  children.push(worker);
  let unique = 0;
  let report: ((deliveries: [number, number, number][]) => void) | null = null;
  let closed: (() => void) | null = null;
  let ready: () => void = () => {};
  let failed: (error: Error) => void = () => {};
  const started = new Promise<void>((resolve, reject) => {
    ready = resolve;
    failed = reject;
  });
  worker.on('error', (error) => failed(error));
  worker.on('message', (message: FromReceivers) => {
    if (message.type === 'ready') ready();
    else if (message.type === 'count') unique = message.unique;
    else if (message.type === 'report') {
      unique = 0;
      report?.(message.deliveries);
    } else closed?.();
  });
  const ask = (message: ToReceivers) => worker.send(message);
  ask({ type: 'start', url, members });
  await Promise.race([started, sleep(STEP_MS).then(() => Promise.reject(new Error('receivers')))]);
  return {
    received: () => unique,
    report: () =>
      new Promise<[number, number, number][]>((resolve) => {
        report = resolve;
        ask({ type: 'report' });
      }),
    close: async () => {
      await Promise.race([
        new Promise<void>((resolve) => {
          closed = resolve;
          ask({ type: 'close' });
        }),
        sleep(10_000),
      ]);
    },
  };
}

/**
 * The members' channels over several receiving processes, started one after another (the
 * server lets only so many connections from one address wait for CONNECT at a time).
 */
async function startReceivers(url: string, members: SeededMember[]): Promise<Receivers> {
  const share = Math.ceil(members.length / RECEIVER_PROCESSES);
  const parts: Receivers[] = [];
  for (let start = 0; start < members.length; start += share)
    parts.push(await startReceiver(url, members.slice(start, start + share)));
  return {
    received: () => parts.reduce((sum, part) => sum + part.received(), 0),
    report: async () => (await Promise.all(parts.map((part) => part.report()))).flat(),
    close: async () => {
      await Promise.all(parts.map((part) => part.close()));
    },
  };
}

interface ChatRun {
  delivery: Spread;
  reply: Spread;
  offered: number;
  reached: number;
  accepted: number;
  refused: number;
  lost: number;
  late: number;
  doubled: number;
  /** Acknowledged sends whose message is not in the database. */
  unstored: number;
  /** Client ids stored more than once. */
  storedTwice: number;
  /** Messages stored for sends that were not acknowledged (refused or failed). */
  storedUnacknowledged: number;
  /** Server CPU over the run, 100 = one core. */
  cpuPercent: number;
  /** CPU of the bench database's PostgreSQL processes over the run; NaN on SQLite. */
  databaseCpuPercent: number;
  loop: LoopDelay;
}

let nextSeq = 0;

const clientIdOf = (seq: number) => `benchrt-${seq}`;

/** The newest stored message id: every message of the next run lies above it. */
async function newestMessageId(storage: Database): Promise<number> {
  const row = await storage.get<{ id: number }>('SELECT coalesce(MAX(id), 0) AS id FROM messages');
  return row!.id;
}

/** Compares the messages stored above `afterId` with the sends the server acknowledged. */
async function checkStored(
  storage: Database,
  afterId: number,
  acknowledged: ReadonlySet<string>,
): Promise<Pick<ChatRun, 'unstored' | 'storedTwice' | 'storedUnacknowledged'>> {
  const rows = await storage.all<{ client_id: string | null; n: number }>(
    'SELECT client_id, COUNT(*) AS n FROM messages WHERE id > ? GROUP BY client_id',
    [afterId],
  );
  let storedTwice = 0;
  let storedUnacknowledged = 0;
  let found = 0;
  for (const row of rows) {
    if (row.n > 1) storedTwice += 1;
    if (row.client_id !== null && acknowledged.has(row.client_id)) found += 1;
    else storedUnacknowledged += row.n;
  }
  return { unstored: acknowledged.size - found, storedTwice, storedUnacknowledged };
}

/** The CPU the bench database's server processes used since `before` was taken, in ms. */
async function databaseCpuMs(storage: Database, before: Map<number, number>): Promise<number> {
  const after = postgresCpuTicks();
  let ticks = 0;
  for (const pid of await backendPids(storage)) {
    const now = after.get(pid);
    // A connection opened during the run spent all of its time in it.
    if (now !== undefined) ticks += now - (before.get(pid) ?? 0);
  }
  return (ticks * 1000) / clockTicks;
}

async function chatRun(
  url: string,
  storage: Database,
  members: SeededMember[],
  receivers: Receivers,
  rate: number,
  pid: number,
  loopDelay: () => Promise<LoopDelay>,
): Promise<ChatRun> {
  const count = rate * SECONDS;
  const pairs = members.length / 2;
  const sentAt = new Map<number, number>();
  const replies: number[] = [];
  const acknowledged = new Set<string>();
  // Fresh connections: the ones of the previous run went idle longer than the server keeps them.
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const afterId = await newestMessageId(storage);
  let accepted = 0;
  let refused = 0;
  let settled = 0;
  const first = nextSeq;
  nextSeq += count;
  await loopDelay();
  const databaseBefore = storage.dialect === 'postgres' ? postgresCpuTicks() : null;
  const cpuBefore = cpuMs(pid);
  const wallBefore = performance.now();
  const reached = await steadily(count, rate, (i) => {
    // Pair after pair, each direction in turn: every member sends count / members messages.
    const pair = i % pairs;
    const forward = Math.floor(i / pairs) % 2 === 0;
    const from = members[2 * pair + (forward ? 0 : 1)]!;
    const to = members[2 * pair + (forward ? 1 : 0)]!;
    const seq = first + i;
    const at = wallNow();
    sentAt.set(seq, at);
    const clientId = clientIdOf(seq);
    postMessage(url, agent, from.accessToken, {
      receiverId: to.id,
      content: `bench:${seq}`,
      clientId,
    }).then(
      (status) => {
        settled += 1;
        replies.push(wallNow() - at);
        if (status === 200) {
          accepted += 1;
          acknowledged.add(clientId);
        } else {
          refused += 1;
          sentAt.delete(seq);
        }
      },
      () => {
        settled += 1;
        refused += 1;
        sentAt.delete(seq);
      },
    );
  });
  await until(() => settled === count, STEP_MS, 'send replies');
  await until(() => receivers.received() >= accepted, SETTLE_MS, 'deliveries').catch(() => {
    // Whatever has not arrived by now counts as lost.
  });
  const cpuAfter = cpuMs(pid);
  const wallAfter = performance.now();
  const databaseMs = databaseBefore === null ? NaN : await databaseCpuMs(storage, databaseBefore);
  agent.destroy();
  const stored = await checkStored(storage, afterId, acknowledged);
  const loop = await loopDelay();
  const deliveries = await receivers.report();
  const latencies: number[] = [];
  const arrived = new Set<number>();
  let doubled = 0;
  for (const [seq, at, times] of deliveries) {
    const sent = sentAt.get(seq);
    if (sent === undefined) continue;
    arrived.add(seq);
    latencies.push(at - sent);
    if (times > 1) doubled += 1;
  }
  const lost = [...sentAt.keys()].filter((seq) => !arrived.has(seq)).length;
  return {
    delivery: spread(latencies),
    reply: spread(replies),
    offered: rate,
    reached,
    accepted,
    refused,
    lost,
    late: latencies.filter((latency) => latency > LATE_MS).length,
    doubled,
    ...stored,
    databaseCpuPercent: (databaseMs / (wallAfter - wallBefore)) * 100,
    cpuPercent:
      cpuBefore === null || cpuAfter === null
        ? NaN
        : ((cpuAfter - cpuBefore) / (wallAfter - wallBefore)) * 100,
    loop,
  };
}

const f = (value: number) => value.toFixed(value < 10 ? 2 : 1);

/** The bench's own connection to the database the server runs on, migrated. */
async function openBenchStorage(dataDir: string, databaseUrl: string | null): Promise<Database> {
  const storage = databaseUrl
    ? await openStorage({ dataDir, databaseUrl, databasePoolSize: 2 })
    : createSqliteDatabase(openDatabase(dataDir), { readerThreads: 0 });
  await migrateStorage(storage, featureModules);
  return storage;
}

interface Outcome {
  database: DatabaseKind;
  summary: string;
  failed: boolean;
}

const DATABASE_NAMES: Record<DatabaseKind, string> = {
  sqlite: 'embedded SQLite',
  postgres: 'PostgreSQL',
};

async function benchOn(database: DatabaseKind): Promise<Outcome> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-bench-realtime-'));
  const total = ACTIVE + IDLE_EXTRA;
  const idleChannels: Channel[] = [];
  let stopServer = async () => {};
  let storage: Database | null = null;
  let dropSchema = async () => {};
  let failed = false;
  let summary: string;
  try {
    const schema = database === 'postgres' ? await freshSchema() : null;
    if (schema) dropSchema = schema.drop;
    console.log(
      `\n## ${DATABASE_NAMES[database]}${schema ? ` (schema ${schema.schema} of ${BENCH_DATABASE_URL})` : ''}\n`,
    );
    console.log(
      `Seeding ${total} members (${ACTIVE / 2} pairs of friends: at ${Math.max(...RATES)}/s for ${SECONDS} s each sends ≤ ${PER_SENDER} of the ${SEND_LIMIT} allowed per ${SEND_WINDOW_MS / 1000} s) and starting the server…`,
    );
    storage = await openBenchStorage(dataDir, schema?.url ?? null);
    const members = await seedMembers(storage, total, ACTIVE / 2);
    const active = members.slice(0, ACTIVE);
    const server = await startMonitoredServer(dataDir, {
      UI_DIR: '',
      SMTP_HOST: '',
      ...(schema ? { QUILLMERE_DATABASE_URL: schema.url } : {}),
    });
    stopServer = server.stop;
    const pid = server.child.pid!;
    const echoServer = await startEchoServer();
    const rssAtStart = residentMb(pid);
    console.log(
      `Opening ${ACTIVE} members' channels (${RECEIVER_PROCESSES} receiving processes) and ${ACTIVE} bare echo connections…`,
    );
    const receivers = await startReceivers(server.url, active);
    const echo = await openEchoSockets(echoServer.url, ACTIVE);

    interface Step {
      rate: number;
      runs: ChatRun[];
      echo: Spread[];
    }
    const steps: Step[] = [];
    let breaking: string | null = null;
    for (const rate of RATES) {
      const step: Step = { rate, runs: [], echo: [] };
      steps.push(step);
      for (let round = 0; round < ROUNDS; round += 1) {
        process.stdout.write(`  ${rate}/s, round ${round + 1} of ${ROUNDS}: chat…`);
        const restUntil = performance.now();
        const run = await chatRun(
          server.url,
          storage,
          active,
          receivers,
          rate,
          pid,
          server.loopDelay,
        );
        step.runs.push(run);
        process.stdout.write(
          ` p99 ${f(run.delivery.p99)} ms, ${run.lost} lost, ${run.refused} refused, ` +
            `${run.unstored} unstored, ${run.storedTwice} stored twice; echo…`,
        );
        // The echo server is another process: its floor is taken while the send window passes.
        step.echo.push(spread(await echo.run(rate, ECHO_SECONDS)));
        console.log(` p99 ${f(step.echo.at(-1)!.p99)} ms`);
        const rest = restUntil + SECONDS * 1000 + REST_MS - performance.now();
        if (rest > 0) await sleep(rest);
      }
      const p99 = median(step.runs.map((run) => run.delivery.p99));
      const lost = step.runs.reduce((sum, run) => sum + run.lost, 0);
      const late = step.runs.reduce((sum, run) => sum + run.late, 0);
      const unstored = step.runs.reduce((sum, run) => sum + run.unstored + run.storedTwice, 0);
      if (p99 > P99_GOAL_MS || lost > 0 || late > 0 || unstored > 0) {
        breaking = `${rate}/s: median p99 ${f(p99)} ms, ${lost} lost, ${late} late (> ${LATE_MS} ms), ${unstored} acknowledged but not stored once, over ${ROUNDS} rounds`;
        break;
      }
    }
    echo.close();

    console.log('');
    console.log(
      `Medians of ${ROUNDS} rounds of ${SECONDS} s; ${ACTIVE} connected members, as many bare echo connections. CPU: 100 % = one core. Loop: the server's event-loop delay p99 / max and busy share. Stored: acknowledged sends missing from the database / client ids stored twice / stored without acknowledgement.${database === 'postgres' ? " DB CPU: the bench database's PostgreSQL processes." : ''}`,
    );
    console.log(
      '| offered/s | reached/s | send→handler p50 | p99 | max | echo p50 | echo p99 | reply p99 | accepted | refused | lost | late | doubled | stored | server CPU | DB CPU | loop p99 / max | loop busy |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
    const sum = (runs: ChatRun[], pick: (run: ChatRun) => number) =>
      runs.reduce((total, run) => total + pick(run), 0);
    for (const { rate, runs, echo: echoes } of steps) {
      const med = (pick: (run: ChatRun) => number) => median(runs.map(pick));
      console.log(
        `| ${rate} | ${med((r) => r.reached).toFixed(0)} | ${f(med((r) => r.delivery.p50))} ms | ${f(med((r) => r.delivery.p99))} ms | ${f(med((r) => r.delivery.max))} ms | ` +
          `${f(median(echoes.map((e) => e.p50)))} ms | ${f(median(echoes.map((e) => e.p99)))} ms | ${f(med((r) => r.reply.p99))} ms | ` +
          `${sum(runs, (r) => r.accepted)} | ${sum(runs, (r) => r.refused)} | ${sum(runs, (r) => r.lost)} | ${sum(runs, (r) => r.late)} | ${sum(runs, (r) => r.doubled)} | ` +
          `${sum(runs, (r) => r.unstored)} / ${sum(runs, (r) => r.storedTwice)} / ${sum(runs, (r) => r.storedUnacknowledged)} | ` +
          `${med((r) => r.cpuPercent).toFixed(0)} % | ${database === 'postgres' ? `${med((r) => r.databaseCpuPercent).toFixed(0)} %` : '–'} | ${f(med((r) => r.loop.p99Ms))} / ${f(med((r) => r.loop.maxMs))} ms | ${(med((r) => r.loop.busy) * 100).toFixed(0)} % |`,
      );
    }
    const refused = steps.reduce((total, step) => total + sum(step.runs, (r) => r.refused), 0);
    const held = steps.filter((step) => !breaking || !breaking.startsWith(`${step.rate}/s`));
    summary =
      `sustained with p99 ≤ ${P99_GOAL_MS} ms and nothing lost or late: ${held.length > 0 ? `${held.at(-1)!.rate} messages/s` : 'none of the rates'}` +
      (breaking ? `; breaks at ${breaking}.` : `; did not break up to ${RATES.at(-1)}/s.`);
    console.log('');
    console.log(summary[0]!.toUpperCase() + summary.slice(1));
    const behind = steps.flatMap((step) => step.runs).filter((r) => r.reached < r.offered * 0.95);
    if (behind.length > 0)
      console.log(
        `Note: in ${behind.length} run(s) the sending process fell more than 5 % behind the offered rate: those figures are partly the load generator's.`,
      );
    if (refused > 0) {
      failed = true;
      console.log(
        `FAILED: ${refused} sends were refused; the run must stay inside the send limit to measure delivery.`,
      );
    }
    const runs = steps.flatMap((step) => step.runs);
    const unstored = sum(runs, (r) => r.unstored);
    const storedTwice = sum(runs, (r) => r.storedTwice);
    if (unstored > 0 || storedTwice > 0) {
      failed = true;
      console.log(
        `FAILED: ${unstored} acknowledged sends are not in the database and ${storedTwice} client ids are stored twice.`,
      );
    }

    console.log(`\nConnecting ${IDLE_EXTRA} more members and leaving them idle…`);
    const rssBeforeIdle = residentMb(pid);
    idleChannels.push(...(await openChannels(server.url, members.slice(ACTIVE), () => {})));
    // Let the server settle after the burst of connections before reading its memory.
    await sleep(2000);
    const rssIdle = residentMb(pid);
    console.log(
      `Server resident memory: ${rssAtStart.toFixed(1)} MB at start, ${rssBeforeIdle.toFixed(1)} MB after the runs with ${ACTIVE} connected, ` +
        `${rssIdle.toFixed(1)} MB with ${IDLE_EXTRA} more idle members` +
        (IDLE_EXTRA > 0
          ? ` (${(((rssIdle - rssBeforeIdle) * 1024) / IDLE_EXTRA).toFixed(1)} KB each).`
          : '.'),
    );
    await receivers.close();
  } finally {
    await Promise.all(idleChannels.map((channel) => channel.client.deactivate()));
    await stopServer();
    await stopChildren();
    children.length = 0;
    await storage?.close();
    await dropSchema();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { database, summary, failed };
}

async function main(): Promise<void> {
  let databases: DatabaseKind[];
  if (values.database === 'sqlite' || values.database === 'postgres') databases = [values.database];
  else if (values.database === 'both' || (await postgresReachable()))
    databases = ['sqlite', 'postgres'];
  else {
    console.log(
      `No PostgreSQL answers at ${BENCH_DATABASE_URL}: the embedded SQLite database only.`,
    );
    databases = ['sqlite'];
  }
  const outcomes: Outcome[] = [];
  for (const database of databases) outcomes.push(await benchOn(database));
  console.log('');
  for (const outcome of outcomes)
    console.log(`${DATABASE_NAMES[outcome.database]}: ${outcome.summary}`);
  if (outcomes.some((outcome) => outcome.failed)) process.exitCode = 1;
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  async (error: unknown) => {
    console.error(error);
    await stopChildren();
    process.exit(1);
  },
);
