// The moderators' keyword search over comment texts. On the embedded database a trigram index
// kept by triggers holds the folded texts; on PostgreSQL the search table `blog_comments_fts`
// (a trigram GIN index over `folded`) is written here, with every comment text the server
// stores, since the folding is the server's own (`foldCase`) and not the database's.
import type { Database } from '../db/driver.ts';
import { foldCase, likeContaining, type Keyword } from '../db/textSearch.ts';

const WRITE_FOLDED = `INSERT INTO blog_comments_fts (id, folded) VALUES (?, ?)
  ON CONFLICT (id) DO UPDATE SET folded = excluded.folded`;

/** Keeps the comment's folded text in the search table (PostgreSQL; SQLite's triggers do it). */
export async function writeSearchText(db: Database, commentId: number, content: string) {
  if (db.dialect !== 'postgres') return;
  await db.run(WRITE_FOLDED, [commentId, foldCase(content)]);
}

/** The LIKE pattern of a keyword over the folded texts of the PostgreSQL search table. */
export function foldedPattern(keyword: Keyword): string {
  return keyword.kind === 'scan' ? keyword.like : likeContaining(foldCase(keyword.text));
}
