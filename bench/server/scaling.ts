// The server's queries as their tables grow. The article list (the whole list in one reply, so
// it grows with the articles by design) at 100, 1 000 and 10 000 articles beside the whole-table
// form it replaced; then every other query with its table at 100 rows and at 1 000 000 rows,
// over HTTP, each beside the p99 of a bystander's /client/status probed while that query runs
// in a loop in another process (what one heavy caller costs everybody else).
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../../server/accounts/passwords.ts';
import { readingMinutesOf, registerReadingMinutes } from '../../server/blog/readingTime.ts';
import { openDatabase } from '../../server/db/database.ts';
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import {
  ADMIN_PASSWORD,
  getJson,
  median,
  ms,
  percentile,
  root,
  seedRows,
  signIn,
  startCommunityServer,
  timeEach,
} from './support.ts';

// 100 000 bodies of 4 000 characters would be a 400 MB database; the goal compares 10 000 with 100.
const ARTICLE_SIZES = [100, 1_000, 10_000];
/** Every other query is measured with its table at these two sizes. */
const SMALL = 100;
const LARGE = 1_000_000;
const BODY_CHARACTERS = 4_000;

const HAN =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理';
const LATIN = 'abcdefghijklmnopqrstuvwxyz';

function pick<T>(items: ArrayLike<T>, random: () => number): T {
  return items[Math.floor(random() * items.length)]!;
}

/** A repeatable pseudo-random sequence, so every run seeds the same rows. */
function randomSequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

function articleBody(random: () => number): string {
  let text = '';
  while (text.length < BODY_CHARACTERS) {
    text +=
      random() < 0.7 ? pick(HAN, random) : ` ${pick(LATIN, random)}${pick(LATIN, random)}word `;
    if (random() < 0.02) text += '\n\n## 小节\n\n';
  }
  return text.slice(0, BODY_CHARACTERS);
}

function nickname(random: () => number): string {
  const length = 2 + Math.floor(random() * 7);
  let name = '';
  for (let i = 0; i < length; i++) name += random() < 0.6 ? pick(HAN, random) : pick(LATIN, random);
  return name;
}

/** The list as it was built before: every article with its body, reading time counted per request. */
function oldList(db: Database.Database): string {
  const rows = db
    .prepare(
      `SELECT * FROM blog_articles WHERE status = 'published' ORDER BY published_at DESC, id DESC`,
    )
    .all() as Array<Record<string, string>>;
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

function timeSync(times: number, task: () => unknown): number[] {
  const durations: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    task();
    durations.push(performance.now() - started);
  }
  return durations;
}

function row(label: string, cells: string[]): void {
  console.log(`  ${label.padEnd(12)}${cells.map((cell) => cell.padStart(16)).join('')}`);
}

