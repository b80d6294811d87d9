// Bulk seeding of a community database for the benchmarks, on either database: rows are given
// with their ids, written in big batches, and the search tables are filled once per batch by one
// statement instead of row by row.
//
// SQLite: the insert triggers of the seeded tables (search index, nickname pieces) and, for big
// batches, their secondary indexes are dropped while seeding and recreated at the end; each batch
// fills the search tables for its id range in the set form of the same trigger bodies.
// PostgreSQL: every batch is one INSERT ... SELECT FROM unnest(arrays) (one parameter per
// column), and the search rows are written with the texts folded in JavaScript, as the
// repositories do; big batches set the secondary indexes aside until the end, as on SQLite; the
// id sequences move past the seeded ids.
import type BetterSqlite3 from 'better-sqlite3';
import type { Database } from '../../server/db/driver.ts';
import { foldCase } from '../../server/db/textSearch.ts';

type Kind = 'bigint' | 'integer' | 'text';

interface TableShape {
  columns: ReadonlyArray<readonly [name: string, kind: Kind]>;
  /** Whether the table has an `id` identity column that the rows give. */
  identity: boolean;
}

const TABLES = {
  users: {
    columns: [
      ['id', 'bigint'],
      ['email', 'text'],
      ['nickname', 'text'],
      ['password_hash', 'text'],
      ['created_at', 'text'],
      ['updated_at', 'text'],
    ],
    identity: true,
  },
  friendships: {
    columns: [
      ['user_id', 'bigint'],
      ['friend_id', 'bigint'],
      ['created_at', 'text'],
    ],
    identity: false,
  },
  chat_threads: {
    columns: [
      ['user_id', 'bigint'],
      ['peer_id', 'bigint'],
      ['read_through_id', 'bigint'],
      ['unread_count', 'integer'],
    ],
    identity: false,
  },
  messages: {
    columns: [
      ['id', 'bigint'],
      ['sender_id', 'bigint'],
      ['receiver_id', 'bigint'],
      ['content', 'text'],
      ['content_type', 'text'],
      ['created_at', 'text'],
    ],
    identity: true,
  },
  blog_articles: {
    columns: [
      ['id', 'bigint'],
      ['slug', 'text'],
      ['title', 'text'],
      ['summary', 'text'],
      ['category', 'text'],
      ['author', 'text'],
      ['status', 'text'],
      ['published_at', 'text'],
      ['content', 'text'],
      ['reading_minutes', 'integer'],
      ['created_at', 'text'],
      ['updated_at', 'text'],
    ],
    identity: true,
  },
  blog_comments: {
    columns: [
      ['id', 'bigint'],
      ['article_id', 'bigint'],
      ['article_slug', 'text'],
      ['user_id', 'bigint'],
      ['parent_id', 'bigint'],
      ['content', 'text'],
      ['created_at', 'text'],
    ],
    identity: true,
  },
  sessions: {
    columns: [
      ['id', 'bigint'],
      ['user_id', 'bigint'],
      ['access_hash', 'text'],
      ['access_expires_at', 'bigint'],
      ['refresh_hash', 'text'],
      ['refresh_expires_at', 'bigint'],
      ['created_at', 'text'],
    ],
    identity: true,
  },
} as const satisfies Record<string, TableShape>;

export type SeedTable = keyof typeof TABLES;

/** A row in the column order of its table's shape above. */
export type SeedRow = readonly unknown[];

/** The search tables each seeded table feeds: (SQLite set-form fill, PostgreSQL folded column). */
interface SearchFeed {
  /** Insert triggers dropped while seeding on SQLite. */
  triggers: string[];
  /** SQLite: fills the search tables for ids @from..@to. */
  sqliteFill: string[];
  /** PostgreSQL: the search table and the column (by index in the row) whose folded text it holds. */
  postgres: { table: string; column: number; only?: (row: SeedRow) => boolean } | null;
}

