/*
 * Compares the list kept in memory with a full read of the same database after writes of many
 * kinds. The writes are plain SQL, so nothing tells the list about them and it has to find them
 * through the change number and change log at its next `current()`. Each test starts with a new
 * storage, repository and list. Two helpers replace a repository method to count page reads or to
 * stop a full read halfway, which works because the list looks that method up on the same
 * repository object for each page. The last group needs real concurrent transactions and runs on
 * PostgreSQL alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/driver.ts';
import { testDriver, until } from '../test/harness.ts';
import { openTestStorage, type TestStorage } from '../test/testStorage.ts';
import { PublishedList } from './articleList.ts';
import { toArticleRecord } from './blogRecords.ts';
import { createBlogRepository, type BlogRepository } from './blogRepository.ts';
import { LIST_CHANGES_KEPT } from './migrations.ts';

/** A repeatable pseudo-random sequence, so a failure can be replayed. */
function randomSequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The largest product, just under 2^32 times 1,664,525, is about 7.1e15 and stays below 2^53,
    // so the arithmetic is exact before `>>> 0` cuts it to 32 bits. Seed 7 gives the state
    // 1,025,555,898 and a first value of about 0.239.
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

let storage: TestStorage;
let db: Database;
let repo: BlogRepository;
let list: PublishedList;
/**
 * Not reset between tests; it numbers slugs and titles and, modulo 5, picks the category.
 */
let serial = 0;

beforeEach(async () => {
  storage = await openTestStorage();
  db = storage.db;
  repo = createBlogRepository(db);
  // A new list has no version yet, so the first `current()` of a test is a full read.
  list = new PublishedList(repo);
});
afterEach(() => storage.close());

/** A calendar date among a few dozen, so many articles share one and the id decides. */
const dateOf = (random: () => number) =>
  `2026-0${1 + Math.floor(random() * 9)}-${String(10 + Math.floor(random() * 18))}`;

const INSERT = `INSERT INTO blog_articles (slug, title, summary, category, author, status,
    published_at, content, created_at, updated_at)
  VALUES (?, ?, '摘要', ?, '编辑部', ?, ?, '正文', 'x', 'x') RETURNING id`;

/**
 * Returns the ids in insertion order, drafts included. A constant `() => 0.5` makes every article
 * published on 2026-05-19, so the id alone decides the order.
 */
async function addArticles(count: number, random: () => number): Promise<number[]> {
  const ids: number[] = [];
  await db.transaction(async () => {
    for (let i = 0; i < count; i++) {
      const slug = `a-${++serial}`;
      const status = random() < 0.9 ? 'published' : 'draft';
      const row = await db.get<{ id: number }>(INSERT, [
        slug,
        `标题 ${serial}`,
        `分类${serial % 5}`,
        status,
        dateOf(random),
      ]);
      ids.push(row!.id);
    }
  });
  return ids;
}

/** The list as the database gives it now, read in full. */
const expected = async () => (await repo.publishedArticles()).map((row) => toArticleRecord(row));

/** Counts the pages the list reads of the whole list. */
function pagesRead(repository: BlogRepository) {
  const pages = { count: 0 };
  const read = repository.publishedArticlesAfter;
  // Catching up through the change log uses other repository methods, so the count rises only when
  // the list is read in pages.
  repository.publishedArticlesAfter = (after, limit) => {
    pages.count += 1;
    return read(after, limit);
  };
  return pages;
}

/** Holds the list's full read after its first page until `resume`. */
function pauseAfterFirstPage(repository: BlogRepository) {
  let reached!: () => void;
  let resume!: () => void;
  const pause = {
    reached: new Promise<void>((resolve) => (reached = resolve)),
    // Wrapped in a function because `resume` gets its value two statements later; passing it
    // directly here would store undefined.
    resume: () => resume(),
  };
  const resumed = new Promise<void>((resolve) => (resume = resolve));
  const read = repository.publishedArticlesAfter;
  let pages = 0;
  repository.publishedArticlesAfter = async (after, limit) => {
    const rows = await read(after, limit);
    // The rows were fetched before the wait, so writes made during the pause are missing from the
    // first page, while later pages are read after them.
    if (++pages === 1) {
      reached();
      await resumed;
    }
    return rows;
  };
  return pause;
}

