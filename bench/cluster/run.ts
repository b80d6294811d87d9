// Chat delivery on a cluster: 1, 2 and 3 instances in one run, each on a fresh schema of the test
// PostgreSQL and the test Redis, behind nginx (server/test/cluster.ts starts them as `npm run
// cluster` does). Receivers hold realtime channels through nginx (in receiving processes of
// bench/realtime); senders, each a friend of one receiver, POST /message/send through nginx at a
// steady offered rate, stepped up until the p99 from the send call to the receiver's frame
// handler passes P99_GOAL_MS or a message is lost or late. A rate that fails is tried once more
// before the ladder stops; the highest rate held is the sustained rate of that cluster size.
//
// Every sender sends at most PER_SENDER messages in a send window (SEND_LIMIT per SEND_WINDOW_MS
// per member): senders are taken in turn from a pool and a run waits for its senders' window to
// pass when the pool comes round again. A refused send fails the benchmark.
//
// With two or more instances, the push between instances against within one: receivers connected
// to instance 1 directly, messages sent alternately to instance 1 (delivered by the instance that
// stored them) and to instance 2 (delivered through Redis), at a moderate rate.
//
// CPU of each instance, nginx, PostgreSQL (all its processes), Redis, the load generator and the
// receivers (100 % = one core) is sampled over every run, and at the top of each ladder the
// component nearest its limit is named: an instance or Redis near one core (one event loop each),
// PostgreSQL, or the machine itself (shared: other work on it shows as lost headroom).
// Needs QUILLMERE_TEST_DATABASE_URL, QUILLMERE_TEST_REDIS_URL and nginx, as the cluster tests do.
// Run: npm run bench:cluster [-- --instances=1,2,3 --rates=500,1000,… --seconds=3 --receivers=400]
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Redis } from 'ioredis';
import { SEND_LIMIT, SEND_WINDOW_MS } from '../../server/messaging/messagingRepos.ts';
import {
  CLUSTER_REDIS_URL,
  clusterAvailable,
  startCluster,
  type Cluster,
} from '../../server/test/cluster.ts';
import { STEP_MS, sleep, until, wallNow } from '../realtime/channels.ts';
import type { FromReceivers, ToReceivers } from '../realtime/receivers.ts';
import type { SeededMember } from '../realtime/seed.ts';
import { machineBusy, namedProbe, processProbe, sampleCpu, treeProbe, type Probe } from './cpu.ts';
import { seedSendersAndReceivers, type Sender } from './seed.ts';

const { values } = parseArgs({
  options: {
    instances: { type: 'string', default: '1,2,3' },
    rates: {
      type: 'string',
      default: '250,500,1000,1500,2000,2500,3000,3500,4000,5000,6000,7000,8000,9000,10000,12000',
    },
    seconds: { type: 'string', default: '3' },
    receivers: { type: 'string', default: '400' },
    processes: { type: 'string', default: '4' },
    'cross-rate': { type: 'string', default: '400' },
  },
});
const wholeNumber = (name: string, text: string, min: number, max: number): number => {
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`--${name} must be whole numbers from ${min} to ${max}`);
  return value;
};
const SIZES = values.instances.split(',').map((n) => wholeNumber('instances', n, 1, 8));
const RATES = values.rates.split(',').map((rate) => wholeNumber('rates', rate, 1, 100_000));
const SECONDS = wholeNumber('seconds', values.seconds, 1, 60);
const RECEIVERS = wholeNumber('receivers', values.receivers, 2, 900);
const RECEIVER_PROCESSES = wholeNumber('processes', values.processes, 1, 16);
const CROSS_RATE = wholeNumber('cross-rate', values['cross-rate'], 10, 10_000);
const CROSS_SECONDS = 8;
/** Receivers of the comparison between instances, on instance 1. */
const CROSS_RECEIVERS = 100;

