// Administration searches on a large community: 1 000 000 chat messages, 200 000 comments and
// 50 000 members, generated and seeded into a throw-away SQLite database through the server's
// own schema. Measures p50 / p95 of the console's searches through the server's repositories
// (trigram keyword index, participant and time-range search, paged member list) and, in the
// same run, a plain LIKE '%…%' scan doing the same work (the page and its total).
//
// Beside each search: a bystander's p99. The server runs in this process on the seeded data, and
// a bystander's "GET /client/status" arrives every 5 ms while the search runs, timed from its
// arrival to its answer. A search that holds the event loop makes every bystander wait for it;
// the goal is a bystander p99 within 2× of its idle p99 and never above 20 ms.
// Run with `npm run bench:admin` (`-- --small` for a quick run on a tenth of the data; `-- --on-loop`
// runs the searches on the writer's connection instead of reader threads, for comparison).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import { createUserAdminRepository } from '../../server/accounts/userAdminRepository.ts';
import { createBlogAdminRepository } from '../../server/blog/blogAdminRepository.ts';
import { applyMigrations, openDatabase } from '../../server/db/database.ts';
import { startServer } from '../../server/app.ts';
import { createSqliteDatabase } from '../../server/db/sqliteDriver.ts';
import { likeContaining, readKeyword } from '../../server/db/textSearch.ts';
import { featureModules } from '../../server/features.ts';
import { createChatRecordRepository } from '../../server/messaging/chatRecordRepository.ts';
import { randomSource, seedCommunity, vocabulary } from './seed.ts';

const small = process.argv.includes('--small');
const onLoop = process.argv.includes('--on-loop');
const scale = small ? 0.1 : 1;
const SIZES = {
  members: Math.round(50_000 * scale),
  comments: Math.round(200_000 * scale),
  messages: Math.round(1_000_000 * scale),
};
const PAGE_SIZE = 20;
const GOAL_P95_MS = 20;
const GOAL_SPEED_UP = 10;
const BYSTANDER_EVERY_MS = 5;
const BYSTANDER_GOAL_MS = 20;
const BYSTANDER_GOAL_FACTOR = 2;

interface Figures {
  p50: number;
  p95: number;
  runs: number;
  /** Average number of matching records (counted up to the console's bound). */
  matches: number;
  /** p99 of the bystander's reads while the search ran. */
  bystanderP99: number;
}

const percentile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1)))] ?? 0;

/**
 * A bystander's request arriving every BYSTANDER_EVERY_MS until `stop`: the time from each
 * arrival to its answer. Arrivals that fall while the event loop is held are answered late, one
 * after the other, as requests would be.
 */
function bystander(request: () => Promise<unknown>) {
  const latencies: number[] = [];
  let stopped = false;
  const running = (async () => {
    const first = performance.now();
    for (let k = 0; !stopped; k++) {
      const due = first + k * BYSTANDER_EVERY_MS;
      // Timers round to whole milliseconds: never start before the arrival.
      while (performance.now() < due) await sleep(Math.max(1, due - performance.now()));
      await request();
      latencies.push(performance.now() - due);
    }
  })();
  return {
    async stop(): Promise<number> {
      stopped = true;
      await running;
      return percentile(
        latencies.sort((a, b) => a - b),
        0.99,
      );
    },
  };
}

let bystanderRequest: () => Promise<unknown>;

/**
 * Runs `query` once per input after a warm-up round, and gives the percentiles of the runs and
 * the bystander's p99 while they ran.
 */
async function measure<I>(
  inputs: I[],
  query: (input: I) => number | Promise<number>,
): Promise<Figures> {
  for (const input of inputs.slice(0, 3)) await query(input);
  const times: number[] = [];
  let matches = 0;
  const watch = bystander(bystanderRequest);
  for (const input of inputs) {
    const start = performance.now();
    matches += await query(input);
    times.push(performance.now() - start);
  }
  const bystanderP99 = await watch.stop();
  times.sort((a, b) => a - b);
  return {
    p50: percentile(times, 0.5),
    p95: percentile(times, 0.95),
    runs: times.length,
    matches: Math.round(matches / inputs.length),
    bystanderP99,
  };
}

