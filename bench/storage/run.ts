// `npm run bench:storage`: the server's storage operations through its repositories (no HTTP),
// on the embedded SQLite file and on PostgreSQL in one run, with the same seeded community on
// both, side by side: the sequential latency (p50, p99) of each operation and its throughput
// with CONCURRENCY calls under way at once.
//
// PostgreSQL: `--database-url=<url>` or QUILLMERE_BENCH_DATABASE_URL; by default the database
// quillmere_bench on the local socket (created when missing). The run works in a schema of its
// own there and drops it at the end. `--messages=<n>` sets the seed size (default 100 000).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSessionRepository } from '../../server/accounts/sessionRepository.ts';
import { createUserAdminRepository } from '../../server/accounts/userAdminRepository.ts';
import { createUserRepository } from '../../server/accounts/userRepository.ts';
import { createBlogAdminRepository } from '../../server/blog/blogAdminRepository.ts';
import { createBlogRepository } from '../../server/blog/blogRepository.ts';
import { migrateStorage, openStorage } from '../../server/db/database.ts';
import type { Database } from '../../server/db/driver.ts';
import type { SqliteDatabase } from '../../server/db/sqliteDriver.ts';
import { readKeyword } from '../../server/db/textSearch.ts';
import { featureModules } from '../../server/features.ts';
import { createChatRecordRepository } from '../../server/messaging/chatRecordRepository.ts';
import { createMessageRepository } from '../../server/messaging/messageRepository.ts';
import { benchSchema } from './postgres.ts';
import { createSeeder } from './seed.ts';
import { grow, randomSequence, seedFixture, type Community } from './community.ts';

/** Calls under way at once in the throughput column. */
const CONCURRENCY = 50;
/** Sequential calls of one operation: at least MIN, at most MAX, no more once the window passed. */
const MIN_CALLS = 20;
const MAX_CALLS = 400;
const WINDOW_MS = 1_500;
/** Calls in the concurrent pass of one operation. */
const CONCURRENT_CALLS = 500;

const messages = Number(
  process.argv.find((arg) => arg.startsWith('--messages='))?.slice('--messages='.length) ?? 100_000,
);

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Operation {
  label: string;
  /** One call; `i` counts the calls, so that an operation can vary what it does. */
  run(i: number): Promise<unknown>;
}

/** How many rows a result holds: a list's length, a page's total, 1 for a row, 0 for none. */
function sizeOf(result: unknown): number {
  if (Array.isArray(result)) return result.length;
  if (result === null || result === undefined) return 0;
  if (typeof result === 'object' && 'total' in result) {
    // A console page: its total, a plain number or a count bounded by the server.
    const { total } = result as { total: number | { total: number } };
    return typeof total === 'number' ? total : total.total;
  }
  return 1;
}

interface Figures {
  /** Rows of the operation's first result (taken before any timing, in the same order on both). */
  rows: number;
  p50: number;
  p99: number;
  /** Calls per second with CONCURRENCY under way at once. */
  throughput: number;
}

async function measure(
  operation: Operation,
  counter: { i: number },
  rows: number,
): Promise<Figures> {
  const durations: number[] = [];
  const started = performance.now();
  while (
    durations.length < MIN_CALLS ||
    (durations.length < MAX_CALLS && performance.now() - started < WINDOW_MS)
  ) {
    const begin = performance.now();
    await operation.run(counter.i++);
    durations.push(performance.now() - begin);
  }
  let next = 0;
  const concurrentStart = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < CONCURRENT_CALLS) {
        next++;
        await operation.run(counter.i++);
      }
    }),
  );
  const seconds = (performance.now() - concurrentStart) / 1000;
  return {
    rows,
    p50: percentile(durations, 50),
    p99: percentile(durations, 99),
    throughput: CONCURRENT_CALLS / seconds,
  };
}

