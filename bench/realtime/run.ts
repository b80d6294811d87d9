// Delivery of chat messages on loopback. The community server runs as its own process with
// members seeded in pairs of friends; 200 of them hold an open realtime channel (in a receiving
// process of their own), and 10 000 messages go through POST /message/send at a steady rate.
// Printed: p50 / p99 from the moment the send call starts to the receiver's frame handler,
// messages lost and doubled, and, in the same run and at the same rate, the round trip of a
// bare SockJS echo server as the floor (goal: p99 within 2x the echo, nothing lost or doubled);
// beside them a light echo during the chat (what the machine adds at that moment), the reply
// time and the server's CPU per message. Then the server's resident memory with 1 000 idle
// connected members.
// Run: npm run bench:realtime [-- --messages=10000 --rate=300 --members=200 --idle=1000]
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import SockJS from 'sockjs-client';
import { STEP_MS, openChannels, sleep, until, wallNow, type Channel } from './channels.ts';
import { startCommunityServer } from '../server/support.ts';
import type { FromReceivers, ToReceivers } from './receivers.ts';
import { seedMembers, type SeededMember } from './seed.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

const { values } = parseArgs({
  options: {
    messages: { type: 'string', default: '10000' },
    rate: { type: 'string', default: '300' },
    members: { type: 'string', default: '200' },
    idle: { type: 'string', default: '1000' },
    echoes: { type: 'string', default: '3000' },
  },
});
const wholeOption = (name: keyof typeof values, min: number, max: number): number => {
  const value = Number(values[name]);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`--${name} must be a whole number from ${min} to ${max}`);
  return value;
};
const MESSAGES = wholeOption('messages', 1, 1_000_000);
const RATE = wholeOption('rate', 1, 5000);
const ACTIVE = wholeOption('members', 2, 5000) & ~1;
const IDLE_TOTAL = Math.max(ACTIVE, wholeOption('idle', 0, 20_000));
const ECHOES = wholeOption('echoes', 1, 1_000_000);
/** Rate of the echo that runs beside the chat. */
const ECHO_BESIDE_RATE = 20;
/** How long to wait for stragglers after the last send. */
const SETTLE_MS = 10_000;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function summary(samples: number[]): { p50: number; p99: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? NaN };
}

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

/** CPU time a process has used, in ms (Linux /proc; null elsewhere). */
function cpuMs(pid: number): number | null {
  try {
    // Fields after the command name; utime and stime are the 12th and 13th, in clock ticks.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    const ticks = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticks;
  } catch {
    return null;
  }
}

function startChild(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return child;
}
const children: ChildProcess[] = [];

/** Ends the server and the echo server, waiting a bounded time for each to exit. */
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

async function startEchoServer(): Promise<string> {
  const child = startChild(['bench/realtime/echoServer.ts'], {});
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /port (\d+)/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', () => reject(new Error('the echo server ended at start')));
  });
  return `http://127.0.0.1:${port}/echo`;
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

