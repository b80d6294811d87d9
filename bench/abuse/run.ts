// The community server under hostile clients, on loopback. The server runs as its own process.
// 1. The slowest /client/status reply while one client feeds 1 MiB of STOMP header lines in
//    1 KiB pieces over a raw SockJS web socket (/ws/websocket), opening a new one whenever the
//    server closes it; the same replies without the attack, in the same run, as the baseline
//    (goal: slowest reply under 50 ms).
// 2. Four raw web sockets that never sign in, each sending one STOMP frame of 40 to 60 MiB in a
//    single web socket message: the slowest /client/status reply meanwhile (goal: under 50 ms)
//    and the server's resident memory at its peak against before (goal: within 50 MB).
// 3. The server's resident memory with 20 000 idle sockets that never send CONNECT, all from one
//    address, opened from several processes (one process may hold 20 000 files here): how many
//    the server's connection cap refuses at once, how many its bound of sockets waiting for
//    CONNECT per address turns away at once, how long the others live (the CONNECT deadline is
//    5 s), and the slowest /client/status reply meanwhile.
// Run: npm run bench:abuse [-- --idle=20000 --processes=4]
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { connectionCapFor, openFileLimit } from '../../server/http/connectionLimits.ts';
import { startCommunityServer } from '../server/support.ts';
import type { FromIdle, ToIdle } from './idleSockets.ts';
import type { FromWhole, ToWhole } from './wholeFrames.ts';

const { values } = parseArgs({
  options: {
    idle: { type: 'string', default: '20000' },
    processes: { type: 'string', default: '4' },
  },
});
const IDLE = Math.min(100_000, Math.max(1, Number(values.idle) || 20_000));
const PROCESSES = Math.min(16, Math.max(2, Number(values.processes) || 4));
const FEED_BYTES = 1024 * 1024;
const PIECE_BYTES = 1024;
const BASELINE_MS = 3_000;
const STATUS_GAP_MS = 10;
/** Sizes of the frames sent whole, one per socket. */
const WHOLE_FRAME_MIB = [40, 47, 53, 60];
/** Bound of the idle-socket phase: opening, the 5 s deadline, and room to spare. */
const IDLE_PHASE_LIMIT_MS = 90_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const children: ChildProcess[] = [];

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1]) / 1024;
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** One /client/status call; its time in ms, or null when it failed. */
function statusOnce(port: number): Promise<number | null> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, path: '/api/v1/client/status', agent, timeout: 10_000 },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve(response.statusCode === 200 ? performance.now() - started : null),
        );
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(null));
    request.end();
  });
}

interface Probe {
  times: number[];
  failures: number;
  stop(): Promise<void>;
}

/** Calls /client/status one after another, a short gap between, until stopped. */
function probeStatus(port: number): Probe {
  const probe: Probe = { times: [], failures: 0, stop: async () => {} };
  let running = true;
  const loop = (async () => {
    while (running) {
      const time = await statusOnce(port);
      if (time === null) probe.failures += 1;
      else probe.times.push(time);
      await sleep(STATUS_GAP_MS);
    }
  })();
  probe.stop = async () => {
    running = false;
    await loop;
  };
  return probe;
}

function describeTimes(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
  return `${times.length} replies, p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, slowest ${sorted.at(-1)!.toFixed(1)} ms`;
}

