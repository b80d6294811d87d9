// Administration searches on a large community: 1 000 000 chat messages, 200 000 comments and
// 50 000 members, generated and seeded into a throw-away SQLite database through the server's
// own schema. Measures p50 / p95 of the console's searches through the server's repositories
// (trigram keyword index, participant and time-range search, paged member list) and, in the
// same run, a plain LIKE '%…%' scan doing the same work (the page and its total).
// Run with `npm run bench:admin` (`-- --small` for a quick run on a tenth of the data).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import { createUserAdminRepository } from '../../server/accounts/userAdminRepository.ts';
import { createBlogAdminRepository } from '../../server/blog/blogAdminRepository.ts';
import { applyMigrations, openDatabase } from '../../server/db/database.ts';
import { createSqliteDatabase } from '../../server/db/sqliteDriver.ts';
import { likeContaining, readKeyword } from '../../server/db/textSearch.ts';
import { featureModules } from '../../server/features.ts';
import { createChatRecordRepository } from '../../server/messaging/chatRecordRepository.ts';
import { randomSource, seedCommunity, vocabulary } from './seed.ts';

const small = process.argv.includes('--small');
const scale = small ? 0.1 : 1;
const SIZES = {
  members: Math.round(50_000 * scale),
  comments: Math.round(200_000 * scale),
  messages: Math.round(1_000_000 * scale),
};
const PAGE_SIZE = 20;
const GOAL_P95_MS = 20;
const GOAL_SPEED_UP = 10;

interface Figures {
  p50: number;
  p95: number;
  runs: number;
  /** Average number of matching records. */
  matches: number;
}

/** Runs `query` once per input after a warm-up round, and gives the percentiles of the runs. */
async function measure<I>(
  inputs: I[],
  query: (input: I) => number | Promise<number>,
): Promise<Figures> {
  for (const input of inputs.slice(0, 3)) await query(input);
  const times: number[] = [];
  let matches = 0;
  for (const input of inputs) {
    const start = performance.now();
    matches += await query(input);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * (times.length - 1)))]!;
  return {
    p50: at(0.5),
    p95: at(0.95),
    runs: times.length,
    matches: Math.round(matches / inputs.length),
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

    const chats = createChatRecordRepository(createSqliteDatabase(db));
    const blog = createBlogAdminRepository(createSqliteDatabase(db));
    // Without reader threads: the query is timed on the connection itself.
    const users = createUserAdminRepository(createSqliteDatabase(db, { readerThreads: 0 }));
    const keywords = words.chinese.filter((word) => [...word].length >= 3).slice(0, 200);
    const asciiKeywords = words.ascii.filter((word) => word.length >= 3);
    const mixed = keywords.slice(0, 150).concat(asciiKeywords.slice(0, 50));
    const noFilters = { userId: null, peerId: null, from: null, before: null } as const;

    const results: { name: string; figures: Figures; scan?: Figures }[] = [];

    const chatKeyword = await measure(
      mixed,
      async (q) =>
        (await chats.search({ ...noFilters, keyword: readKeyword(q) }, 0, PAGE_SIZE)).total,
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
          ).total,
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
          ).total,
      ),
    });

    const commentKeyword = await measure(
      mixed,
      async (q) =>
        (await blog.searchComments({ slug: null, keyword: readKeyword(q) }, 0, PAGE_SIZE)).total,
    );
    const commentScan = await measure(mixed.slice(0, 40), likeScan(db, 'blog_comments', 'content'));
    results.push({ name: 'comments: keyword', figures: commentKeyword, scan: commentScan });

    results.push({
      name: 'members: page 500 (no keyword)',
      figures: await measure(
        Array.from({ length: 200 }, (_, i) => 500 + (i % 3)),
        async (page) => (await users.search('', page * PAGE_SIZE, PAGE_SIZE)).total,
      ),
    });

    // Not a goal: keywords under three characters have no trigram and are matched by a scan.
    const short = await measure(
      words.chinese.filter((w) => [...w].length === 2).slice(0, 10),
      async (q) =>
        (await chats.search({ ...noFilters, keyword: readKeyword(q) }, 0, PAGE_SIZE)).total,
    );

    console.log('');
    console.log(
      'search                                      p50        p95      matches  LIKE scan p50/p95      speed-up (p50)',
    );
    let met = true;
    for (const { name, figures, scan } of results) {
      const speedUp = scan ? scan.p50 / figures.p50 : null;
      const ok = figures.p95 <= GOAL_P95_MS && (speedUp === null || speedUp >= GOAL_SPEED_UP);
      met &&= ok;
      console.log(
        [
          name.padEnd(42),
          ms(figures.p50).padStart(10),
          ms(figures.p95).padStart(10),
          String(figures.matches).padStart(10),
          (scan ? `${ms(scan.p50)} / ${ms(scan.p95)}` : '').padStart(24),
          (speedUp === null ? '' : `${speedUp.toFixed(0)}×`).padStart(10),
          ok ? '  ok' : '  GOAL MISSED',
        ].join(' '),
      );
    }
    console.log(
      `\n(two-character chat keyword, scanned without the index: p50 ${ms(short.p50)}, p95 ${ms(short.p95)})`,
    );
    console.log(
      `\nGoal: every search p95 ≤ ${GOAL_P95_MS} ms, keyword searches ≥ ${GOAL_SPEED_UP}× faster than the scan: ${met ? 'met' : 'NOT met'}`,
    );
    db.close();
    if (!met) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