/** Messages one sender sends in one send window: below the limit, whatever the timers do. */
const PER_SENDER = SEND_LIMIT - 4;
/** Senders in the pool: two runs at the highest rate before any is taken again. */
const SENDERS = Math.ceil((2 * Math.max(...RATES) * SECONDS) / PER_SENDER);
const CROSS_SENDERS = Math.ceil((CROSS_RATE * CROSS_SECONDS) / PER_SENDER);
/** How long to wait for stragglers after the last send; later ones count as lost. */
const SETTLE_MS = 5_000;
/** A delivery slower than this counts as late. */
const LATE_MS = 1_000;
const P99_GOAL_MS = 100;
const SCALE_GOAL = 2.5;
const CROSS_GOAL = 2;
/** PostgreSQL connections of all instances together. */
const POOL_BUDGET = 60;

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

const f = (value: number) => (Number.isFinite(value) ? value.toFixed(value < 10 ? 2 : 1) : '–');

const children: ChildProcess[] = [];

/** The senders, taken in turn; one taken again waits until its last send window has passed. */
class SenderPool {
  private next = 0;
  private readonly lastUsed: number[];
  constructor(private readonly senders: Sender[]) {
    this.lastUsed = senders.map(() => -Infinity);
  }
  /** Senders enough for `count` messages, once each has its whole window free. */
  async take(count: number): Promise<Sender[]> {
    const needed = Math.ceil(count / PER_SENDER);
    if (needed > this.senders.length) throw new Error(`${count} messages need more senders`);
    const taken: Sender[] = [];
    let freeAt = 0;
    for (let k = 0; k < needed; k += 1) {
      const index = (this.next + k) % this.senders.length;
      freeAt = Math.max(freeAt, this.lastUsed[index]! + SEND_WINDOW_MS + 500);
      taken.push(this.senders[index]!);
    }
    const wait = freeAt - performance.now();
    if (wait > 0) await sleep(wait);
    return taken;
  }
  /** Marks the senders of the last `take` as used now (when their run ended). */
  used(count: number): void {
    for (let k = 0; k < count; k += 1) {
      this.lastUsed[(this.next + k) % this.senders.length] = performance.now();
    }
    this.next = (this.next + count) % this.senders.length;
  }
}

const agent = new Agent({ keepAlive: true, maxSockets: 512 });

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

/** Calls `fire(i)` for i in [0, count) at `rate` per second; resolves with the rate reached. */
async function steadily(count: number, rate: number, fire: (i: number) => void): Promise<number> {
  const start = performance.now() + 20;
  for (let i = 0; i < count; i += 1) {
    const wait = start + (i * 1000) / rate - performance.now();
    if (wait >= 1) await sleep(wait);
    fire(i);
  }
  return (count * 1000) / Math.max(1, performance.now() - start);
}

interface Receivers {
  received(): number;
  report(): Promise<[number, number, number][]>;
  pids(): number[];
  close(): Promise<void>;
}