const MOVE_INDEXED = `UPDATE search_index_positions SET through_id = @to
  WHERE name = 'messages' AND through_id < @to`;

const FEEDS: Partial<Record<SeedTable, SearchFeed>> = {
  users: {
    triggers: ['users_nickname_insert', 'users_email_insert'],
    sqliteFill: [
      `INSERT INTO users_email_search (rowid, email)
       SELECT id, search_fold_case(email) FROM users
       WHERE id BETWEEN @from AND @to AND email IS NOT NULL`,
      `INSERT INTO users_nickname_search (rowid, nickname)
       SELECT id, search_fold_case(nickname) FROM users WHERE id BETWEEN @from AND @to`,
      // Each nickname folded once, not once per piece position as a join condition would; the
      // positions read by their key up to the nickname's length.
      `WITH f AS MATERIALIZED (
         SELECT id, length(nickname) AS characters, search_fold_case(nickname) AS folded
         FROM users WHERE id BETWEEN @from AND @to)
       INSERT OR IGNORE INTO nickname_pieces (piece, nickname_length, user_id)
       SELECT substr(f.folded, p.start, p.width), f.characters, f.id
       FROM f JOIN nickname_piece_positions p
         ON p.start <= length(f.folded) AND p.start + p.width - 1 <= length(f.folded)
       ORDER BY 1, 2, 3`,
    ],
    postgres: { table: 'users_nickname_search', column: 2 },
  },
  // New messages are indexed by the server's indexer, which starts above its stored position:
  // the seeded ones are indexed here and the position moved past them in the same transaction.
  messages: {
    triggers: [],
    sqliteFill: [
      `INSERT INTO messages_fts (rowid, content)
       SELECT id, search_fold_case(content) FROM messages
       WHERE id BETWEEN @from AND @to AND content_type = 'TEXT'`,
      MOVE_INDEXED,
    ],
    postgres: { table: 'messages_fts', column: 3, only: (row) => row[4] === 'TEXT' },
  },
  blog_comments: {
    triggers: ['blog_comments_fts_insert'],
    sqliteFill: [
      `INSERT INTO blog_comments_fts (rowid, content)
       SELECT id, search_fold_case(content) FROM blog_comments WHERE id BETWEEN @from AND @to`,
    ],
    postgres: { table: 'blog_comments_fts', column: 5 },
  },
};

export interface Seeder {
  /** Writes `rows` (ids given where the table has them) and their search rows. */
  insert(table: SeedTable, rows: readonly SeedRow[]): Promise<void>;
  /** The largest id of a table (0 when empty). */
  maxId(table: SeedTable): Promise<number>;
  /** Restores what seeding switched off (SQLite triggers), moves id sequences on (PostgreSQL). */
  finish(): Promise<void>;
}

const columnList = (table: SeedTable) => TABLES[table].columns.map(([name]) => name).join(', ');

/**
 * A seeder on `db`. On SQLite `raw` is a connection to the same file (the driver's own, or the
 * benchmark's second connection while a server runs on the file); it needs `search_fold_case`
 * and `blog_reading_minutes` registered.
 */
export function createSeeder(db: Database, raw?: BetterSqlite3.Database): Seeder {
  if (db.dialect === 'sqlite') return sqliteSeeder(raw!);
  return postgresSeeder(db);
}

function idRange(table: SeedTable, rows: readonly SeedRow[]): { from: number; to: number } | null {
  if (!TABLES[table].identity || rows.length === 0) return null;
  let from = Infinity;
  let to = -Infinity;
  for (const row of rows) {
    const id = row[0] as number;
    if (id < from) from = id;
    if (id > to) to = id;
  }
  return { from, to };
}

/** A batch this big writes into a table whose secondary indexes are set aside until `finish`. */
const BULK_ROWS = 10_000;