/** The scan an index-less search does: every row's text compared, for the page and for the total. */
function likeScan(db: Database.Database, table: string, column: string) {
  const page = db.prepare(
    `SELECT * FROM ${table} WHERE ${column} LIKE ? ESCAPE '\\' ORDER BY id DESC LIMIT ${PAGE_SIZE}`,
  );
  const count = db.prepare(
    `SELECT COUNT(*) AS total FROM ${table} WHERE ${column} LIKE ? ESCAPE '\\'`,
  );
  return (keyword: string) => {
    const pattern = likeContaining(keyword);
    page.all(pattern);
    return (count.get(pattern) as { total: number }).total;
  };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'quillmere-bench-admin-'));
  const log = (line: string) => console.log(line);
  try {
    const db = openDatabase(dir);
    applyMigrations(
      db,
      featureModules.flatMap((module) => module.migrations),
    );
    const random = randomSource(20_241_230);
    const words = vocabulary(random);
    log(
      `Seeding ${SIZES.members} members, ${SIZES.comments} comments, ${SIZES.messages} messages into ${dir}`,
    );
    const community = seedCommunity(db, SIZES, words, random, log);
    db.pragma('optimize');

    // One storage, as the server opens it: long reads on its reader threads, members' reads on
    // the writer's connection.
    const storage = createSqliteDatabase(db, onLoop ? { readerThreads: 0 } : {});
    const chats = createChatRecordRepository(storage);
    const blog = createBlogAdminRepository(storage);
    const users = createUserAdminRepository(storage);
    const server = await startServer(
      {
        host: '127.0.0.1',
        port: 0,
        dataDir: dir,
        databaseUrl: null,
        uiDir: null,
        quiet: true,
        adminPassword: 'bench-admin-password',
        smtp: null,
      },
      { env: {} },
    );
    bystanderRequest = async () => {
      const response = await fetch(`${server.url}/api/v1/client/status`);
      await response.arrayBuffer();
    };
    const idleWatch = bystander(bystanderRequest);
    await sleep(2000);
    const idleP99 = await idleWatch.stop();
    const keywords = words.chinese.filter((word) => [...word].length >= 3).slice(0, 200);
    const asciiKeywords = words.ascii.filter((word) => word.length >= 3);
    const mixed = keywords.slice(0, 150).concat(asciiKeywords.slice(0, 50));
    const noFilters = { userId: null, peerId: null, from: null, before: null } as const;

    const results: { name: string; figures: Figures; scan?: Figures }[] = [];

    const chatKeyword = await measure(
      mixed,
      async (q) =>
        (await chats.search({ ...noFilters, keyword: readKeyword(q) }, 0, PAGE_SIZE)).total.total,
    );
    const chatScan = await measure(mixed.slice(0, 20), likeScan(db, 'messages', 'content'));
    results.push({ name: 'chat records: keyword', figures: chatKeyword, scan: chatScan });

    const span = community.lastMessageAt - community.firstMessageAt;
    const ranges = Array.from({ length: 200 }, (_, i) => {
      const pair = community.busyPairs[i % community.busyPairs.length]!;
      const from = community.firstMessageAt + ((i * 7) % 10) * (span / 20);
      return {
        pair,
        from: new Date(from).toISOString(),
        before: new Date(from + span / 4).toISOString(),
      };
    });
    results.push({
      name: 'chat records: participants + time range',
      figures: await measure(
        ranges,
        async ({ pair, from, before }) =>
          (
            await chats.search(
              { userId: pair[0], peerId: pair[1], from, before, keyword: null },
              0,
              PAGE_SIZE,
            )
          ).total.total,
      ),
    });
    results.push({
      name: 'chat records: one member',
      figures: await measure(
        ranges.slice(0, 50),
        async ({ pair }) =>
          (await chats.search({ ...noFilters, userId: pair[0], keyword: null }, 0, PAGE_SIZE)).total
            .total,
      ),
    });
    results.push({
      name: 'chat records: page 2 000 (no filter)',
      figures: await measure(
        Array.from({ length: 50 }, (_, i) => 2000 + i),
        async (page) =>
          (await chats.search({ ...noFilters, keyword: null }, page * PAGE_SIZE, PAGE_SIZE)).total
            .total,
      ),
    });
    results.push({
      name: 'chat records: one member + keyword',
      figures: await measure(
        ranges,
        async ({ pair }) =>
          (
            await chats.search(
              {
                ...noFilters,
                userId: pair[0],
                keyword: readKeyword(mixed[pair[0] % mixed.length]!),
              },
              0,
              PAGE_SIZE,
            )
          ).total.total,
      ),
    });

    const commentKeyword = await measure(
      mixed,
      async (q) =>
        (await blog.searchComments({ slug: null, keyword: readKeyword(q) }, 0, PAGE_SIZE)).total
          .total,
    );
    const commentScan = await measure(mixed.slice(0, 40), likeScan(db, 'blog_comments', 'content'));
    results.push({ name: 'comments: keyword', figures: commentKeyword, scan: commentScan });

    results.push({
      name: 'members: page 500 (no keyword)',
      figures: await measure(
        Array.from({ length: 200 }, (_, i) => 500 + (i % 3)),
        async (page) => (await users.search('', page * PAGE_SIZE, PAGE_SIZE)).total.total,
      ),
    });

    // Not a goal of its own time: keywords under three characters have no trigram and are
    // matched by a scan. The bystander's goal holds for it as for every search.
    const short = await measure(
      words.chinese.filter((w) => [...w].length === 2).slice(0, 10),
      async (q) =>
        (await chats.search({ ...noFilters, keyword: readKeyword(q) }, 0, PAGE_SIZE)).total.total,
    );
    const bystanderGoal = Math.min(BYSTANDER_GOAL_MS, BYSTANDER_GOAL_FACTOR * idleP99);
    const bystanderOk = (figures: Figures) => figures.bystanderP99 <= bystanderGoal;

    console.log('');
    console.log(
      'search                                      p50        p95      matches  LIKE scan p50/p95      speed-up (p50)  bystander p99',
    );
    let met = true;
    for (const { name, figures, scan } of results) {
      const speedUp = scan ? scan.p50 / figures.p50 : null;
      const ok =
        figures.p95 <= GOAL_P95_MS &&
        (speedUp === null || speedUp >= GOAL_SPEED_UP) &&
        bystanderOk(figures);
      met &&= ok;
      console.log(
        [
          name.padEnd(42),
          ms(figures.p50).padStart(10),
          ms(figures.p95).padStart(10),
          String(figures.matches).padStart(10),
          (scan ? `${ms(scan.p50)} / ${ms(scan.p95)}` : '').padStart(24),
          (speedUp === null ? '' : `${speedUp.toFixed(0)}×`).padStart(10),
          ms(figures.bystanderP99).padStart(14),
          ok ? '  ok' : '  GOAL MISSED',
        ].join(' '),
      );
    }
    console.log(
      `\n(two-character chat keyword, scanned without the index: p50 ${ms(short.p50)}, p95 ${ms(short.p95)}, bystander p99 ${ms(short.bystanderP99)}${bystanderOk(short) ? '' : ' GOAL MISSED'})`,
    );
    met &&= bystanderOk(short);
    console.log(
      `bystander p99 idle: ${ms(idleP99)}; goal while a search runs: ≤ ${ms(bystanderGoal)}`,
    );
    console.log(
      `\nGoal: every search p95 ≤ ${GOAL_P95_MS} ms, keyword searches ≥ ${GOAL_SPEED_UP}× faster than the scan, bystander p99 ≤ ${BYSTANDER_GOAL_FACTOR}× idle and ≤ ${BYSTANDER_GOAL_MS} ms: ${met ? 'met' : 'NOT met'}`,
    );
    await server.close();
    await storage.close();
    if (!met) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