export async function runScaling(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-bench-scale-'));
  const server = await startCommunityServer(dataDir);
  const db = openDatabase(dataDir);
  registerReadingMinutes(db);
  const random = randomSequence(14);
  try {
    const now = new Date().toISOString();
    const password = 'bench-password';
    const passwordHash = await hashPassword(password);
    const addUser = db.prepare(
      `INSERT INTO users (email, nickname, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    const readerId = Number(
      addUser.run('reader@bench.test', '读者', passwordHash, now, now).lastInsertRowid,
    );
    const otherId = Number(
      addUser.run('other@bench.test', '回复者', passwordHash, now, now).lastInsertRowid,
    );
    const token = await signIn(server.url, 'reader@bench.test', password);
    const api = (path: string) => `${server.url}/api/v1${path}`;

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
    const retitle = db.prepare("UPDATE blog_articles SET title = title || '·' WHERE id = ?");
    const addArticle = db.prepare(
      `INSERT INTO blog_articles (slug, title, summary, category, author, status, published_at,
         content, created_at, updated_at)
       VALUES (?, ?, ?, ?, '编辑部', 'published', ?, ?, ?, ?)`,
    );
    let articles = 0;
    const listTimes = new Map<number, number>();
    const writeTimes = new Map<number, number>();
    for (const size of ARTICLE_SIZES) {
      await seedRows(db, articles, size, (i) => {
        const day = new Date(Date.UTC(2020, 0, 1) + i * 3_600_000).toISOString();
        addArticle.run(
          `article-${i}`,
          `文章 ${i} ${nickname(random)}`,
          `摘要 ${nickname(random)} ${nickname(random)} ${nickname(random)}`,
          `分类${i % 7}`,
          day,
          articleBody(random),
          now,
          now,
        );
      });
      articles = size;
      const before = median(timeSync(size >= 10_000 ? 1 : 5, () => oldList(db)));
      const first = await timeRawGet(api('/blog/articles'), token);
      // The read right after one article was written (another one each time).
      const afterWrite: number[] = [];
      for (let i = 0; i < 5; i++) {
        retitle.run(1 + Math.floor(random() * size));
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

    await tableGrowth(server.url, db, random, { readerId, otherId, token, password });
  } finally {
    db.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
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

/** Words that the seeded texts hold now and then, so that the searches below find something. */
const CHINESE_WORDS = ['会议室', '周末', '咖啡', '项目', '更新', '电影票'];
const LATIN_WORDS = ['meeting', 'coffee', 'project', 'weekend', 'ticket', 'office'];
/** The console's and the members' keywords: one, two and three or more characters. */
const KEYWORDS = [
  ['Chinese, 1 character', '的'],
  ['Chinese, 2 characters', '咖啡'],
  ['Chinese, 3 characters', '会议室'],
  ['Latin, 1 character', 'e'],
  ['Latin, 2 characters', 'ff'],
  ['Latin, 7 characters', 'meeting'],
] as const;

/** A chat line or comment of mixed Chinese and Latin text, a known word in it now and then. */
function sentence(random: () => number): string {
  const word = random() < 0.5 ? pick(CHINESE_WORDS, random) : pick(LATIN_WORDS, random);
  return `${nickname(random)}${random() < 0.2 ? word : ''} ${nickname(random)}`;
}

interface Fixture {
  readerId: number;
  otherId: number;
  token: string;
  password: string;
}

/**
 * The member queries and console searches with their tables at SMALL rows and then at LARGE
 * rows. What each query returns stays the same between the two sizes: the reader's 5
 * conversations, the thread article's 60 comments, the 25 answers to the reader's comments;
 * only the other members' rows grow. The conversations of a member with 500 friends are
 * measured at LARGE beside the reader's 5.
 */
async function tableGrowth(
  base: string,
  db: Database.Database,
  random: () => number,
  { readerId, otherId, token, password }: Fixture,
): Promise<void> {
  const now = new Date().toISOString();
  const adminToken = await signIn(base, 'admin@quillmere.local', ADMIN_PASSWORD);
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  const maxId = (table: string) =>
    (db.prepare(`SELECT MAX(id) AS n FROM ${table}`).get() as { n: number | null }).n ?? 0;

  const addUser = db.prepare(
    `INSERT INTO users (email, nickname, password_hash, created_at, updated_at) VALUES (?, ?, 'x', ?, ?)`,
  );
  const addFriendship = db.prepare(
    'INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)',
  );
  const addThread = db.prepare(
    'INSERT OR IGNORE INTO chat_threads (user_id, peer_id, read_through_id) VALUES (?, ?, 0)',
  );
  const addMessage = db.prepare(
    `INSERT INTO messages (sender_id, receiver_id, content, content_type, created_at)
     VALUES (?, ?, ?, 'TEXT', ?)`,
  );
  const addComment = db.prepare(
    `INSERT INTO blog_comments (article_id, article_slug, user_id, parent_id, content, created_at)
     VALUES (@article, (SELECT slug FROM blog_articles WHERE id = @article), @user, @parent,
       @content, @now)`,
  );
  const addSession = db.prepare(
    `INSERT INTO sessions (user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const articles = maxId('blog_articles');
  const threadArticle = 1;
  const replyArticle = 2;
  const threadSlug = (
    db.prepare('SELECT slug FROM blog_articles WHERE id = ?').get(threadArticle) as { slug: string }
  ).slug;

  /** A member with `friends` friends, each in a conversation of 4 messages with them. */
  const befriend = (memberId: number, friends: number): void =>
    db.transaction(() => {
      for (let i = 0; i < friends; i++) {
        const friendId = Number(
          addUser.run(`friend-${memberId}-${i}@bench.test`, nickname(random), now, now)
            .lastInsertRowid,
        );
        addFriendship.run(memberId, friendId, now);
        addFriendship.run(friendId, memberId, now);
        addThread.run(memberId, friendId);
        addThread.run(friendId, memberId);
        for (let m = 0; m < 4; m++)
          addMessage.run(
            m % 2 ? memberId : friendId,
            m % 2 ? friendId : memberId,
            sentence(random),
            now,
          );
      }
    })();

  // What the queries return, the same at both sizes.
  befriend(readerId, 5);
  db.transaction(() => {
    for (let i = 0; i < 30; i++) {
      const top = Number(
        addComment.run({
          article: threadArticle,
          user: otherId,
          parent: null,
          content: sentence(random),
          now,
        }).lastInsertRowid,
      );
      addComment.run({
        article: threadArticle,
        user: readerId,
        parent: top,
        content: sentence(random),
        now,
      });
    }
    for (let i = 0; i < 5; i++) {
      const mine = Number(
        addComment.run({
          article: replyArticle,
          user: readerId,
          parent: null,
          content: '我的评论',
          now,
        }).lastInsertRowid,
      );
      for (let answer = 0; answer < 4; answer++)
        addComment.run({
          article: replyArticle,
          user: otherId,
          parent: mine,
          content: '回复你的评论',
          now,
        });
    }
  })();
  const fixtureComments = maxId('blog_comments');
  const fixtureUsers = maxId('users');

  /** Others' rows up to `size` in every growing table. */
  const grow = async (size: number): Promise<void> => {
    const started = performance.now();
    await seedRows(db, count('users'), size, (i) =>
      addUser.run(
        `u${i}@bench.test`,
        nickname(random) +
          (random() < 0.1 ? pick(random() < 0.5 ? CHINESE_WORDS : LATIN_WORDS, random) : ''),
        now,
        now,
      ),
    );
    const users = maxId('users');
    // Others' conversations: never the reader's nor a fixture friend's.
    const someone = () => fixtureUsers + 1 + Math.floor(random() * (users - fixtureUsers));
    await seedRows(db, count('messages'), size, () => {
      const sender = someone();
      const receiver = someone();
      const peer = receiver !== sender ? receiver : sender === users ? sender - 1 : sender + 1;
      addMessage.run(sender, peer, sentence(random), now);
    });
    // Others' comments on other articles: a third start a thread, the rest answer another's.
    await seedRows(db, count('blog_comments'), size, (i) => {
      const parent =
        i > fixtureComments + 10 && random() < 0.66
          ? fixtureComments + 1 + Math.floor(random() * (i - fixtureComments - 1))
          : null;
      addComment.run({
        article: 3 + Math.floor(random() * (articles - 2)),
        user: someone(),
        parent,
        content: sentence(random),
        now,
      });
    });
    const future = Date.now() + 365 * 24 * 3_600_000;
    // Distinct hashes without a random source per row (which would slow the seeding down).
    const salt = randomBytes(8).toString('hex');
    await seedRows(db, count('sessions'), size, (i) =>
      addSession.run(otherId, `${salt}a${i}`, future, `${salt}r${i}`, future, now),
    );
    db.pragma('optimize');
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
    { label: 'reply notices (25 answers)', path: '/blog/replies', token },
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
  await grow(SMALL);
  const small = await measureAll();
  await grow(LARGE);
  const large = await measureAll();
  const manyId = Number(addUser.run('many@bench.test', '好友很多', now, now).lastInsertRowid);
  db.prepare(
    'UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE id = ?) WHERE id = ?',
  ).run(readerId, manyId);
  befriend(manyId, 500);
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
