// The server's queries as their tables grow, on the embedded SQLite file and then on PostgreSQL
// (its address: bench/storage/postgres.ts). The article list (the whole list in one reply, so it
// grows with the articles by design) at 100, 1 000 and 10 000 articles beside the whole-table
// form it replaced; then every other query with its table at 100 rows and at 100 000 rows
// (1 000 000 with --full), over HTTP, each beside the p99 of a bystander's /client/status probed
// while that query runs in a loop in another process (what one heavy caller costs everybody else).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { hashPassword } from '../../server/accounts/passwords.ts';
import { readingMinutesOf, registerReadingMinutes } from '../../server/blog/readingTime.ts';
import { openStorage } from '../../server/db/database.ts';
import type { Database } from '../../server/db/driver.ts';
import type { SqliteDatabase } from '../../server/db/sqliteDriver.ts';
import {
  grow,
  randomSequence,
  seedArticles,
  seedComments,
  seedMembers,
  type Article,
  type Community,
} from '../storage/community.ts';
import { benchSchema } from '../storage/postgres.ts';
import { createSeeder, type Seeder } from '../storage/seed.ts';
import {
  ADMIN_PASSWORD,
  getJson,
  median,
  ms,
  percentile,
  root,
  signIn,
  startCommunityServer,
  timeEach,
} from './support.ts';

// 100 000 bodies of 4 000 characters would be a 400 MB database; the goal compares 10 000 with 100.
const ARTICLE_SIZES = [100, 1_000, 10_000];
/** Every other query is measured with its table at these two sizes. */
const SMALL = 100;
/** 10⁶ rows per table with --full (a few minutes of seeding per database), 10⁵ otherwise. */
const LARGE = process.argv.includes('--full') ? 1_000_000 : 100_000;
const BODY_CHARACTERS = 4_000;

/** The list as it was built before: every article with its body, reading time counted per request. */
async function oldList(db: Database): Promise<string> {
  const rows = await db.all<Record<string, string>>(
    `SELECT * FROM blog_articles WHERE status = 'published' ORDER BY published_at DESC, id DESC`,
  );
  const data = rows.map((row) => ({
    slug: row.slug,
    title: row.title,
    summary: row.summary,
    category: row.category,
    author: row.author,
    publishedAt: row.published_at,
    readingMinutes: readingMinutesOf(row.content!),
  }));
  return JSON.stringify({ data });
}