/** One receiving process (bench/realtime's) holding the channels of `members` at `url`. */
async function startReceiver(url: string, members: SeededMember[]): Promise<Receivers> {
  const worker = fork(fileURLToPath(new URL('../realtime/receivers.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
  });
  children.push(worker);
  let unique = 0;
  let report: ((deliveries: [number, number, number][]) => void) | null = null;
  let closed: (() => void) | null = null;
  let ready: () => void = () => {};
  const started = new Promise<void>((resolve) => (ready = resolve));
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
      new Promise((resolve) => {
        report = resolve;
        ask({ type: 'report' });
      }),
    pids: () => [worker.pid!],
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

async function startReceivers(url: string, members: SeededMember[], processes: number) {
  const share = Math.ceil(members.length / processes);
  const parts: Receivers[] = [];
  // One after the other: the server lets only so many connections of one address wait for CONNECT.
  for (let start = 0; start < members.length; start += share)
    parts.push(await startReceiver(url, members.slice(start, start + share)));
  return {
    received: () => parts.reduce((sum, part) => sum + part.received(), 0),
    report: async () => (await Promise.all(parts.map((part) => part.report()))).flat(),
    pids: () => parts.flatMap((part) => part.pids()),
    close: async () => {
      await Promise.all(parts.map((part) => part.close()));
    },
  } satisfies Receivers;
}

interface ChatRun {
  rate: number;
  reached: number;
  accepted: number;
  refused: number;
  /** Refusals by status (0: no answer). */
  statuses: Record<number, number>;
  lost: number;
  late: number;
  doubled: number;
  /** Delivery latency per route label. */
  delivery: Record<string, Spread>;
  cpu: Record<string, number>;
  /** PostgreSQL backends of the cluster over the run: how many on average were busy, and on what. */
  database: { backends: number; active: number; waits: [string, number][] };
}

let nextSeq = 0;

/**
 * `rate` messages/s for `seconds` from the pool's senders to their receivers; message i goes to
 * the address `routeOf(i)` gives, under that route's label.
 */
async function chatRun(
  pool: SenderPool,
  receivers: Receivers,
  rate: number,
  seconds: number,
  routeOf: (i: number) => { label: string; url: string },
  probes: Record<string, Probe>,
  beforeRun: () => Promise<void>,
  activity: () => Promise<{ state: string | null; wait: string | null }[]>,
): Promise<ChatRun> {
  const count = rate * seconds;
  const senders = await pool.take(count);
  await beforeRun();
  const sentAt = new Map<number, { at: number; label: string }>();
  let accepted = 0;
  let refused = 0;
  const statuses: Record<number, number> = {};
  let settled = 0;
  const first = nextSeq;
  nextSeq += count;
  const cpu = sampleCpu(probes);
  // Every 100 ms while the sends go: what the cluster's backends are doing.
  let samples = 0;
  let backendsSeen = 0;
  let activeSeen = 0;
  const waits = new Map<string, number>();
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const rows = await activity().catch(() => []);
      samples += 1;
      backendsSeen += rows.length;
      for (const row of rows) {
        if (row.state !== 'active' && row.state !== 'idle in transaction') continue;
        activeSeen += 1;
        const what = row.wait ?? 'on CPU';
        waits.set(what, (waits.get(what) ?? 0) + 1);
      }
      await sleep(100);
    }
  })();
  const reached = await steadily(count, rate, (i) => {
    const from = senders[i % senders.length]!;
    const seq = first + i;
    const route = routeOf(i);
    sentAt.set(seq, { at: wallNow(), label: route.label });
    postMessage(route.url, from.accessToken, {
      receiverId: from.to.id,
      content: `bench:${seq}`,
    }).then(
      (status) => {
        settled += 1;
        if (status === 200) accepted += 1;
        else {
          refused += 1;
          statuses[status] = (statuses[status] ?? 0) + 1;
          sentAt.delete(seq);
        }
      },
      () => {
        settled += 1;
        refused += 1;
        statuses[0] = (statuses[0] ?? 0) + 1;
        sentAt.delete(seq);
      },
    );
  });
  await until(() => settled === count, STEP_MS, 'send replies');
  const usage = cpu.end();
  sampling = false;
  await sampler;
  pool.used(senders.length);
  await until(() => receivers.received() >= accepted, SETTLE_MS, 'deliveries').catch(() => {
    // Whatever has not arrived by now counts as lost.
  });
  const deliveries = await receivers.report();
  const latencies = new Map<string, number[]>();
  const arrived = new Set<number>();
  let doubled = 0;
  let late = 0;
  for (const [seq, at, times] of deliveries) {
    const sent = sentAt.get(seq);
    if (sent === undefined) continue;
    arrived.add(seq);
    const latency = at - sent.at;
    if (latency > LATE_MS) late += 1;
    latencies.set(sent.label, [...(latencies.get(sent.label) ?? []), latency]);
    if (times > 1) doubled += 1;
  }
  const lost = [...sentAt.keys()].filter((seq) => !arrived.has(seq)).length;
  return {
    rate,
    reached,
    accepted,
    refused,
    statuses,
    lost,
    late,
    doubled,
    delivery: Object.fromEntries([...latencies].map(([label, values]) => [label, spread(values)])),
    cpu: usage,
    database: {
      backends: backendsSeen / Math.max(1, samples),
      active: activeSeen / Math.max(1, samples),
      waits: [...waits]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([what, times]) => [what, times / Math.max(1, samples)]),
    },
  };
}