const listed = async () => JSON.parse((await list.current()).bytes.toString()).data as unknown[];

describe('the article list kept in memory', () => {
  it('matches the database after every kind of write, in any order', async () => {
    const random = randomSequence(7);
    // Around 1,080 of these are published, which fills several blocks of 256, so the writes below
    // reach the insides and the edges of blocks.
    const ids = await addArticles(1_200, random);
    expect(await listed()).toEqual(await expected());
    // Ids of deleted articles stay in `ids`, so some writes match no row. The last writer ignores
    // its id and adds one to three articles.
    const writes: Array<(id: number) => Promise<unknown>> = [
      (id) => db.run("UPDATE blog_articles SET title = title || '改' WHERE id = ?", [id]),
      (id) =>
        db.run('UPDATE blog_articles SET published_at = ? WHERE id = ?', [dateOf(random), id]),
      (id) => db.run("UPDATE blog_articles SET category = '新分类' WHERE id = ?", [id]),
      (id) => db.run("UPDATE blog_articles SET status = 'draft' WHERE id = ?", [id]),
      (id) => db.run("UPDATE blog_articles SET status = 'published' WHERE id = ?", [id]),
      (id) => db.run('UPDATE blog_articles SET content = ? WHERE id = ?', ['字'.repeat(900), id]),
      (id) => db.run('DELETE FROM blog_articles WHERE id = ?', [id]),
      async () => ids.push(...(await addArticles(1 + Math.floor(random() * 3), random))),
    ];
    for (let round = 0; round < 150; round++) {
      // A few writes between reads, some on the same article.
      const count = 1 + Math.floor(random() * 4);
      for (let i = 0; i < count; i++) {
        const write = writes[Math.floor(random() * writes.length)]!;
        await write(ids[Math.floor(random() * ids.length)]!);
      }
      // The round is part of the compared value so that a failure shows which round broke.
      expect({ round, data: await listed() }).toEqual({ round, data: await expected() });
    }
  });

  it('gives the same bytes as serialising the whole list', async () => {
    const random = randomSequence(3);
    const ids = await addArticles(700, random);
    // Fills the blocks first, so the reply below is joined from untouched blocks and one rebuilt
    // block.
    await list.current();
    await db.run("UPDATE blog_articles SET title = '改过的标题' WHERE id = ?", [ids[10]]);
    expect((await list.current()).bytes.toString()).toBe(
      JSON.stringify({ data: await expected() }),
    );
  });

  it.each([
    ['with no articles', 0],
    ['after its only article is deleted', 1],
  ])('is an empty list %s', async (_name, count) => {
    const ids = await addArticles(count, () => 0.5);
    await list.current();
    // With a count of 0 the loop does nothing. With 1, removing the last entry must drop its block
    // too, leaving just the opening and closing pieces.
    for (const id of ids) await db.run('DELETE FROM blog_articles WHERE id = ?', [id]);
    expect((await list.current()).bytes.toString()).toBe('{"data":[]}');
  });

  it('reads the list again when more articles were written than the change log keeps', async () => {
    const random = randomSequence(11);
    const ids = await addArticles(300, random);
    await list.current();
    const touch = "UPDATE blog_articles SET title = title || '!' WHERE id = ?";
    await db.transaction(async () => {
      // The `<=` makes one write more than the log keeps, going round the 300 articles as often as
      // needed.
      for (let i = 0; i <= LIST_CHANGES_KEPT; i++) await db.run(touch, [ids[i % ids.length]]);
    });
    await db.run("UPDATE blog_articles SET status = 'draft' WHERE id = ?", [ids[0]]);
    expect(await listed()).toEqual(await expected());
  });

  it('follows the writes after one that was rolled back without reading the list again', async () => {
    const ids = await addArticles(600, () => 0.5);
    await list.current();
    const pages = pagesRead(repo);
    // The rolled-back write drew a change number, which PostgreSQL does not give back.
    await expect(
      db.transaction(async () => {
        await db.run("UPDATE blog_articles SET title = '撤回的改动' WHERE id = ?", [ids[0]]);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    await db.run("UPDATE blog_articles SET title = '留下的改动' WHERE id = ?", [ids[1]]);
    expect(await listed()).toEqual(await expected());
    // Zero pages shows that the gap in the change numbers was not taken for a log that no longer
    // reaches back.
    expect(pages.count).toBe(0);
  });

  it('includes writes made while the full list is being read page by page', async () => {
    const random = randomSequence(5);
    const ids = await addArticles(3_500, random);
    const first = (await expected()) as Array<{ slug: string }>;
    const idOf = async (slug: string) =>
      (await db.get<{ id: number }>('SELECT id FROM blog_articles WHERE slug = ?', [slug]))!.id;
    const lastId = await idOf(first.at(-1)!.slug);
    const firstId = await idOf(first[0]!.slug);
    const pause = pauseAfterFirstPage(repo);
    // Not awaited: the read stands still until `resume`, so waiting here would hang the test.
    const reading = list.current();
    await pause.reached;
    // From the part still to be read to the top, from the top to the end, and one removed.
    await db.run("UPDATE blog_articles SET published_at = '2027-01-01' WHERE id = ?", [lastId]);
    await db.run("UPDATE blog_articles SET published_at = '2025-01-01' WHERE id = ?", [firstId]);
    await db.run('DELETE FROM blog_articles WHERE id = ?', [ids[1_500]]);
    pause.resume();
    const data = JSON.parse((await reading).bytes.toString()).data;
    expect(data).toEqual(await expected());
    // 2027-01-01 is later than all the generated dates, so the article that was last must now
    // lead. Without the log pass at the end of the read, the old first article would keep its
    // place from page one.
    expect(data[0].slug).toBe(first.at(-1)!.slug);
  });
});

// On PostgreSQL two article writes run side by side. A write that drew its change number first
// but commits last must still reach a list that already read the later one: the numbers are
// drawn in turns, so the later write waits for the earlier one's commit.
describe.skipIf(testDriver !== 'postgres')('the article list beside concurrent writers', () => {
  it('misses no write that commits after a write with a later change number', async () => {
    const [early, late] = await addArticles(2, () => 0.5);
    await list.current();
    let wrote!: () => void;
    let release!: () => void;
    const written = new Promise<void>((resolve) => (wrote = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = db.transaction(async () => {
      await db.run("UPDATE blog_articles SET title = '先开始的写入' WHERE id = ?", [early]);
      wrote();
      await held;
    });
    // Makes sure the early write has run, and so drew its number, before the second one starts.
    await written;
    let secondDone = false;
    const second = db
      .run(`UPDATE blog_articles /* change-log-race */ SET title = '后开始的写入' WHERE id = ?`, [
        late,
      ])
      .finally(() => (secondDone = true));
    // Until the second write has either committed or is seen waiting for its turn.
    let waiting = false;
    // Accepting either outcome keeps the test from hanging if the second write does not wait; the
    // comparison at the end then decides.
    await until(
      () => secondDone || waiting,
      5_000,
      async () => {
        // The marker in the SQL comment finds the second write's session. This query contains the
        // marker as well, hence the exclusion of its own backend.
        const row = await db.get<{ n: number }>(
          `SELECT COUNT(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'
             AND query LIKE '%change-log-race%' AND pid <> pg_backend_pid()`,
        );
        waiting = row!.n > 0;
      },
    );
    // Reads while the first write is uncommitted. A list that moved past its number here would
    // miss it later.
    await listed();
    release();
    await Promise.all([first, second]);
    expect(await listed()).toEqual(await expected());
  });
});