/** Time until the last byte of a reply arrived, asked as a browser asks, the body left encoded as sent. */
function timeRawGet(url: string, token: string): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = httpRequest(
      url,
      { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' } },
      (reply) => {
        let bytes = 0;
        reply.on('data', (chunk: Buffer) => (bytes += chunk.length));
        reply.on('end', () => resolve({ ms: performance.now() - started, bytes }));
        reply.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

function row(label: string, cells: string[]): void {
  console.log(`  ${label.padEnd(12)}${cells.map((cell) => cell.padStart(16)).join('')}`);
}

/** The server on each database, with a connection of the benchmark's own to seed it. */
async function onEachDatabase(
  run: (server: { url: string }, db: Database, seeder: Seeder) => Promise<void>,
): Promise<void> {
  for (const dialect of ['sqlite', 'postgres'] as const) {
    console.log(`\n=== ${dialect === 'sqlite' ? 'SQLite (embedded)' : 'PostgreSQL'} ===`);
    const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-bench-scale-'));
    const target = dialect === 'postgres' ? await benchSchema(`bench_server_${process.pid}`) : null;
    try {
      const server = await startCommunityServer(
        dataDir,
        target ? { QUILLMERE_DATABASE_URL: target.url } : {},
      );
      const db = await openStorage({ dataDir, databaseUrl: target?.url ?? null });
      const raw = db.dialect === 'sqlite' ? (db as SqliteDatabase).raw : undefined;
      if (raw) registerReadingMinutes(raw);
      try {
        await run(server, db, createSeeder(db, raw));
      } finally {
        await db.close();
        await server.stop();
      }
    } finally {
      await target?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

export async function runScaling(): Promise<void> {
  await onEachDatabase(async (server, db, seeder) => {
    const random = randomSequence(14);
    const password = 'bench-password';
    const passwordHash = await hashPassword(password);
    const api = (path: string) => `${server.url}/api/v1${path}`;
    const articles: Article[] = [];
    // The members exist before the article list is read; their other rows come below.
    const community = await seedMembers(seeder, random, passwordHash);
    const token = await signIn(server.url, 'reader@bench.test', password);

    console.log(
      `\nArticle list (bodies of ${BODY_CHARACTERS} characters; goal: 10 000 within 5× of 100)`,
    );
    row('articles', [
      'before (scan)',
      'after, 1st',
      'after 1 write',
      'after, wire',
      'after, parsed',
      'reply (sent)',
    ]);
    const RETITLE = "UPDATE blog_articles SET title = title || '·' WHERE id = ?";
    const listTimes = new Map<number, number>();
    const writeTimes = new Map<number, number>();
    for (const size of ARTICLE_SIZES) {
      articles.push(
        ...(await seedArticles(seeder, random, size - articles.length, BODY_CHARACTERS)),
      );
      await seeder.finish();
      const before = median(await timeEach(size >= 10_000 ? 1 : 5, () => oldList(db)));
      const first = await timeRawGet(api('/blog/articles'), token);
      // The read right after one article was written (another one each time).
      const afterWrite: number[] = [];
      for (let i = 0; i < 5; i++) {
        await db.run(RETITLE, [articles[Math.floor(random() * size)]!.id]);
        afterWrite.push((await timeRawGet(api('/blog/articles'), token)).ms);
      }
      const wire: number[] = [];
      for (let i = 0; i < 10; i++) wire.push((await timeRawGet(api('/blog/articles'), token)).ms);
      const parsed = median(
        await timeEach(5, async () => JSON.parse(await getJson(api('/blog/articles'), token))),
      );
      listTimes.set(size, median(wire));
      writeTimes.set(size, median(afterWrite));
      row(String(size), [
        ms(before),
        ms(first.ms),
        ms(median(afterWrite)),
        ms(median(wire)),
        ms(parsed),
        `${(first.bytes / 1024).toFixed(0)} KB`,
      ]);
    }
    const ratio = listTimes.get(10_000)! / listTimes.get(100)!;
    const writeRatio = writeTimes.get(10_000)! / writeTimes.get(100)!;
    console.log(
      `  10 000 / 100 on the wire: ${ratio.toFixed(1)}×, right after a write: ${writeRatio.toFixed(1)}× (goal ≤ 5×); "1st" is the first read after seeding, "after 1 write" the read after one article changed, "parsed" includes the client's decoding`,
    );

    await tableGrowth(server.url, seeder, random, { community, articles, token, password });
  });
}

/** One query of the growth table, sent as the client (or the console) sends it. */
interface Query {
  label: string;
  path: string;
  token: string;
  /** A JSON body to POST; GET when absent. */
  body?: string;
}

interface QueryFigures {
  /** Median time of one call, in ms. */
  ms: number;
  /** The bystander's /client/status p99 while the query ran in a loop, in ms. */
  bystanderP99: number;
}

/** Timed calls of one query: at least 3, at most 10, and no more once 3 s have gone by. */
const MIN_CALLS = 3;
const MAX_CALLS = 10;
const CALLS_WINDOW_MS = 3_000;
/** How long the bystander probes while a query runs in a loop. */
const BYSTANDER_WINDOW_MS = 1_500;

async function call(base: string, query: Query): Promise<void> {
  if (query.body === undefined) {
    await getJson(`${base}/api/v1${query.path}`, query.token);
    return;
  }
  const reply = await fetch(`${base}/api/v1${query.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: query.body,
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${query.path}: ${reply.status} ${text.slice(0, 200)}`);
}

/** Plain GETs of the status one after another for `windowMs`; every duration. */
async function probeStatus(base: string, windowMs: number): Promise<number[]> {
  const durations: number[] = [];
  const end = performance.now() + windowMs;
  while (performance.now() < end) {
    const started = performance.now();
    await getJson(`${base}/api/v1/client/status`);
    durations.push(performance.now() - started);
  }
  return durations;
}

/** The status p99 while `query` runs in a loop in its own process (bench/server/peers/query-loop.mjs). */
async function bystanderBeside(base: string, query: Query): Promise<number> {
  const args = [join(root, 'bench/server/peers/query-loop.mjs'), `${base}/api/v1${query.path}`];
  args.push(query.token || '-');
  if (query.body !== undefined) args.push(query.body);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('ready')) resolve();
    });
    void ended.then(() => reject(new Error(`the loop of ${query.path} ended`)));
  });
  const probes = await probeStatus(base, BYSTANDER_WINDOW_MS);
  child.kill('SIGTERM');
  await ended;
  return percentile(probes, 99);
}

async function measureQuery(base: string, query: Query): Promise<QueryFigures> {
  await call(base, query);
  const durations: number[] = [];
  const started = performance.now();
  while (
    durations.length < MIN_CALLS ||
    (durations.length < MAX_CALLS && performance.now() - started < CALLS_WINDOW_MS)
  )
    durations.push(...(await timeEach(1, () => call(base, query))));
  return { ms: median(durations), bystanderP99: await bystanderBeside(base, query) };
}

/** The console's and the members' keywords: one, two and three or more characters. */
const KEYWORDS = [
  ['Chinese, 1 character', '的'],
  ['Chinese, 2 characters', '咖啡'],
  ['Chinese, 3 characters', '会议室'],
  ['Latin, 1 character', 'e'],
  ['Latin, 2 characters', 'ff'],
  ['Latin, 7 characters', 'meeting'],
] as const;

interface Fixture {
  community: Community;
  /** The seeded articles: the first holds the comment thread, the second the reply notices. */
  articles: Article[];
  token: string;
  password: string;
}

/**
 * The member queries and console searches with their tables at SMALL rows and then at LARGE
 * rows. What each query returns stays the same between the two sizes: the reader's 5
 * conversations, the thread article's 60 comments, the 20 answers to the reader's comments;
 * only the other members' rows grow. The conversations of a member with 500 friends are
 * measured at LARGE beside the reader's 5.
 */
async function tableGrowth(
  base: string,
  seeder: Seeder,
  random: () => number,
  { community, articles, token, password }: Fixture,
): Promise<void> {
  const adminToken = await signIn(base, 'admin@quillmere.local', ADMIN_PASSWORD);
  await seedComments(seeder, random, community, articles);
  const { threadSlug } = community;
  const growTo = async (size: number): Promise<void> => {
    const started = performance.now();
    await grow(seeder, random, community, size);
    console.log(
      `  (users, messages, comments and sessions grown to ${size} rows each in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
    );
  };

  const queries: Query[] = [
    { label: 'conversation list, 5 friends', path: '/message/chats', token },
    {
      label: `comment thread (60 of the table's comments)`,
      path: `/blog/articles/${threadSlug}/comments`,
      token,
    },
    { label: 'reply notices (20 answers)', path: '/blog/replies', token },
    {
      label: 'sign-in (sessions table)',
      path: '/auth/login',
      token: '',
      body: JSON.stringify({ email: 'reader@bench.test', password }),
    },
  ];
  for (const [name, keyword] of KEYWORDS) {
    const q = encodeURIComponent(keyword);
    queries.push(
      { label: `member search, ${name}`, path: `/user/search?keyword=${q}`, token },
      {
        label: `console users, ${name}`,
        path: `/admin/users?q=${q}&page=0&size=20`,
        token: adminToken,
      },
      {
        label: `console comments, ${name}`,
        path: `/admin/comments?slug=&q=${q}&page=0&size=20`,
        token: adminToken,
      },
      {
        label: `console chat records, ${name}`,
        path: `/admin/messages?q=${q}&page=0&size=20`,
        token: adminToken,
      },
    );
  }

  const measureAll = async () => {
    const figures = new Map<string, QueryFigures>();
    const idle = percentile(await probeStatus(base, BYSTANDER_WINDOW_MS), 99);
    for (const query of queries) figures.set(query.label, await measureQuery(base, query));
    return { figures, idle };
  };

  console.log(
    `\nQueries with their tables at ${SMALL} and at ${LARGE} rows (median over HTTP; "status p99": a bystander's /client/status while the query runs in a loop)`,
  );
  await growTo(SMALL);
  const small = await measureAll();
  await growTo(LARGE);
  const large = await measureAll();
  const manyToken = await signIn(base, 'many@bench.test', password);
  const many = await measureQuery(base, {
    label: 'many',
    path: '/message/chats',
    token: manyToken,
  });

  const cell = (text: string, width: number) => text.padStart(width);
  console.log(
    `  ${'query'.padEnd(46)}${cell(`${SMALL} rows`, 12)}${cell(`${LARGE} rows`, 14)}${cell('ratio', 9)}${cell(`status, ${SMALL}`, 13)}${cell(`status, ${LARGE}`, 17)}`,
  );
  console.log(
    `  ${'(idle status p99)'.padEnd(46)}${cell('', 12)}${cell('', 14)}${cell('', 9)}${cell(ms(small.idle), 13)}${cell(ms(large.idle), 17)}`,
  );
  for (const query of queries) {
    const a = small.figures.get(query.label)!;
    const b = large.figures.get(query.label)!;
    console.log(
      `  ${query.label.padEnd(46)}${cell(ms(a.ms), 12)}${cell(ms(b.ms), 14)}${cell(`${(b.ms / a.ms).toFixed(1)}×`, 9)}${cell(ms(a.bystanderP99), 13)}${cell(ms(b.bystanderP99), 17)}`,
    );
  }
  const five = large.figures.get(queries[0]!.label)!;
  console.log(
    `  ${`conversation list, 500 vs 5 friends (${LARGE} messages)`.padEnd(46)}${cell(ms(five.ms), 12)}${cell(ms(many.ms), 14)}${cell(`${(many.ms / five.ms).toFixed(1)}×`, 9)}${cell(ms(five.bystanderP99), 13)}${cell(ms(many.bystanderP99), 17)}`,
  );
  console.log(
    '  (the last row compares a member with 500 friends to one with 5, both with the tables large; "ratio" is the right column over the left)',
  );
}