/** The process of the Redis the cluster uses, when it runs on this machine. */
async function redisPid(): Promise<number | null> {
  const redis = new Redis(CLUSTER_REDIS_URL!, { lazyConnect: true });
  try {
    await redis.connect();
    const info = await redis.info('server');
    const pid = Number(/process_id:(\d+)/.exec(info)?.[1]);
    return Number.isInteger(pid) ? pid : null;
  } catch {
    return null;
  } finally {
    redis.disconnect();
  }
}

function probesOf(
  cluster: Cluster,
  receivers: Receivers,
  redis: number | null,
  backends: { pids: number[] },
) {
  const probes: Record<string, Probe> = {};
  for (const instance of cluster.instances)
    probes[`instance ${instance.index}`] = processProbe(instance.child.pid!);
  probes.nginx = treeProbe(cluster.nginxPid);
  probes['postgres backends'] = () =>
    backends.pids.reduce((sum, pid) => sum + (processProbe(pid)() || 0), 0);
  probes['postgres (all)'] = namedProbe('postgres');
  if (redis !== null) probes.redis = processProbe(redis);
  probes['load generator'] = () => {
    const { user, system } = process.cpuUsage();
    return (user + system) / 1000;
  };
  probes.receivers = () =>
    receivers.pids().reduce((sum, pid) => sum + (processProbe(pid)() || 0), 0);
  const { cores } = machineBusy();
  probes[`machine (${cores} cores)`] = () => machineBusy().busyMs;
  return probes;
}

/** Where the ceiling is: the component nearest its own limit over a run. */
function ceilingOf(cpu: Record<string, number>): string {
  const machineKey = Object.keys(cpu).find((key) => key.startsWith('machine'))!;
  const cores = Number(/\((\d+) cores\)/.exec(machineKey)?.[1] ?? 1);
  const machine = cpu[machineKey]! / cores;
  const database = cpu['postgres backends'] ?? NaN;
  const oneCore = Object.entries(cpu).filter(
    ([name]) => name.startsWith('instance') || name === 'redis' || name === 'load generator',
  );
  const [busiest, busiestCpu] = oneCore.sort((a, b) => b[1] - a[1])[0] ?? ['none', 0];
  const parts = [
    `${busiest} at ${busiestCpu.toFixed(0)} % of its one core`,
    `this cluster's PostgreSQL backends at ${database.toFixed(0)} % (all PostgreSQL processes ${(cpu['postgres (all)'] ?? NaN).toFixed(0)} %)`,
    `machine ${machine.toFixed(0)} % busy over ${cores} cores`,
  ];
  let verdict: string;
  if (machine > 90) verdict = 'the machine (all cores busy)';
  else if (busiestCpu >= 85)
    verdict = busiest.startsWith('instance')
      ? 'the instances (event loop saturated)'
      : busiest === 'redis'
        ? 'Redis (its one thread saturated)'
        : 'the load generator';
  else if ((cpu.postgres ?? 0) > busiestCpu)
    verdict = 'the database (PostgreSQL CPU and its waits)';
  else verdict = 'not CPU-bound: latency (round trips, locks) rather than a saturated process';
  return `${verdict} — ${parts.join(', ')}`;
}

interface SizeResult {
  instances: number;
  runs: ChatRun[];
  held: ChatRun | null;
  top: ChatRun | null;
  cross: ChatRun | null;
}