/** The operations, through the repositories the server builds on `db`. */
function operationsOn(db: Database, community: Community): Operation[] {
  const messageRepo = createMessageRepository(db);
  const blog = createBlogRepository(db);
  const sessions = createSessionRepository(db, { accessMs: 3_600_000, refreshMs: 86_400_000 });
  const users = createUserRepository(db);
  const userAdmin = createUserAdminRepository(db);
  const blogAdmin = createBlogAdminRepository(db);
  const chatRecords = createChatRecordRepository(db);
  const { reader, readerFriends, many, threadArticle, threadSlug, sessionTokens } = community;
  const friendOf = (i: number) => readerFriends[i % readerFriends.length]!;
  const keyword = (text: string) => readKeyword(text)!;
  const operations: Operation[] = [
    {
      label: 'send (friendship, insert, thread)',
      run: (i) =>
        messageRepo.sendToFriend(
          {
            senderId: reader,
            receiverId: friendOf(i),
            content: `bench ${i} 会议室`,
            contentType: 'TEXT',
            clientId: null,
          },
          new Date(),
        ),
    },
    {
      label: 'conversation page (20)',
      run: (i) => messageRepo.conversationPage(reader, friendOf(i), 0, 20),
    },
    { label: 'conversation list, 5 friends', run: () => messageRepo.conversationsOf(reader) },
    { label: 'conversation list, 500 friends', run: () => messageRepo.conversationsOf(many) },
    {
      label: 'read mark',
      run: (i) => messageRepo.markRead(friendOf(i), reader, Number.MAX_SAFE_INTEGER),
    },
    { label: 'article page', run: () => blog.publishedArticle(threadSlug) },
    { label: 'comment thread (60)', run: () => blog.commentsOf(threadArticle) },
    {
      label: 'session lookup',
      run: (i) => sessions.findByAccessToken(sessionTokens[i % sessionTokens.length]!),
    },
    { label: 'nickname search, 2 characters', run: () => users.searchByNickname('咖啡', reader) },
    {
      label: 'nickname search, 7 characters',
      run: () => users.searchByNickname('meeting', reader),
    },
  ];
  for (const text of ['咖啡', '会议室', 'meeting']) {
    operations.push(
      {
        label: `console chat records, ${text}`,
        run: () =>
          chatRecords.search(
            { userId: null, peerId: null, from: null, before: null, keyword: keyword(text) },
            0,
            20,
          ),
      },
      {
        label: `console comments, ${text}`,
        run: () => blogAdmin.searchComments({ slug: null, keyword: keyword(text) }, 0, 20),
      },
      { label: `console users, ${text}`, run: () => userAdmin.search(text, 0, 20) },
    );
  }
  return operations;
}

async function runOn(label: string, db: Database, raw?: SqliteDatabase['raw']) {
  await migrateStorage(db, featureModules);
  const started = performance.now();
  const seeder = createSeeder(db, raw);
  const random = randomSequence(7);
  const community = await seedFixture(seeder, random, 'x');
  await grow(seeder, random, community, messages);
  console.log(
    `  ${label}: seeded ${messages} messages, ${community.comments} comments, ${community.users} members in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  const figures = new Map<string, Figures>();
  const counter = { i: 0 };
  const operations = operationsOn(db, community);
  // One call of each first, in order: both databases answer these from the same rows.
  const rows: number[] = [];
  for (const operation of operations) rows.push(sizeOf(await operation.run(counter.i++)));
  for (const [index, operation] of operations.entries())
    figures.set(operation.label, await measure(operation, counter, rows[index]!));
  return figures;
}

/** Pads to `width` columns of a terminal, where a Chinese character takes two. */
function padEnd(text: string, width: number): string {
  const columns = [...text].reduce((sum, c) => sum + (c.codePointAt(0)! >= 0x2e80 ? 2 : 1), 0);
  return text + ' '.repeat(Math.max(0, width - columns));
}

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;

async function main(): Promise<void> {
  console.log(
    `\nStorage operations through the repositories (${messages} messages; p50/p99 one at a time, calls/s with ${CONCURRENCY} at once)`,
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-bench-storage-'));
  let sqliteFigures: Map<string, Figures>;
  let postgresFigures: Map<string, Figures>;
  try {
    const sqlite = (await openStorage({ dataDir, databaseUrl: '' })) as SqliteDatabase;
    try {
      sqliteFigures = await runOn('SQLite', sqlite, sqlite.raw);
    } finally {
      await sqlite.close();
    }
    const target = await benchSchema(`bench_storage_${process.pid}`);
    try {
      const postgres = await openStorage({ dataDir, databaseUrl: target.url });
      try {
        postgresFigures = await runOn('PostgreSQL', postgres);
      } finally {
        await postgres.close();
      }
    } finally {
      await target.drop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const cell = (text: string, width = 11) => text.padStart(width);
  console.log(
    `  ${''.padEnd(36)}${cell('', 7)}${cell('SQLite', 33)}${cell('PostgreSQL', 33)}\n  ${'operation'.padEnd(36)}${cell('rows', 7)}${cell('p50')}${cell('p99')}${cell('calls/s')}${cell('p50')}${cell('p99')}${cell('calls/s')}`,
  );
  const differing: string[] = [];
  for (const [label, a] of sqliteFigures) {
    const b = postgresFigures.get(label)!;
    if (a.rows !== b.rows) differing.push(`${label}: ${a.rows} on SQLite, ${b.rows} on PostgreSQL`);
    console.log(
      `  ${padEnd(label, 36)}${cell(String(a.rows), 7)}${cell(ms(a.p50))}${cell(ms(a.p99))}${cell(a.throughput.toFixed(0))}${cell(ms(b.p50))}${cell(ms(b.p99))}${cell(b.throughput.toFixed(0))}`,
    );
  }
  console.log(
    '  ("rows": what the first call returned, a page\'s total for the console; the same on both databases)',
  );
  if (differing.length > 0) {
    console.log(`  The databases answered differently:\n    ${differing.join('\n    ')}`);
    process.exitCode = 1;
  }
}

await main();
