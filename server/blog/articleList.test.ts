import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountMigrations } from '../accounts/migrations.ts';
import { applyMigrations } from '../db/database.ts';
import { PublishedList } from './articleList.ts';
import { toArticleRecord } from './blogRecords.ts';
import { createBlogRepository, type BlogRepository } from './blogRepository.ts';
import { blogMigrations, LIST_CHANGES_KEPT } from './migrations.ts';

/** A repeatable pseudo-random sequence, so a failure can be replayed. */
function randomSequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

let db: Database.Database;
let repo: BlogRepository;
let list: PublishedList;
let serial = 0;

beforeEach(() => {
  db = new Database(':memory:');
  applyMigrations(db, [...accountMigrations, ...blogMigrations]);
  repo = createBlogRepository(db);
  list = new PublishedList(repo);
});
afterEach(() => db.close());

/** A calendar date among a few dozen, so many articles share one and the id decides. */
const dateOf = (random: () => number) =>
  `2026-0${1 + Math.floor(random() * 9)}-${String(10 + Math.floor(random() * 18))}`;

function addArticles(count: number, random: () => number): number[] {
  const insert = db.prepare(
    `INSERT INTO blog_articles (slug, title, summary, category, author, status, published_at,
       content, created_at, updated_at)
     VALUES (?, ?, '摘要', ?, '编辑部', ?, ?, '正文', 'x', 'x')`,
  );
  const ids: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const slug = `a-${++serial}`;
      const status = random() < 0.9 ? 'published' : 'draft';
      const row = insert.run(slug, `标题 ${serial}`, `分类${serial % 5}`, status, dateOf(random));
      ids.push(Number(row.lastInsertRowid));
    }
  })();
  return ids;
}

/** The list as the database gives it now, read in full. */
const expected = () => repo.publishedArticles().map((row) => toArticleRecord(row));

const listed = async () => JSON.parse((await list.current()).bytes.toString()).data as unknown[];

describe('the article list kept in memory', () => {
  it('matches the database after every kind of write, in any order', async () => {
    const random = randomSequence(7);
    const ids = addArticles(1_200, random);
    expect(await listed()).toEqual(expected());
    const writes: Array<(id: number) => void> = [
      (id) => db.prepare("UPDATE blog_articles SET title = title || '改' WHERE id = ?").run(id),
      (id) =>
        db
          .prepare('UPDATE blog_articles SET published_at = ? WHERE id = ?')
          .run(dateOf(random), id),
      (id) => db.prepare("UPDATE blog_articles SET category = '新分类' WHERE id = ?").run(id),
      (id) => db.prepare("UPDATE blog_articles SET status = 'draft' WHERE id = ?").run(id),
      (id) => db.prepare("UPDATE blog_articles SET status = 'published' WHERE id = ?").run(id),
      (id) =>
        db.prepare('UPDATE blog_articles SET content = ? WHERE id = ?').run('字'.repeat(900), id),
      (id) => db.prepare('DELETE FROM blog_articles WHERE id = ?').run(id),
      () => ids.push(...addArticles(1 + Math.floor(random() * 3), random)),
    ];
    for (let round = 0; round < 150; round++) {
      // A few writes between reads, some on the same article.
      const count = 1 + Math.floor(random() * 4);
      for (let i = 0; i < count; i++) {
        const write = writes[Math.floor(random() * writes.length)]!;
        write(ids[Math.floor(random() * ids.length)]!);
      }
      expect({ round, data: await listed() }).toEqual({ round, data: expected() });
    }
  });

  it('gives the same bytes as serialising the whole list', async () => {
    const random = randomSequence(3);
    const ids = addArticles(700, random);
    await list.current();
    db.prepare("UPDATE blog_articles SET title = '改过的标题' WHERE id = ?").run(ids[10]);
    expect((await list.current()).bytes.toString()).toBe(JSON.stringify({ data: expected() }));
  });

  it.each([
    ['with no articles', 0],
    ['after its only article is deleted', 1],
  ])('is an empty list %s', async (_name, count) => {
    const ids = addArticles(count, () => 0.5);
    await list.current();
    for (const id of ids) db.prepare('DELETE FROM blog_articles WHERE id = ?').run(id);
    expect((await list.current()).bytes.toString()).toBe('{"data":[]}');
  });

  it('reads the list again when more articles were written than the change log keeps', async () => {
    const random = randomSequence(11);
    const ids = addArticles(300, random);
    await list.current();
    const touch = db.prepare("UPDATE blog_articles SET title = title || '!' WHERE id = ?");
    db.transaction(() => {
      for (let i = 0; i <= LIST_CHANGES_KEPT; i++) touch.run(ids[i % ids.length]);
    })();
    db.prepare("UPDATE blog_articles SET status = 'draft' WHERE id = ?").run(ids[0]);
    expect(await listed()).toEqual(expected());
  });

  it('includes writes made while the full list is being read page by page', async () => {
    const random = randomSequence(5);
    const ids = addArticles(3_500, random);
    const first = expected() as Array<{ slug: string }>;
    const bySlug = db.prepare('SELECT id FROM blog_articles WHERE slug = ?').pluck();
    const reading = list.current();
    // The first page has been read when the event loop gets its next turn.
    await new Promise((resolve) => setImmediate(resolve));
    const lastId = bySlug.get(first.at(-1)!.slug) as number;
    const firstId = bySlug.get(first[0]!.slug) as number;
    // From the part still to be read to the top, from the top to the end, and one removed.
    db.prepare("UPDATE blog_articles SET published_at = '2027-01-01' WHERE id = ?").run(lastId);
    db.prepare("UPDATE blog_articles SET published_at = '2025-01-01' WHERE id = ?").run(firstId);
    db.prepare('DELETE FROM blog_articles WHERE id = ?').run(ids[1_500]);
    const data = JSON.parse((await reading).bytes.toString()).data;
    expect(data).toEqual(expected());
    expect(data[0].slug).toBe(first.at(-1)!.slug);
  });
});
