// The keyword index of chat messages is written after the sends, not inside them: a background
// loop per server takes the messages above the index's stored position in batches, each batch in
// a transaction of its own, and moves the position. A send asks for a pass soon after its commit;
// a slower sweep catches what other servers of the community stored. Until its pass, a new message
// is missing from the keyword searches that read the index (the console's, and a member's search
// by three or more characters on the embedded database; every member search on PostgreSQL).
//
// On the embedded database transactions run one at a time and ids are taken in commit order, so
// every message at or below the position is indexed. On PostgreSQL an id taken early may commit
// after a higher one was indexed: a pass indexes every message above the position that has no
// search row yet, and the position moves only up to ids no open transaction can still be
// storing (the highest id seen by an earlier pass, once every transaction running at that pass
// ended). Servers sharing the database take the position row with SKIP LOCKED: one indexes while
// the others skip their turn.
import type { Database } from '../db/driver.ts';
import { foldCase } from '../db/textSearch.ts';

/** Messages one pass indexes at most. */
export const INDEX_BATCH = 500;
/** Wait after a send before its pass, so the sends of a burst are indexed together. */
export const INDEX_DELAY_MS = 50;
/** Passes without a send, for messages other servers stored and for a pass that failed. */
export const INDEX_SWEEP_MS = 500;

export interface MessageIndexer {
  /** Asks for a pass soon: a message was stored. */
  poke(): void;
  /** Indexes every message stored so far and resolves when done (tests, shutdown). */
  catchUp(): Promise<void>;
  /** Ends the loop after the pass that is running. */
  stop(): Promise<void>;
}

interface IndexRow {
  id: number;
  content_type: string;
  content: string;
}

const POSITION = "SELECT through_id FROM search_index_positions WHERE name = 'messages'";
const MOVE = "UPDATE search_index_positions SET through_id = ? WHERE name = 'messages'";

export function createMessageIndexer(
  db: Database,
  log: (line: string) => void = () => {},
): MessageIndexer {
  const pg = db.dialect === 'postgres';
  // SQLite: every message above the position, in id order (images move the position too).
  const ABOVE = 'SELECT id, content_type, content FROM messages WHERE id > ? ORDER BY id LIMIT ?';
  const ADD = 'INSERT INTO messages_fts (rowid, content) VALUES (?, ?)';
  // PostgreSQL: text messages above the position without a search row; an edit that wrote the
  // row first holds the newer text, so the indexer's row gives way to it.
  const MISSING = `SELECT m.id, m.content_type, m.content FROM messages m
     WHERE m.id > ? AND m.content_type = 'TEXT'
       AND NOT EXISTS (SELECT 1 FROM messages_fts f WHERE f.id = m.id)
     ORDER BY m.id LIMIT ?`;
  const ADD_ROWS = `INSERT INTO messages_fts (id, folded)
     SELECT * FROM unnest(?::bigint[], ?::text[]) ON CONFLICT DO NOTHING`;
  const LOCKED_POSITION = `${POSITION} FOR UPDATE SKIP LOCKED`;
  const TOP = 'SELECT max(id) AS top FROM messages';
  const OWN_XID = 'SELECT pg_current_xact_id()::text AS xid';
  const ENDED_SINCE = 'SELECT pg_snapshot_xmin(pg_current_snapshot()) > ?::xid8 AS ended';

  // PostgreSQL: the highest id an earlier pass saw, and that pass's transaction id; once every
  // transaction older than that one ended, every id up to `top` is committed or abandoned.
  let pending: { top: number; xid: string } | null = null;

  /** One batch; true when more may be waiting. */
  const sqlitePass = () =>
    db.transaction(async () => {
      const position = (await db.get<{ through_id: number }>(POSITION))!.through_id;
      const rows = await db.all<IndexRow>(ABOVE, [position, INDEX_BATCH]);
      if (rows.length === 0) return false;
      for (const row of rows) {
        if (row.content_type === 'TEXT') await db.run(ADD, [row.id, foldCase(row.content)]);
      }
      await db.run(MOVE, [rows.at(-1)!.id]);
      return rows.length === INDEX_BATCH;
    });

  const postgresPass = () =>
    db.transaction(async () => {
      // Read before this transaction takes its id: every id up to `top` was taken by a
      // transaction older than this one (a send locks its conversation before it takes an id).
      const top = (await db.get<{ top: number | null }>(TOP))!.top ?? 0;
      const locked = await db.get<{ through_id: number }>(LOCKED_POSITION);
      // Another server is indexing.
      if (!locked) return false;
      const position = locked.through_id;
      const { xid } = (await db.get<{ xid: string }>(OWN_XID))!;
      let settled: number | null = null;
      if (pending && (await db.get<{ ended: boolean }>(ENDED_SINCE, [pending.xid]))!.ended) {
        settled = pending.top;
        pending = null;
      }
      const rows = await db.all<IndexRow>(MISSING, [position, INDEX_BATCH]);
      if (rows.length > 0) {
        await db.run(ADD_ROWS, [
          rows.map((row) => row.id),
          rows.map((row) => foldCase(row.content)),
        ]);
      }
      const full = rows.length === INDEX_BATCH;
      if (settled !== null) {
        const through = full ? Math.min(settled, rows.at(-1)!.id) : settled;
        if (through > position) await db.run(MOVE, [through]);
      }
      if (!pending && top > position) pending = { top, xid };
      return full;
    });

  const pass = pg ? postgresPass : sqlitePass;

  let stopped = false;
  let running: Promise<void> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let dueAt = Infinity;

  const runPasses = async () => {
    while (!stopped && (await pass()));
  };

  const run = (): Promise<void> => {
    if (!running) {
      running = runPasses()
        .catch((error: unknown) => log(`Indexing chat messages failed: ${String(error)}`))
        .finally(() => {
          running = null;
          if (!stopped) schedule(pg && pending ? INDEX_DELAY_MS * 4 : INDEX_SWEEP_MS);
        });
    }
    return running;
  };

  function schedule(delayMs: number) {
    if (stopped) return;
    const at = Date.now() + delayMs;
    if (timer && dueAt <= at) return;
    if (timer) clearTimeout(timer);
    dueAt = at;
    timer = setTimeout(() => {
      timer = null;
      dueAt = Infinity;
      void run();
    }, delayMs);
    // The loop never keeps a process alive by itself.
    timer.unref();
  }

  schedule(0);

  return {
    poke: () => schedule(INDEX_DELAY_MS),
    async catchUp() {
      while (running) await running;
      await runPasses();
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      while (running) await running;
    },
  };
}