/** Feeds header lines in pieces over raw web sockets until `total` bytes went out. */
async function feedHeaderLines(
  port: number,
  total: number,
): Promise<{ sockets: number; ms: number }> {
  const line = (n: number) => `x-padding-${n}:${'a'.repeat(40)}\n`;
  let piece = '';
  for (let n = 0; piece.length < PIECE_BYTES; n += 1) piece += line(n);
  piece = piece.slice(0, PIECE_BYTES);
  let sent = 0;
  let sockets = 0;
  const started = performance.now();
  while (sent < total) {
    sockets += 1;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws/websocket`);
    await new Promise<void>((resolve) => {
      let open = true;
      socket.addEventListener('close', () => {
        open = false;
        resolve();
      });
      socket.addEventListener('error', () => {});
      socket.addEventListener('open', async () => {
        socket.send('CONNECT\naccept-version:1.2\n');
        while (open && sent < total) {
          socket.send(piece);
          sent += PIECE_BYTES;
          // Keep at most 64 KiB on its way, as a client on a real link would.
          while (open && socket.bufferedAmount > 64 * 1024) await sleep(1);
          if (sent % (16 * PIECE_BYTES) === 0) await sleep(0);
        }
        if (open) socket.close();
      });
    });
  }
  return { sockets, ms: performance.now() - started };
}

/**
 * Has a child process send one frame of each size in WHOLE_FRAME_MIB, each in a single web socket
 * message on its own raw web socket, all at once; waits until the server has closed every socket.
 */
async function wholeFrames(
  port: number,
  serverPid: number,
  probe: () => Probe,
): Promise<{
  rssBefore: number;
  rssPeak: number;
  rssAfter: number;
  closeCodes: number[];
  ms: number;
  probe: Probe;
}> {
  const sender = fork(fileURLToPath(new URL('./wholeFrames.ts', import.meta.url)), [], {
    execArgv: ['--experimental-websocket', '--import', 'tsx'],
  });
  children.push(sender);
  let started = 0;
  let during: Probe | null = null;
  let rssBefore = 0;
  let rssPeak = 0;
  let sampler: NodeJS.Timeout | undefined;
  const closeCodes = await new Promise<number[]>((resolve, reject) => {
    sender.on('exit', (code) => reject(new Error(`the frame sender ended (${code})`)));
    sender.on('message', (message: FromWhole) => {
      if (message.type === 'ready') {
        // The frames are built: measure from here.
        rssBefore = rssPeak = residentMb(serverPid);
        sampler = setInterval(() => (rssPeak = Math.max(rssPeak, residentMb(serverPid))), 20);
        during = probe();
        started = performance.now();
      } else resolve(message.closeCodes);
    });
    sender.send({ type: 'send', port, sizesMiB: WHOLE_FRAME_MIB } satisfies ToWhole);
  });
  const ms = performance.now() - started;
  // Memory the server took for the frames shows within a moment of the sockets closing.
  await sleep(500);
  clearInterval(sampler);
  await during!.stop();
  rssPeak = Math.max(rssPeak, residentMb(serverPid));
  sender.kill('SIGTERM');
  return { rssBefore, rssPeak, rssAfter: residentMb(serverPid), closeCodes, ms, probe: during! };
}

async function idleSockets(port: number, serverPid: number) {
  const share = Math.ceil(IDLE / PROCESSES);
  const workers = Array.from({ length: PROCESSES }, () => {
    const worker = fork(fileURLToPath(new URL('./idleSockets.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
    });
    children.push(worker);
    return worker;
  });
  const progress = workers.map(() => ({ opened: 0, refused: 0, closed: 0 }));
  let turnedAway = 0;
  const lifetimes: number[] = [];
  let done = 0;
  const finished = new Promise<void>((resolve) => {
    workers.forEach((worker, index) => {
      worker.on('message', (message: FromIdle) => {
        if (message.type === 'progress') progress[index] = message;
        else {
          progress[index] = {
            opened: message.opened,
            refused: message.refused,
            closed: message.opened,
          };
          lifetimes.push(...message.lifetimesMs);
          turnedAway += message.turnedAway;
          done += 1;
          if (done === workers.length) resolve();
        }
      });
    });
  });
  const rssBefore = residentMb(serverPid);
  let rssPeak = rssBefore;
  let openPeak = 0;
  const probe = probeStatus(port);
  const started = performance.now();
  workers.forEach((worker, index) =>
    worker.send({
      type: 'open',
      port,
      count: Math.min(share, IDLE - share * index),
      batch: 250,
    } satisfies ToIdle),
  );
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, residentMb(serverPid));
    const open = progress.reduce((sum, p) => sum + p.opened - p.closed, 0);
    openPeak = Math.max(openPeak, open);
  }, 100);
  const outcome = await Promise.race([finished.then(() => 'closed'), sleep(IDLE_PHASE_LIMIT_MS)]);
  clearInterval(sampler);
  const phaseMs = performance.now() - started;
  await probe.stop();
  const rssAfter = residentMb(serverPid);
  const totals = progress.reduce(
    (sum, p) => ({ opened: sum.opened + p.opened, refused: sum.refused + p.refused }),
    { opened: 0, refused: 0 },
  );
  const stillAnswers = await statusOnce(port);
  return {
    outcome,
    phaseMs,
    rssBefore,
    rssPeak,
    rssAfter,
    openPeak,
    totals,
    turnedAway,
    lifetimes,
    probe,
    stillAnswers,
  };
}

async function main(): Promise<void> {
  if (typeof WebSocket === 'undefined') {
    throw new Error(
      'This benchmark needs the WebSocket client of Node 22, or Node 20 with --experimental-websocket.',
    );
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-abuse-'));
  let stopServer = async () => {};
  try {
    const server = await startCommunityServer(dataDir, { UI_DIR: '', SMTP_HOST: '' });
    stopServer = server.stop;
    const port = Number(new URL(server.url).port);
    const pid = server.child.pid!;
    const limit = openFileLimit(readFileSync(`/proc/${pid}/limits`, 'utf8'));
    const cap = connectionCapFor(limit);
    console.log(
      `Server pid ${pid} on port ${port}: open-file limit ${limit ?? 'unknown'}, connection cap ${cap ?? 'none'}.`,
    );
    for (let i = 0; i < 50; i += 1) await statusOnce(port);

    const baseline = probeStatus(port);
    await sleep(BASELINE_MS);
    await baseline.stop();
    console.log(`\n/client/status without an attack: ${describeTimes(baseline.times)}.`);

    const during = probeStatus(port);
    const feed = await feedHeaderLines(port, FEED_BYTES);
    await during.stop();
    console.log(
      `/client/status while 1 MiB of header lines arrives in 1 KiB pieces (${feed.sockets} web sockets, ` +
        `the server closed each after its header limit; ${feed.ms.toFixed(0)} ms): ${describeTimes(during.times)}` +
        `${during.failures ? `, ${during.failures} failed` : ''}.`,
    );
    const slowest = Math.max(...during.times);
    console.log(
      `  goal: slowest under 50 ms: ${slowest < 50 ? 'met' : 'NOT met'} (${slowest.toFixed(1)} ms).`,
    );

    const whole = await wholeFrames(port, pid, () => probeStatus(port));
    const wholeSlowest = Math.max(...whole.probe.times);
    const grown = whole.rssPeak - whole.rssBefore;
    console.log(
      `\n/client/status while 4 sockets that never signed in send one frame each of ` +
        `${WHOLE_FRAME_MIB.join(', ')} MiB in a single web socket message (closed by the server with ` +
        `${whole.closeCodes.join(', ')} after ${whole.ms.toFixed(0)} ms, the slowest reply measured until 0.5 s later): ${describeTimes(whole.probe.times)}` +
        `${whole.probe.failures ? `, ${whole.probe.failures} failed` : ''}.`,
    );
    console.log(
      `  server resident memory: ${whole.rssBefore.toFixed(1)} MB before, ${whole.rssPeak.toFixed(1)} MB at the peak, ` +
        `${whole.rssAfter.toFixed(1)} MB after.`,
    );
    console.log(
      `  goals: slowest under 50 ms: ${wholeSlowest < 50 ? 'met' : 'NOT met'} (${wholeSlowest.toFixed(1)} ms); ` +
        `memory within 50 MB of its start: ${grown <= 50 ? 'met' : 'NOT met'} (${grown >= 0 ? '+' : ''}${grown.toFixed(1)} MB).`,
    );

    console.log(
      `\n${IDLE} idle sockets that never send CONNECT, from one address and ${PROCESSES} processes:`,
    );
    const idle = await idleSockets(port, pid);
    const sorted = [...idle.lifetimes].sort((a, b) => a - b);
    const at = (p: number) =>
      sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1))] ?? NaN;
    console.log(
      `  opened ${idle.totals.opened}, refused at once ${idle.totals.refused} (cap ${cap ?? 'none'} less the ` +
        `benchmark's own connections); ${idle.turnedAway} of the opened turned away at once over the ` +
        `bound of sockets waiting for CONNECT; at most ${idle.openPeak} open at the same time.`,
    );
    console.log(
      `  ${idle.outcome === 'closed' ? 'all closed by the server' : 'NOT all closed before the bound'}: ` +
        `lifetime min ${at(0).toFixed(0)} ms, median ${at(0.5).toFixed(0)} ms, max ${at(1).toFixed(0)} ms ` +
        `(CONNECT deadline 5 s, checked every second); phase ${(idle.phaseMs / 1000).toFixed(1)} s.`,
    );
    console.log(
      `  server resident memory: ${idle.rssBefore.toFixed(1)} MB before, ${idle.rssPeak.toFixed(1)} MB at the peak ` +
        `(${(((idle.rssPeak - idle.rssBefore) * 1024) / Math.max(1, idle.openPeak)).toFixed(1)} KB per open socket), ` +
        `${idle.rssAfter.toFixed(1)} MB after.`,
    );
    console.log(
      `  /client/status meanwhile: ${describeTimes(idle.probe.times)}${idle.probe.failures ? `, ${idle.probe.failures} failed` : ''}; ` +
        `afterwards ${idle.stillAnswers === null ? 'NO answer' : `answered in ${idle.stillAnswers.toFixed(1)} ms`}.`,
    );
  } finally {
    await Promise.all(
      children.map(async (child) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([exited, sleep(5000)]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }),
    );
    await stopServer();
    agent.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
