// List, reply-notice, search and sign-in figures as the tables grow, each beside the query the
// server ran before (the whole-table form) measured in the same run on the same rows.
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../../server/accounts/passwords.ts';
import { readingMinutesOf, registerReadingMinutes } from '../../server/blog/readingTime.ts';
import { createUserRepository } from '../../server/accounts/userRepository.ts';
import { createBlogRepository } from '../../server/blog/blogRepository.ts';
import { openDatabase } from '../../server/db/database.ts';
import { request as httpRequest } from 'node:http';
import {
  getJson,
  median,
  ms,
  seedRows,
  signIn,
  startCommunityServer,
  timeEach,
} from './support.ts';

// 100 000 bodies of 4 000 characters would be a 400 MB database; the goal compares 10 000 with 100.
const ARTICLE_SIZES = [100, 1_000, 10_000];
const COMMENT_SIZES = [100, 1_000, 10_000, 100_000, 1_000_000];
const USER_SIZES = [100, 1_000, 10_000, 100_000];
const SESSION_SIZES = [1_000, 1_000_000];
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

/** The reply notices as they were found before: the visible set built over every comment. */
const OLD_REPLIES = `WITH RECURSIVE visible(id) AS (
    SELECT id FROM blog_comments WHERE parent_id IS NULL AND hidden = 0
    UNION ALL
    SELECT c.id FROM blog_comments c JOIN visible v ON c.parent_id = v.id WHERE c.hidden = 0
  )
  SELECT c.id, a.slug AS article_slug, c.content, c.created_at, u.nickname, u.avatar_path
  FROM blog_comments c
  JOIN blog_comments p ON p.id = c.parent_id
  JOIN blog_articles a ON a.id = c.article_id
  JOIN users u ON u.id = c.user_id
  WHERE p.user_id = @userId AND c.user_id <> @userId AND a.status = 'published'
    AND c.id IN (SELECT id FROM visible)
  ORDER BY c.id DESC LIMIT 50`;

const OLD_SEARCH = `SELECT * FROM users
  WHERE status = 'ACTIVE' AND nickname LIKE ? ESCAPE '\\' AND id <> ?
  ORDER BY length(nickname), nickname, id LIMIT 50`;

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

    console.log(
      '\nReply notices (the member: 20 comments, 5 answers each; goal: flat ≤ 2× from 10 000 to 1 000 000)',
    );
    row('comments', ['before (scan)', 'after', 'after (HTTP)']);
    const blog = createBlogRepository(db);
    const addComment = db.prepare(
      `INSERT INTO blog_comments (article_id, article_slug, user_id, parent_id, content, created_at)
       VALUES (@article, (SELECT slug FROM blog_articles WHERE id = @article), @user, @parent,
         @content, @now)`,
    );
    let comments = 0;
    db.transaction(() => {
      for (let thread = 0; thread < 20; thread++) {
        const mine = Number(
          addComment.run({
            article: 1 + thread,
            user: readerId,
            parent: null,
            content: '我的评论',
            now,
          }).lastInsertRowid,
        );
        comments++;
        for (let answer = 0; answer < 5; answer++, comments++)
          addComment.run({
            article: 1 + thread,
            user: otherId,
            parent: mine,
            content: '回复你的评论',
            now,
          });
      }
    })();
    const repliesTimes = new Map<number, number>();
    const oldReplies = db.prepare(OLD_REPLIES);
    for (const size of COMMENT_SIZES) {
      await seedRows(db, comments, size, (i) => {
        // Others' comments: a third start a thread, the rest answer an earlier comment.
        const parent = i > 200 && random() < 0.66 ? 1 + Math.floor(random() * i) : null;
        addComment.run({
          article: 1 + Math.floor(random() * 100),
          user: otherId,
          parent,
          content: '别人的讨论',
          now,
        });
      });
      comments = size;
      const before = median(
        timeSync(size >= 1_000_000 ? 1 : 5, () => oldReplies.all({ userId: readerId })),
      );
      const after = median(timeSync(20, () => blog.repliesTo(readerId, 50)));
      const overHttp = median(await timeEach(20, () => getJson(api('/blog/replies'), token)));
      repliesTimes.set(size, after);
      row(String(size), [ms(before), ms(after), ms(overHttp)]);
    }
    console.log(
      `  1 000 000 / 10 000: ${(repliesTimes.get(1_000_000)! / repliesTimes.get(10_000)!).toFixed(2)}× (goal ≤ 2×)`,
    );

    console.log('\nNickname search (50 results at most)');
    row('users', ['2 ch. before', '2 ch. after', '4 ch. before', '4 ch. after', '4 ch. HTTP']);
    const accounts = createUserRepository(db);
    let users = 2;
    const oldSearch = db.prepare(OLD_SEARCH);
    for (const size of USER_SIZES) {
      await seedRows(db, users, size, (i) =>
        addUser.run(`u${i}@bench.test`, nickname(random), 'x', now, now),
      );
      users = size;
      const short = '的一';
      const long = 'ab的一';
      const cells: string[] = [];
      for (const keyword of [short, long]) {
        cells.push(ms(median(timeSync(5, () => oldSearch.all(`%${keyword}%`, readerId)))));
        cells.push(ms(median(timeSync(10, () => accounts.searchByNickname(keyword, readerId)))));
      }
      const path = `/user/search?keyword=${encodeURIComponent(long)}`;
      cells.push(ms(median(await timeEach(10, () => getJson(api(path), token)))));
      row(String(size), cells);
    }

    console.log('\nSign-in with many stored sessions (goal: unchanged from 1 000 to 1 000 000)');
    row('sessions', ['purge before', 'purge after', 'sign-in (HTTP)']);
    const addSession = db.prepare(
      `INSERT INTO sessions (user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const purgeScan = db.prepare(
      'DELETE FROM sessions NOT INDEXED WHERE refresh_expires_at < ? OR revoked_at < ?',
    );
    const purgeIndexed = db.prepare(
      'DELETE FROM sessions WHERE refresh_expires_at < ? OR revoked_at < ?',
    );
    let sessions = Number(
      (db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n,
    );
    const future = Date.now() + 365 * 24 * 3_600_000;
    for (const size of SESSION_SIZES) {
      await seedRows(db, sessions, size, () =>
        addSession.run(
          otherId,
          randomBytes(16).toString('hex'),
          future,
          randomBytes(16).toString('hex'),
          future,
          now,
        ),
      );
      sessions = Math.max(sessions, size);
      const cutoff = Date.now();
      const before = median(timeSync(3, () => purgeScan.run(cutoff, cutoff - 86_400_000)));
      const after = median(timeSync(20, () => purgeIndexed.run(cutoff, cutoff - 86_400_000)));
      const signInTime = median(
        await timeEach(8, () => signIn(server.url, 'reader@bench.test', password)),
      );
      row(String(size), [ms(before), ms(after), ms(signInTime)]);
    }
  } finally {
    db.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