/** POST /message/send; resolves with the status code. */
function postMessage(url: string, token: string, body: unknown): Promise<number> {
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

/** Calls `fire(i)` for i in [0, count) at `rate` per second, without waiting for each call. */
async function steadily(count: number, rate: number, fire: (i: number) => void): Promise<void> {
  const start = performance.now() + 20;
  for (let i = 0; i < count; i += 1) {
    const wait = start + (i * 1000) / rate - performance.now();
    if (wait >= 1) await sleep(wait);
    fire(i);
  }
}

/** `count` echo round trips at `rate` per second over ten connections; their times in ms. */
async function echoFloor(echoUrl: string, count: number, rate: number): Promise<number[]> {
  const sockets: WebSocket[] = [];
  const sentAt = new Map<number, number>();
  const rtts: number[] = [];
  for (let i = 0; i < 10; i += 1) {
    const socket = new SockJS(echoUrl) as unknown as WebSocket;
    socket.onmessage = (event: MessageEvent) => {
      const seq = Number(event.data);
      const at = sentAt.get(seq);
      if (at !== undefined) {
        rtts.push(performance.now() - at);
        sentAt.delete(seq);
      }
    };
    sockets.push(socket);
  }
  await until(() => sockets.every((s) => s.readyState === 1), STEP_MS, 'echo connections');
  await steadily(count, rate, (i) => {
    sentAt.set(i, performance.now());
    sockets[i % sockets.length]!.send(String(i));
  });
  await until(() => sentAt.size === 0, SETTLE_MS, 'echoes');
  for (const socket of sockets) socket.close();
  return rtts;
}

interface ChatFigures {
  latencies: number[];
  replies: number[];
  accepted: number;
  refused: number;
  lost: number;
  doubled: number;
}

/** The receiving process: its channels are open once this resolves. */
async function startReceivers(url: string, members: SeededMember[]) {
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
    else if (message.type === 'report') report?.(message.deliveries);
    else closed?.();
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

async function chatRun(url: string, members: SeededMember[]): Promise<ChatFigures> {
  const sentAt = new Map<number, number>();
  const replies: number[] = [];
  let accepted = 0;
  let refused = 0;
  let settled = 0;
  const receivers = await startReceivers(url, members);
  try {
    const pairs = members.length / 2;
    await steadily(MESSAGES, RATE, (i) => {
      const pair = i % pairs;
      const forward = Math.floor(i / pairs) % 2 === 0;
      const from = members[2 * pair + (forward ? 0 : 1)]!;
      const to = members[2 * pair + (forward ? 1 : 0)]!;
      const at = wallNow();
      sentAt.set(i, at);
      postMessage(url, from.accessToken, { receiverId: to.id, content: `bench:${i}` }).then(
        (status) => {
          settled += 1;
          replies.push(wallNow() - at);
          if (status === 200) accepted += 1;
          else {
            refused += 1;
            sentAt.delete(i);
          }
        },
        () => {
          settled += 1;
          refused += 1;
          sentAt.delete(i);
        },
      );
    });
    await until(() => settled === MESSAGES, STEP_MS, 'send replies');
    await until(() => receivers.received() >= accepted, SETTLE_MS, 'deliveries').catch(() => {
      // Whatever has not arrived by now counts as lost.
    });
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
    return { latencies, replies, accepted, refused, lost, doubled };
  } finally {
    await receivers.close();
  }
}

const runState = { channels: [] as Channel[] };
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-bench-realtime-'));
  let stopServer = async () => {};
  try {
    console.log(
      `Seeding ${IDLE_TOTAL} members (${ACTIVE / 2} pairs of friends) and starting the server…`,
    );
    const members = seedMembers(dataDir, IDLE_TOTAL, ACTIVE / 2);
    const server = await startCommunityServer(dataDir, { UI_DIR: '', SMTP_HOST: '' });
    stopServer = server.stop;
    const pid = server.child.pid!;
    const echoUrl = await startEchoServer();
    const rssAtStart = residentMb(pid);

    console.log(`Bare SockJS echo: ${ECHOES} round trips at ${RATE}/s…`);
    const echo = summary(await echoFloor(echoUrl, ECHOES, RATE));

    console.log(`Chat: ${ACTIVE} connected members, ${MESSAGES} messages at ${RATE}/s…`);
    const cpuBefore = cpuMs(pid);
    // A light echo beside the chat shows what the machine and this process add at that moment.
    const [chat, echoBeside] = await Promise.all([
      chatRun(server.url, members.slice(0, ACTIVE)),
      echoFloor(echoUrl, Math.ceil((MESSAGES * ECHO_BESIDE_RATE) / RATE), ECHO_BESIDE_RATE),
    ]);
    const echoDuring = summary(echoBeside);
    const cpuAfter = cpuMs(pid);
    const delivery = summary(chat.latencies);
    const reply = summary(chat.replies);

    console.log(`Connecting ${IDLE_TOTAL} members in all and leaving them idle…`);
    runState.channels.push(...(await openChannels(server.url, members, () => {})));
    // Let the server settle after the burst of connections before reading its memory.
    await sleep(2000);
    const rssIdle = residentMb(pid);

    console.log('');
    console.log(`| measure | p50 | p99 | max |`);
    console.log(`|---|---|---|---|`);
    console.log(
      `| bare SockJS echo round trip | ${ms(echo.p50)} | ${ms(echo.p99)} | ${ms(echo.max)} |`,
    );
    console.log(
      `| send call → receiver's handler | ${ms(delivery.p50)} | ${ms(delivery.p99)} | ${ms(delivery.max)} |`,
    );
    console.log(
      `| bare SockJS echo beside the chat (${ECHO_BESIDE_RATE}/s) | ${ms(echoDuring.p50)} | ${ms(echoDuring.p99)} | ${ms(echoDuring.max)} |`,
    );
    console.log(
      `| send call → its reply (for comparison) | ${ms(reply.p50)} | ${ms(reply.p99)} | ${ms(reply.max)} |`,
    );
    console.log('');
    console.log(
      `Messages: ${chat.accepted} accepted, ${chat.refused} refused, ${chat.lost} lost, ${chat.doubled} doubled.`,
    );
    if (cpuBefore !== null && cpuAfter !== null)
      console.log(
        `Server CPU: ${((cpuAfter - cpuBefore) / MESSAGES).toFixed(3)} ms per message (${RATE}/s keeps its one thread ${((((cpuAfter - cpuBefore) / MESSAGES) * RATE) / 10).toFixed(0)} % busy).`,
      );
    const ratio = delivery.p99 / echo.p99;
    console.log(
      `p99 ratio to the echo floor: ${ratio.toFixed(2)}x (goal ≤ 2x) — ${ratio <= 2 ? 'met' : 'NOT met'} ` +
        `(to the echo beside the chat: ${(delivery.p99 / echoDuring.p99).toFixed(2)}x); ` +
        `lost/doubled goal 0/0 — ${chat.lost === 0 && chat.doubled === 0 && chat.refused === 0 ? 'met' : 'NOT met'}.`,
    );
    console.log(
      `Server resident memory: ${rssAtStart.toFixed(1)} MB at start, ${rssIdle.toFixed(1)} MB with ${IDLE_TOTAL} idle connected members ` +
        `(${(((rssIdle - rssAtStart) * 1024) / IDLE_TOTAL).toFixed(1)} KB each).`,
    );
  } finally {
    await Promise.all(runState.channels.map((channel) => channel.client.deactivate()));
    agent.destroy();
    await stopServer();
    await stopChildren();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  async (error: unknown) => {
    console.error(error);
    await stopChildren();
    process.exit(1);
  },
);