async function measure(size: number, redis: number | null): Promise<SizeResult> {
  console.log(`\n${size} instance${size === 1 ? '' : 's'}: starting the cluster and seeding…`);
  const cluster = await startCluster({
    instances: size,
    poolSize: Math.max(4, Math.floor(POOL_BUDGET / size)),
  });
  let receivers: Receivers | null = null;
  let crossReceivers: Receivers | null = null;
  try {
    const label = `n${size}`;
    const main = await seedSendersAndReceivers(cluster.databaseUrl, RECEIVERS, SENDERS, label);
    const cross =
      size >= 2
        ? await seedSendersAndReceivers(
            cluster.databaseUrl,
            CROSS_RECEIVERS,
            CROSS_SENDERS,
            `${label}x`,
          )
        : null;
    receivers = await startReceivers(cluster.url, main.receivers, RECEIVER_PROCESSES);
    const backends = { pids: [] as number[] };
    const refresh = async () => {
      backends.pids = await cluster.backendPids();
    };
    const probes = probesOf(cluster, receivers, redis, backends);
    const pool = new SenderPool(main.senders);
    // Warm-up, not counted: connections opened, code compiled.
    process.stdout.write(`  warm-up at ${RATES[0]}/s…`);
    await chatRun(
      pool,
      receivers,
      RATES[0]!,
      SECONDS,
      () => ({ label: 'all', url: cluster.url }),
      probes,
      refresh,
      () => cluster.backendActivity(),
    );
    console.log(' done');
    const runs: ChatRun[] = [];
    let held: ChatRun | null = null;
    let top: ChatRun | null = null;
    const ok = (run: ChatRun) => {
      const p99 = run.delivery.all?.p99 ?? Infinity;
      return (
        p99 <= P99_GOAL_MS &&
        run.lost === 0 &&
        run.late === 0 &&
        run.refused === 0 &&
        run.doubled === 0
      );
    };
    ladder: for (const rate of RATES) {
      for (let attempt = 1; attempt <= 2; attempt += 1) {
        process.stdout.write(`  ${rate}/s${attempt > 1 ? ' (again)' : ''}:`);
        const run = await chatRun(
          pool,
          receivers,
          rate,
          SECONDS,
          () => ({ label: 'all', url: cluster.url }),
          probes,
          refresh,
          () => cluster.backendActivity(),
        );
        runs.push(run);
        top = run;
        const refusals = Object.entries(run.statuses)
          .map(([status, times]) => `${times} × ${status === '0' ? 'no answer' : status}`)
          .join(', ');
        console.log(
          ` p99 ${f(run.delivery.all?.p99 ?? NaN)} ms, ${run.lost} lost, ${run.late} late, ${run.refused} refused${refusals ? ` (${refusals})` : ''}, reached ${run.reached.toFixed(0)}/s, ${run.doubled} doubled`,
        );
        // The senders keep inside the send limit: a 429 is the benchmark's fault, not the load's.
        if (run.statuses[429]) throw new Error(`${run.statuses[429]} sends hit the send limit`);
        if (ok(run)) {
          held = run;
          continue ladder;
        }
      }
      break;
    }
    await receivers.close();
    receivers = null;

    let crossRun: ChatRun | null = null;
    if (cross) {
      process.stdout.write(
        `  between instances: ${CROSS_RATE}/s to receivers on instance 1, sent alternately to instance 1 and 2:`,
      );
      crossReceivers = await startReceivers(cluster.instances[0]!.url, cross.receivers, 1);
      crossRun = await chatRun(
        new SenderPool(cross.senders),
        crossReceivers,
        CROSS_RATE,
        CROSS_SECONDS,
        (i) =>
          i % 2 === 0
            ? { label: 'local', url: cluster.instances[0]!.url }
            : { label: 'cross', url: cluster.instances[1]!.url },
        probesOf(cluster, crossReceivers, redis, backends),
        refresh,
        () => cluster.backendActivity(),
      );
      console.log(
        ` local p99 ${f(crossRun.delivery.local?.p99 ?? NaN)} ms, across p99 ${f(crossRun.delivery.cross?.p99 ?? NaN)} ms, ${crossRun.lost} lost`,
      );
    }
    return { instances: size, runs, held, top, cross: crossRun };
  } finally {
    await receivers?.close();
    await crossReceivers?.close();
    await cluster.close();
  }
}