function sqliteSeeder(raw: BetterSqlite3.Database): Seeder {
  const dropped = new Map<string, string>();
  const statements = new Map<SeedTable, BetterSqlite3.Statement>();
  const dropTriggers = (table: SeedTable) => {
    for (const name of FEEDS[table]?.triggers ?? []) {
      if (dropped.has(name)) continue;
      const found = raw
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?")
        .get(name) as { sql: string } | undefined;
      if (!found) throw new Error(`No trigger ${name} to switch off while seeding`);
      dropped.set(name, found.sql);
      raw.exec(`DROP TRIGGER ${name}`);
    }
  };
  // Secondary indexes (unique ones stay) are built once at the end for bulk batches: one sort
  // instead of a B-tree grown row by row.
  const setIndexesAside = (table: SeedTable) => {
    for (const written of table === 'users' ? [table, 'nickname_pieces'] : [table]) {
      const indexes = raw
        .prepare(
          `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ?
           AND sql IS NOT NULL AND sql NOT LIKE 'CREATE UNIQUE%'`,
        )
        .all(written) as { name: string; sql: string }[];
      for (const { name, sql } of indexes) {
        dropped.set(name, sql);
        raw.exec(`DROP INDEX ${name}`);
      }
    }
  };
  return {
    async insert(table, rows) {
      dropTriggers(table);
      if (rows.length >= BULK_ROWS) setIndexesAside(table);
      let insert = statements.get(table);
      if (!insert) {
        const shape = TABLES[table];
        insert = raw.prepare(
          `INSERT INTO ${table} (${columnList(table)}) VALUES (${shape.columns.map(() => '?').join(', ')})`,
        );
        statements.set(table, insert);
      }
      const range = idRange(table, rows);
      const statement = insert;
      raw.transaction(() => {
        for (const row of rows) statement.run(...row);
        if (range) for (const fill of FEEDS[table]?.sqliteFill ?? []) raw.prepare(fill).run(range);
      })();
      // A turn for the event loop between batches (the benchmark's HTTP connections stay alive).
      await new Promise((resolve) => setImmediate(resolve));
    },
    async maxId(table) {
      return (
        (raw.prepare(`SELECT MAX(id) AS n FROM ${table}`).get() as { n: number | null }).n ?? 0
      );
    },
    async finish() {
      for (const sql of dropped.values()) raw.exec(sql);
      dropped.clear();
      raw.pragma('optimize');
    },
  };
}

/** Tables a batch of `table` writes to (the table, its search table, nickname pieces). */
function writtenBy(table: SeedTable): string[] {
  const feed = FEEDS[table];
  const tables: string[] = [table];
  if (feed?.postgres) tables.push(feed.postgres.table);
  if (table === 'users') tables.push('nickname_pieces');
  return tables;
}

