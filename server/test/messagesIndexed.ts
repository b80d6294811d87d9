// Chat messages reach the keyword index shortly after their send: tests of the keyword searches
// wait for the index to hold every message stored so far, polling, before they search.
import type { Database } from '../db/driver.ts';
import { until } from './harness.ts';

// Text messages the index does not hold yet: above the indexer's position on the embedded
// database (everything below it is indexed), without a search row on PostgreSQL.
const UNINDEXED_SQLITE = `SELECT COUNT(*) AS n FROM messages
  WHERE id > (SELECT through_id FROM search_index_positions WHERE name = 'messages')`;
const UNINDEXED_POSTGRES = `SELECT COUNT(*) AS n FROM messages m
  WHERE m.content_type = 'TEXT' AND NOT EXISTS (SELECT 1 FROM messages_fts f WHERE f.id = m.id)`;

/** Resolves once every message stored so far is in the keyword index. */
export async function messagesIndexed(db: Database, deadlineMs = 2_000): Promise<void> {
  const sql = db.dialect === 'postgres' ? UNINDEXED_POSTGRES : UNINDEXED_SQLITE;
  let left = -1;
  await until(
    () => left === 0,
    deadlineMs,
    async () => {
      left = (await db.get<{ n: number }>(sql))!.n;
    },
  );
}
