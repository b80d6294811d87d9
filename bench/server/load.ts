// A bystander's status probe while one client reads the article list in a loop, and static
// file and image reads during a burst of 50 sign-ins, each beside the same probe without load.
import { spawn } from 'node:child_process';
import { randomBytes, scrypt } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultHashThreads, HashingPool } from '../../server/accounts/hashingPool.ts';
import { hashPassword } from '../../server/accounts/passwords.ts';
import { registerReadingMinutes } from '../../server/blog/readingTime.ts';
import { openDatabase } from '../../server/db/database.ts';
import {
  ADMIN_PASSWORD,
  median,
  ms,
  percentile,
  root,
  signIn,
  startMonitoredServer,
} from './support.ts';

const PROBE_WINDOW_MS = 3_000;
/**
 * Used three times over: the number of burst accounts, of sign-in loops running at once, and of
 * hashes kept pending in the hashing comparison.
 */
const BURST_CONNECTIONS = 50;
const LIST_ARTICLES = 10_000;

/** The hashing threads the server takes: QUILLMERE_HASH_THREADS when set, else its default. */
const serverHashThreads = () => Number(process.env.QUILLMERE_HASH_THREADS) || defaultHashThreads();

/** GET `url` and read the whole body (left as sent); resolves with the time it took. */
function timedGet(url: string, headers: Record<string, string> = {}): Promise<number> {
  // Settles once: with the time from just before the request was created to the end of the body,
  // or with the first error of the request or the reply.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = httpRequest(url, { headers }, (reply) => {
      // The empty handler is needed: a reply nobody reads stays paused, its "end" never comes and
      // the promise would hang.
      reply.on('data', () => {});
      reply.on('end', () => resolve(performance.now() - started));
      reply.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

/** Probes `url` one request after another for the window; returns every duration. */
async function probe(url: string, windowMs = PROBE_WINDOW_MS): Promise<number[]> {
  const durations: number[] = [];
  const end = performance.now() + windowMs;
  // One probe is in flight at a time, so slower replies also mean fewer samples: at 2 ms each, a
  // 3,000 ms window gives about 1,500, and the p99 rests on the slowest 15 or so. A probe begun
  // just before the end is still awaited and counted in full.
  while (performance.now() < end) durations.push(await timedGet(url));
  return durations;
}

/** Runs `task` in a loop until `stop()` is called; returns how many times it completed. */
function loop(task: () => Promise<unknown>): { stop(): Promise<number> } {
  let running = true;
  let count = 0;
  // The first task starts as soon as `loop` is called, not when the promise is awaited. The
  // promise is kept so that `stop` can wait for it.
  const done = (async () => {
    while (running) {
      await task();
      count++;
    }
  })();
  return {
    async stop() {
      // Clearing the flag only prevents a further pass. The task in flight still finishes and is
      // counted, so nothing of this loop is left running once `stop` resolves. A task that fails
      // ends the loop and makes `stop` reject.
      running = false;
      await done;
      return count;
    },
  };
}

const p99 = (values: number[]) => ms(percentile(values, 99));

/** The list reader in a process of its own; `stop` ends it and gives the reads it did. */
function startReader(url: string, token: string): { stop(): Promise<number> } {
  // A separate process keeps the reader's own work, receiving the list over and over, off the
  // event loop that times the probes here. Its stdout is piped because the read count comes back
  // that way; its errors go straight to the terminal.
  const child = spawn(
    process.execPath,
    [join(root, 'bench/server/peers/list-reader.mjs'), url, token],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return {
    stop: () =>
      new Promise<number>((resolve) => {
        // The exit listener is attached before the signal is sent, so the exit cannot slip by
        // unnoticed.
        child.once('exit', () => resolve(Number(output.trim())));
        child.kill('SIGTERM');
      }),
  };
}

/** Every ~200 ms through the administrator's API: a new article published, or the last one edited. */
function startWriter(base: string, token: string): { stop(): Promise<number> } {
  let running = true;
  let writes = 0;
  // Saves one article and returns the version the server now holds. A null `version` goes with a
  // slug not used before; an edit has to pass the version returned by the previous save of that
  // slug.
  const put = async (slug: string, version: number | null, title: string) => {
    const reply = await fetch(`${base}/api/v1/admin/articles/${slug}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        slug,
        title,
        summary: '写入中的摘要',
        category: '写入',
        author: '编辑部',
        publishedAt: '2030-01-01',
        status: 'published',
        content: '新写的正文'.repeat(800),
        version,
      }),
    });
    const body = (await reply.json()) as { data: { version: number } | null; message?: string };
    // A refused save throws, which ends the writer and surfaces through `stop`, so the saves
    // reported are all successful ones.
    if (!reply.ok || !body.data) throw new Error(`article save: ${reply.status} ${body.message}`);
    return body.data.version;
  };
  const done = (async () => {
    let last: { slug: string; version: number } | null = null;
    while (running) {
      const started = performance.now();
      // Even counts create and odd counts edit what was just created: write 0 publishes an
      // article, write 1 edits it with the version write 0 returned, write 2 publishes the next
      // one.
      if (last && writes % 2 === 1) {
        last.version = await put(last.slug, last.version, `改过的文章 ${writes}`);
      } else {
        // The counter restarts at 0 for each writer, and two phases start one against the same
        // database, so the clock reading is what keeps their slugs apart.
        const slug = `written-${performance.now().toFixed(0)}-${writes}`;
        last = { slug, version: await put(slug, null, `新文章 ${writes}`) };
      }
      writes++;
      // The writer's pace: the next write is due 200 ms after this one started.
      const rest = 200 - (performance.now() - started);
      // A save that took 60 ms is followed by a 140 ms pause; one that took 260 ms leaves -60, so
      // the next starts at once. Once stopped, no new pause is begun, though one already running
      // is waited out.
      if (rest > 0 && running) await new Promise((resolve) => setTimeout(resolve, rest));
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      return writes;
    },
  };
}

/**
 * Fills a fresh data folder through a second database connection beside the running server, then
 * measures the same status probe in five phases that differ only in the load beside it. The phases
 * run strictly one after another, and articles saved in one stay in the list for the later ones.
 */
async function bystander(): Promise<void> {
  console.log(
    `\nBystander /client/status while one client reads the list of ${LIST_ARTICLES} articles in a loop (goal: p99 ≤ 2× idle; "block": the server's longest event-loop delay)`,
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-bench-bystander-'));
  const server = await startMonitoredServer(dataDir);
  const db = openDatabase(dataDir);
  registerReadingMinutes(db);
  try {
    const now = new Date().toISOString();
    // The account is written straight to the table, with a hash from the server's own
    // `hashPassword`, so that the ordinary sign-in below accepts it.
    db.prepare(
      `INSERT INTO users (email, nickname, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`,
    ).run('reader@bench.test', '读者', await hashPassword('bench-password'), now, now);
    const body = '长文'.repeat(2_000);
    const addArticle = db.prepare(
      `INSERT INTO blog_articles (slug, title, summary, status, published_at, content, created_at, updated_at)
       VALUES (?, ?, ?, 'published', ?, ?, ?, ?)`,
    );
    // `transaction` only wraps the function; the trailing call runs it. One transaction means one
    // commit for all 10,000 rows instead of one for each.
    db.transaction(() => {
      for (let i = 0; i < LIST_ARTICLES; i++)
        addArticle.run(`a-${i}`, `文章${i}`, `摘要${i}`.repeat(5), now, body, now, now);
    })();
    const token = await signIn(server.url, 'reader@bench.test', 'bench-password');
    const adminToken = await signIn(server.url, 'admin@quillmere.local', ADMIN_PASSWORD);
    const status = `${server.url}/api/v1/client/status`;
    const list = `${server.url}/api/v1/blog/articles`;
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' };
    // The duration is dropped: this read only keeps the cost of the very first list request out of
    // the phases.
    await timedGet(list, headers);

    /** Probes the status beside `load`, which starts before and stops after the window. */
    const phase = async (load: () => { stop(): Promise<string> }) => {
      // This reading is discarded; the one reported as "block" is taken after the load has
      // stopped.
      await server.loopDelay();
      const running = load();
      const probes = await probe(status);
      const note = await running.stop();
      return { probes, note, block: (await server.loopDelay()).maxMs };
    };
    const idle = await phase(() => ({ stop: async () => '' }));
    const reading = await phase(() => {
      const reader = startReader(list, token);
      return { stop: async () => `${await reader.stop()} list reads` };
    });
    // Every read rebuilt: an article is written about every 50 ms by another connection.
    const touch = db.prepare("UPDATE blog_articles SET title = title || '' WHERE id = 1");
    const touching = await phase(() => {
      const writes = setInterval(() => touch.run(), 50);
      const reader = startReader(list, token);
      return {
        stop: async () => {
          // The timer goes first, so no direct write runs on into the next phase while the reader
          // is shutting down.
          clearInterval(writes);
          return `${await reader.stop()} list reads`;
        },
      };
    });
    // Shows what the saves cost the probe by themselves, so that the next phase can be read as the
    // effect of adding the reader.
    const writerAlone = await phase(() => {
      const writer = startWriter(server.url, adminToken);
      return { stop: async () => `${await writer.stop()} saves` };
    });
    const writing = await phase(() => {
      const reader = startReader(list, token);
      const writer = startWriter(server.url, adminToken);
      return {
        stop: async () => {
          // The writer is stopped first, so the reader, started before it, is active during every
          // save of this phase.
          const saves = await writer.stop();
          return `${await reader.stop()} list reads, ${saves} saves`;
        },
      };
    });
    // Every line is divided by the idle p99, the writer-alone line included. With 1.5 ms idle, a
    // phase at 2.7 ms prints 1.80×, within the goal of 2×; the idle line itself prints 1.00×.
    const floor = percentile(idle.probes, 99);
    const line = (label: string, result: typeof idle) =>
      console.log(
        `  ${label.padEnd(46)}p99 ${p99(result.probes)} (${(percentile(result.probes, 99) / floor).toFixed(2)}×), block ${ms(result.block)}, ${result.probes.length} probes${result.note ? `, ${result.note}` : ''}`,
      );
    line('idle (floor):', idle);
    line('one reader in a loop:', reading);
    line('one reader, a direct write every 50 ms:', touching);
    line('a writer saving every 200 ms alone (floor):', writerAlone);
    line('one reader, a writer saving every 200 ms:', writing);
  } finally {
    // The connection and the server are both closed before the folder holding their database is
    // deleted, also when a phase throws.
    db.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Times a stylesheet and a blog image first on an idle server, then while 50 accounts sign in over
 * and over. Sign-ins hash passwords, so this shows whether that work holds up file reads.
 */
async function signInBurst(): Promise<void> {
  console.log(
    `\nStatic file and image p99 during a burst of ${BURST_CONNECTIONS} sign-in connections (goal: under 100 ms, sign-ins/s not lower)`,
  );
  const uiDir = join(root, 'dist/ui');
  const css = readdirSync(join(uiDir, 'assets')).find((file) => file.endsWith('.css'));
  // Checked before the temporary folder and the server exist, so stopping here leaves nothing to
  // clean up.
  if (!css) throw new Error('Build the UI first (npm run build).');
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-bench-burst-'));
  const server = await startMonitoredServer(dataDir, { UI_DIR: uiDir });
  const db = openDatabase(dataDir);
  try {
    const now = new Date().toISOString();
    // Hashed once and stored for all 50 users, which keeps the set-up short; each loop still signs
    // in to an account of its own.
    const hash = await hashPassword('bench-password');
    const addUser = db.prepare(
      `INSERT INTO users (email, nickname, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (let i = 0; i < BURST_CONNECTIONS; i++)
        addUser.run(`burst${i}@bench.test`, `用户${i}`, hash, now, now);
    })();
    const image = db.prepare('SELECT id, extension FROM blog_images LIMIT 1').get() as
      { id: string; extension: string } | undefined;
    if (!image) throw new Error('The seeded blog has no image.');
    const cssUrl = `${server.url}/assets/${css}`;
    const imageUrl = `${server.url}/api/v1/blog/images/${image.id}.${image.extension}`;

    // The idle probes run one after the other, so neither is load for the other. During the burst
    // both run together.
    const idleCss = await probe(cssUrl, 1_500);
    const idleImage = await probe(imageUrl, 1_500);
    const burst = Array.from({ length: BURST_CONNECTIONS }, (_, i) =>
      loop(() => signIn(server.url, `burst${i}@bench.test`, 'bench-password')),
    );
    await server.loopDelay();
    const started = performance.now();
    const [busyCss, busyImage] = await Promise.all([probe(cssUrl), probe(imageUrl)]);
    // `map` clears all 50 flags before anything is awaited, so the loops wind down together. The
    // clock is read again only after the last sign-in has finished: 300 sign-ins in 3.1 s give
    // 97/s.
    const signIns = (await Promise.all(burst.map((b) => b.stop()))).reduce((a, b) => a + b, 0);
    const perSecond = signIns / ((performance.now() - started) / 1000);
    const loopStats = await server.loopDelay();
    console.log(`  CSS file:    idle p99 ${p99(idleCss)}, during the burst p99 ${p99(busyCss)}`);
    console.log(
      `  image:       idle p99 ${p99(idleImage)}, during the burst p99 ${p99(busyImage)}`,
    );
    console.log(
      `  sign-ins:    ${perSecond.toFixed(0)}/s over HTTP with ${serverHashThreads()} hashing threads; the server's event loop ${(loopStats.busy * 100).toFixed(0)}% busy, longest delay ${ms(loopStats.maxMs)}`,
    );
  } finally {
    db.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Password hashes per second, 50 at a time: the thread pool file reads share (4 threads, how
 * sign-ins hashed before) and our hashing threads at the server's default size. Rounds take
 * turns, each starting with the other one, so load from elsewhere on the machine falls on both;
 * the median and range of the rounds are given.
 */
async function hashingThroughput(): Promise<void> {
  // scrypt needs about 128 × N × r bytes, here 128 × 16,384 × 8 = 16 MiB a hash, well under the 64
  // MiB `maxmem`, above which it would fail.
  const cost = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
  const salt = randomBytes(16);
  const windowMs = 2_000;
  const rounds = 5;
  const rate = async (hash: () => Promise<unknown>) => {
    let count = 0;
    const end = performance.now() + windowMs;
    // Each of the 50 workers waits for its own hash before asking for another, so no more than 50
    // are ever pending. A count of 200 in the 2 s window gives 100/s.
    await Promise.all(
      Array.from({ length: BURST_CONNECTIONS }, async () => {
        while (performance.now() < end) {
          await hash();
          count++;
        }
      }),
    );
    return count / (windowMs / 1000);
  };
  // Node runs the asynchronous `scrypt` on libuv's thread pool. Password, salt, key length and
  // cost are the same as in `ours`, so the two differ only in which threads do the work.
  const libuv = () =>
    new Promise((resolve, reject) =>
      scrypt('password', salt, 64, cost, (error, key) => (error ? reject(error) : resolve(key))),
    );
  const threads = serverHashThreads();
  const pool = new HashingPool(threads);
  const ours = () => pool.run({ password: 'password', salt, keyLength: 64, ...cost });
  // Threads started before the first round, so no round pays for starting them.
  await Promise.all(Array.from({ length: threads }, ours));
  await Promise.all(Array.from({ length: 4 }, libuv));
  const shared: number[] = [];
  const own: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      shared.push(await rate(libuv));
      own.push(await rate(ours));
    } else {
      own.push(await rate(ours));
      shared.push(await rate(libuv));
    }
  }
  await pool.close();
  const summary = (values: number[]) =>
    `${median(values).toFixed(0)}/s (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
  // Each round adds one value to both arrays, so equal indexes belong to the same round: 120/s
  // against 80/s gives 1.50×. The median is taken over these ratios, not computed from the two
  // medians.
  const ratios = own.map((value, index) => value / shared[index]!);
  console.log(
    `  hashes/s, 50 at a time, median of ${rounds} rounds (range): libuv thread pool (before) ${summary(shared)}, ${threads} hashing threads (after) ${summary(own)}; after/before per round ${median(ratios).toFixed(2)}× (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
  );
}

/**
 * Awaited in turn, because each part loads the machine and would distort the others' timings. The
 * first two start a server of their own; the last uses only threads of this process. A failure in
 * one skips the rest.
 */
export async function runLoad(): Promise<void> {
  await bystander();
  await signInBurst();
  await hashingThroughput();
}