function postgresSeeder(db: Database): Seeder {
  const touched = new Set<SeedTable>();
  // Secondary indexes (not those of a key) dropped for bulk batches: name → definition. One
  // build over the whole table at the end is several times cheaper than growing the index (a
  // trigram GIN above all) row by row.
  const setAside = new Map<string, string>();
  const setIndexesAside = async (table: SeedTable) => {
    const indexes = await db.all<{ name: string; definition: string }>(
      `SELECT c.relname AS name, pg_get_indexdef(i.indexrelid) AS definition
       FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
         JOIN pg_class t ON t.oid = i.indrelid
       WHERE t.relname = ANY(?::text[]) AND t.relnamespace = current_schema()::regnamespace
         AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid)`,
      [writtenBy(table)],
    );
    for (const { name, definition } of indexes) {
      setAside.set(name, definition);
      await db.exec(`DROP INDEX ${name}`);
    }
    if (table !== 'users') return;
    // Nickname pieces are ten or more rows per member: their key too is built once at the end
    // (each batch writes a member's pieces once, which stands in for the key meanwhile).
    const keys = await db.all<{ name: string; definition: string }>(
      `SELECT k.conname AS name, pg_get_constraintdef(k.oid) AS definition
       FROM pg_constraint k JOIN pg_class t ON t.oid = k.conrelid
       WHERE t.relname = 'nickname_pieces' AND t.relnamespace = current_schema()::regnamespace
         AND k.contype = 'p'`,
    );
    for (const { name, definition } of keys) {
      setAside.set(name, `ALTER TABLE nickname_pieces ADD CONSTRAINT ${name} ${definition}`);
      await db.exec(`ALTER TABLE nickname_pieces DROP CONSTRAINT ${name}`);
    }
  };
  const insertOf = (table: SeedTable) => {
    const shape = TABLES[table];
    const arrays = shape.columns.map(([, kind]) => `?::${kind}[]`).join(', ');
    return `INSERT INTO ${table} (${columnList(table)}) SELECT * FROM unnest(${arrays})`;
  };
  // The pieces of each nickname, as the accounts repository writes them on PostgreSQL: every
  // substring at a (start, width) of nickname_piece_positions (positions in code points) of the
  // folded nickname, with the nickname's length. Cut here rather than by a join with the
  // positions, which tests every position against every member.
  let positions: { start: number; width: number }[] | null = null;
  const insertPieces = async (rows: readonly SeedRow[]) => {
    positions ??= await db.all('SELECT start, width FROM nickname_piece_positions');
    const pieces: string[] = [];
    const lengths: number[] = [];
    const users: unknown[] = [];
    for (const row of rows) {
      const nickname = String(row[2]);
      const folded = [...foldCase(nickname)];
      const length = [...nickname].length;
      const seen = new Set<string>();
      for (const { start, width } of positions) {
        if (start + width - 1 > folded.length) continue;
        const piece = folded.slice(start - 1, start - 1 + width).join('');
        if (seen.has(piece)) continue;
        seen.add(piece);
        pieces.push(piece);
        lengths.push(length);
        users.push(row[0]);
      }
    }
    await db.run(
      `INSERT INTO nickname_pieces (piece, nickname_length, user_id)
       SELECT * FROM unnest(?::text[], ?::integer[], ?::bigint[])`,
      [pieces, lengths, users],
    );
  };
  return {
    async insert(table, rows) {
      if (rows.length === 0) return;
      touched.add(table);
      const shape = TABLES[table];
      const columns = shape.columns.map((_, i) => rows.map((row) => row[i] ?? null));
      const feed = FEEDS[table];
      if (rows.length >= BULK_ROWS) await setIndexesAside(table);
      await db.transaction(async () => {
        await db.run(insertOf(table), columns);
        if (feed?.postgres) {
          const { table: search, column, only } = feed.postgres;
          const chosen = only ? rows.filter(only) : rows;
          await db.run(
            `INSERT INTO ${search} (id, folded) SELECT * FROM unnest(?::bigint[], ?::text[])`,
            [chosen.map((row) => row[0]), chosen.map((row) => foldCase(String(row[column])))],
          );
        }
        if (table === 'users') await insertPieces(rows);
        if (table === 'messages') await db.run(MOVE_INDEXED, idRange(table, rows)!);
      });
    },
    async maxId(table) {
      return (await db.get<{ n: number | null }>(`SELECT MAX(id) AS n FROM ${table}`))?.n ?? 0;
    },
    async finish() {
      // Each build on a connection of its own: they run side by side.
      await Promise.all(
        [...setAside.values()].map((definition) =>
          db.transaction(async () => {
            await db.exec(`SET LOCAL maintenance_work_mem = '256MB'`);
            await db.exec(definition);
          }),
        ),
      );
      setAside.clear();
      for (const table of touched) {
        if (!TABLES[table].identity) continue;
        await db.get(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'),
             GREATEST((SELECT MAX(id) FROM ${table}), 1))`,
        );
      }
      await db.exec(`ANALYZE ${[...touched].join(', ')}`);
      touched.clear();
    },
  };
}