async function main(): Promise<void> {
  if (!clusterAvailable) {
    console.error(
      'The cluster benchmark needs QUILLMERE_TEST_DATABASE_URL, QUILLMERE_TEST_REDIS_URL and nginx (see .ci/run).',
    );
    process.exitCode = 1;
    return;
  }
  console.log(
    `${RECEIVERS} receivers with open channels, ${SENDERS} senders (each ≤ ${PER_SENDER} of the ${SEND_LIMIT} sends allowed per ${SEND_WINDOW_MS / 1000} s), runs of ${SECONDS} s; everything through nginx.`,
  );
  const redis = await redisPid();
  const results: SizeResult[] = [];
  for (const size of SIZES) results.push(await measure(size, redis));
  agent.destroy();

  console.log('');
  console.log(
    `Sustained chat delivery with p99 ≤ ${P99_GOAL_MS} ms (send call to the receiver's handler), nothing lost or late. CPU: 100 % = one core, over the top run.`,
  );
  const cpuNames = [...new Set(results.flatMap((r) => Object.keys(r.top?.cpu ?? {})))];
  console.log(
    `| instances | sustained/s | p50 | p99 | top rate tried | its p99 | ${cpuNames.join(' | ')} |`,
  );
  console.log(`|---|---|---|---|---|---|${cpuNames.map(() => '---|').join('')}`);
  for (const { instances, held, top } of results) {
    console.log(
      `| ${instances} | ${held ? held.rate : 'none'} | ${f(held?.delivery.all?.p50 ?? NaN)} ms | ${f(held?.delivery.all?.p99 ?? NaN)} ms | ${top?.rate ?? '–'} | ${f(top?.delivery.all?.p99 ?? NaN)} ms | ` +
        cpuNames.map((name) => `${(top?.cpu[name] ?? NaN).toFixed(0)} %`).join(' | ') +
        ' |',
    );
  }
  console.log('');
  for (const { instances, held, top, runs } of results) {
    const atCeiling = runs.at(-1) === held ? 'the ladder ran out before the cluster did; ' : '';
    if (!top) continue;
    const { backends, active, waits } = top.database;
    const waiting = waits.map(([what, times]) => `${what} ${times.toFixed(1)}`).join(', ');
    console.log(
      `Ceiling at ${instances}: ${atCeiling}${ceilingOf(top.cpu)}; PostgreSQL: ${active.toFixed(1)} of ${backends.toFixed(0)} backends busy on average (${waiting || 'none'}).`,
    );
  }
  const one = results.find((r) => r.instances === 1)?.held?.rate;
  const three = results.find((r) => r.instances === 3)?.held?.rate;
  if (one && three) {
    const ratio = three / one;
    console.log(
      `Three instances against one: ${ratio.toFixed(2)}× (goal ≥ ${SCALE_GOAL}×): ${ratio >= SCALE_GOAL ? 'met' : 'NOT met'}.`,
    );
  }
  for (const { instances, cross } of results) {
    if (!cross) continue;
    const local = cross.delivery.local?.p99 ?? NaN;
    const across = cross.delivery.cross?.p99 ?? NaN;
    const ratio = across / local;
    console.log(
      `Push at ${instances} instances, ${CROSS_RATE}/s: within one p50 ${f(cross.delivery.local?.p50 ?? NaN)} / p99 ${f(local)} ms; between instances p50 ${f(cross.delivery.cross?.p50 ?? NaN)} / p99 ${f(across)} ms: ${ratio.toFixed(2)}× (goal ≤ ${CROSS_GOAL}×): ${ratio <= CROSS_GOAL ? 'met' : 'NOT met'}.`,
    );
  }
}

async function stopChildren(): Promise<void> {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}

main().then(
  async () => {
    await stopChildren();
    process.exit(process.exitCode ?? 0);
  },
  async (error: unknown) => {
    console.error(error);
    await stopChildren();
    process.exit(1);
  },
);
