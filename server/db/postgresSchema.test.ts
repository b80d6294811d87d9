// The PostgreSQL schema steps end at the tables of the embedded database after all of its steps:
// the same tables, columns, keys and named indexes, and the derived data kept alike. Runs only
// with a PostgreSQL server to talk to (QUILLMERE_TEST_DATABASE_URL); each run works in a schema
// of its own and drops it after.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIST_CHANGES_KEPT } from '../blog/migrations.ts';
import { featureModules } from '../features.ts';
import { applyMigrations } from './database.ts';
import type { Queries } from './driver.ts';
import { createPostgresDatabase, type PostgresDatabase } from './postgresDriver.ts';
import { corePostgresMigrations } from './postgresSchema.ts';
import { foldCase } from './textSearch.ts';

const databaseUrl = process.env.QUILLMERE_TEST_DATABASE_URL;

/**
 * Each full-text index of the embedded database (a virtual table and its shadow tables) is a
 * plain table of the same name on PostgreSQL, one row per indexed row of this table.
 */
const SEARCH_TABLES: Record<string, string> = {
  users_nickname_search: 'users',
  users_email_search: 'users',
  blog_comments_fts: 'blog_comments',
  messages_fts: 'messages',
};
/**
 * FTS5 adds these tables beside each index. A _content table is not listed, so an index that
 * stored its own text would turn up as an unexpected table.
 */
const SHADOW_SUFFIXES = ['_config', '_data', '_docsize', '_idx'];

/** Each database's own bookkeeping, not a feature's table. */
const BOOKKEEPING = new Set(['schema_migrations', 'sqlite_sequence']);

const DELETE_RULES: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

/**
 * The common form both databases are brought to before they are compared. Column types and
 * defaults are not part of it, so a difference there goes unnoticed here.
 */
interface TableShape {
  /** Column names in order, "NOT NULL" added where the column refuses nulls. */
  columns: string[];
  /**
   * Column names in key order joined by commas, empty for a table without a primary key.
   */
  primaryKey: string;
  unique: string[];
  /** "column -> table.column ON DELETE rule", sorted. */
  foreignKeys: string[];
  /** Named indexes: "name", with "unique" and "partial" where they apply, sorted. */
  indexes: string[];
}

/**
 * Reads the shapes from SQLite's own catalogue. An ordinary table is described as it is, while a
 * full-text index is described as the plain table that stands for it on PostgreSQL.
 */
function sqliteShapes(db: Database.Database): Record<string, TableShape> {
  const tables = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all() as { name: string; sql: string }[];
  const shadows = new Set(
    Object.keys(SEARCH_TABLES).flatMap((name) => SHADOW_SUFFIXES.map((s) => name + s)),
  );
  const shapes: Record<string, TableShape> = {};
  for (const { name, sql } of tables) {
    if (BOOKKEEPING.has(name) || shadows.has(name)) continue;
    if (sql.startsWith('CREATE VIRTUAL TABLE')) {
      const indexed = SEARCH_TABLES[name];
      // A new full-text index has to be entered in SEARCH_TABLES first; otherwise the comparison
      // stops here.
      if (!indexed) throw new Error(`No search table stands for ${name}.`);
      // For users_nickname_search this gives the foreign key "id -> users.id ON DELETE CASCADE"
      // and the index "users_nickname_search_folded".
      shapes[name] = {
        columns: ['id NOT NULL', 'folded NOT NULL'],
        primaryKey: 'id',
        unique: [],
        foreignKeys: [`id -> ${indexed}.id ON DELETE CASCADE`],
        indexes: [`${name}_folded`],
      };
      continue;
    }
    const columns = db
      .prepare(`SELECT * FROM pragma_table_xinfo('${name}') ORDER BY cid`)
      .all() as {
      name: string;
      notnull: number;
      /**
       * 0 outside the primary key, otherwise the column's place in it counted from 1.
       */
      pk: number;
    }[];
    const indexList = db.prepare(`SELECT * FROM pragma_index_list('${name}')`).all() as {
      name: string;
      unique: number;
      /**
       * Tells a CREATE INDEX (c) from the index behind a UNIQUE constraint (u) or a primary key
       * (pk); the first kind goes to indexes, the second to unique.
       */
      origin: 'c' | 'u' | 'pk';
      partial: number;
    }[];
    const indexColumns = (index: string) =>
      (
        db.prepare(`SELECT name FROM pragma_index_info('${index}') ORDER BY seqno`).all() as {
          name: string;
        }[]
      )
        .map((column) => column.name)
        .join(',');
    // Key columns count as NOT NULL even where SQLite reports notnull as 0, as it does for a plain
    // "id INTEGER PRIMARY KEY", because PostgreSQL makes every primary key column refuse nulls.
    shapes[name] = {
      columns: columns.map((c) => (c.notnull || c.pk ? `${c.name} NOT NULL` : c.name)),
      primaryKey: columns
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name)
        .join(','),
      unique: indexList
        .filter((index) => index.origin === 'u')
        .map((index) => indexColumns(index.name))
        .sort(),
      foreignKeys: (
        db.prepare(`SELECT * FROM pragma_foreign_key_list('${name}')`).all() as {
          table: string;
          from: string;
          /**
           * Null when the REFERENCES clause names no column, so a reference has to spell out its
           * target to match the PostgreSQL side.
           */
          to: string;
          on_delete: string;
        }[]
      )
        .map((key) => `${key.from} -> ${key.table}.${key.to} ON DELETE ${key.on_delete}`)
        .sort(),
      indexes: indexList
        .filter((index) => index.origin === 'c')
        .map((index) => describeIndex(index.name, index.unique === 1, index.partial === 1))
        .sort(),
    };
  }
  return shapes;
}

/**
 * A unique index x without a condition becomes "x unique". Neither the indexed columns nor the
 * condition itself is included, so those are not compared.
 */
function describeIndex(name: string, unique: boolean, partial: boolean): string {
  return [name, unique ? 'unique' : '', partial ? 'partial' : ''].filter(Boolean).join(' ');
}

/**
 * Builds the same shapes from PostgreSQL's catalogues, limited to one schema. The tables are read
 * first because the later queries only add to shapes that already exist.
 */
async function postgresShapes(db: Queries, schema: string): Promise<Record<string, TableShape>> {
  const shapes: Record<string, TableShape> = {};
  const tables = await db.all<{ table_name: string }>(
    `SELECT table_name FROM information_schema.tables
     WHERE table_schema = ? AND table_type = 'BASE TABLE' ORDER BY table_name`,
    [schema],
  );
  for (const { table_name } of tables) {
    shapes[table_name] = { columns: [], primaryKey: '', unique: [], foreignKeys: [], indexes: [] };
  }
  const columns = await db.all<{ table_name: string; column_name: string; is_nullable: string }>(
    `SELECT table_name, column_name, is_nullable FROM information_schema.columns
     WHERE table_schema = ? ORDER BY table_name, ordinal_position`,
    [schema],
  );
  for (const c of columns) {
    // The column view lists views as well; they have no shape and are passed over.
    shapes[c.table_name]?.columns.push(
      c.is_nullable === 'NO' ? `${c.column_name} NOT NULL` : c.column_name,
    );
  }
  // The key's column numbers are unnested with their position, so a key declared on (b, a) reads
  // "b,a" and not in table order.
  const keys = await db.all<{ table: string; type: string; columns: string }>(
    `SELECT t.relname AS table, c.contype AS type,
       (SELECT string_agg(a.attname, ',' ORDER BY k.ord)
        FROM unnest(c.conkey) WITH ORDINALITY AS k (attnum, ord)
        JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum) AS columns
     FROM pg_constraint c
     JOIN pg_class t ON t.oid = c.conrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE n.nspname = ? AND c.contype IN ('p', 'u')`,
    [schema],
  );
  for (const key of keys) {
    const shape = shapes[key.table]!;
    if (key.type === 'p') shape.primaryKey = key.columns;
    else shape.unique.push(key.columns);
  }
  // Only the first column pair of each key is read; width tells whether there were more.
  const foreignKeys = await db.all<{
    table: string;
    from: string;
    target: string;
    to: string;
    rule: string;
    width: number;
  }>(
    `SELECT src.relname AS table, a.attname AS from, dst.relname AS target, b.attname AS to,
       c.confdeltype AS rule, array_length(c.conkey, 1) AS width
     FROM pg_constraint c
     JOIN pg_class src ON src.oid = c.conrelid
     JOIN pg_namespace n ON n.oid = src.relnamespace
     JOIN pg_class dst ON dst.oid = c.confrelid
     JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
     JOIN pg_attribute b ON b.attrelid = c.confrelid AND b.attnum = c.confkey[1]
     WHERE n.nspname = ? AND c.contype = 'f'`,
    [schema],
  );
  for (const key of foreignKeys) {
    // A foreign key over several columns fails here instead of being compared by its first column
    // alone.
    expect(key.width).toBe(1);
    shapes[key.table]!.foreignKeys.push(
      `${key.from} -> ${key.target}.${key.to} ON DELETE ${DELETE_RULES[key.rule]}`,
    );
  }
  // Indexes other than those behind a primary key or unique constraint.
  const indexes = await db.all<{ table: string; name: string; unique: boolean; partial: boolean }>(
    `SELECT t.relname AS table, i.relname AS name, x.indisunique AS unique,
       x.indpred IS NOT NULL AS partial
     FROM pg_index x
     JOIN pg_class i ON i.oid = x.indexrelid
     JOIN pg_class t ON t.oid = x.indrelid
     JOIN pg_namespace n ON n.oid = t.relnamespace
     WHERE n.nspname = ? AND NOT EXISTS (
       SELECT 1 FROM pg_constraint c
       WHERE c.conindid = x.indexrelid AND c.conrelid = x.indrelid AND c.contype IN ('p', 'u'))`,
    [schema],
  );
  for (const index of indexes) {
    shapes[index.table]!.indexes.push(describeIndex(index.name, index.unique, index.partial));
  }
  // Sorted in JavaScript as on the SQLite side, since the server's collation may order names
  // differently. Columns keep their declared order, which is part of the comparison.
  for (const shape of Object.values(shapes)) {
    shape.unique.sort();
    shape.foreignKeys.sort();
    shape.indexes.sort();
  }
  return shapes;
}

function freshSqlite(): Database.Database {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  applyMigrations(
    db,
    featureModules.flatMap((module) => module.migrations),
  );
  return db;
}

// The tests share one pair of databases and keep apart by ids: articles 1 to 3 and 7, user 41,
// then users 51 and 52. The log test also counts from an empty log, so no article may be written
// before it.
describe.skipIf(!databaseUrl)('the PostgreSQL schema', () => {
  // Random, so that runs on the same server do not meet. The name is lower-case letters, digits
  // and an underscore, and so needs no quotes in the SQL below.
  const schema = `pgschema_${randomBytes(6).toString('hex')}`;
  let admin: PostgresDatabase;
  let pg: PostgresDatabase;
  let sqlite: Database.Database;

  beforeAll(async () => {
    admin = createPostgresDatabase(databaseUrl!, { maxConnections: 1 });
    // The schema has to exist before the steps run: PostgreSQL skips a missing schema in the
    // search path, and the tables would land in public.
    await admin.exec(`CREATE SCHEMA ${schema}`);
    const url = new URL(databaseUrl!);
    // Set in the address so that each connection of the pool starts with it; a SET statement would
    // reach just the one connection that ran it.
    url.searchParams.set('options', `-c search_path=${schema},public`);
    pg = createPostgresDatabase(url.toString(), { maxConnections: 2 });
    const steps = [
      ...corePostgresMigrations,
      ...featureModules.flatMap((module) => module.postgresMigrations ?? []),
    ];
    // One after another, since a foreign key can only name a table that already exists. Inside the
    // transaction exec uses that transaction's connection, so a step that fails is undone as a
    // whole and ends the setup.
    for (const step of steps) await pg.transaction(() => pg.exec(step.sql));
    sqlite = freshSqlite();
  });

  afterAll(async () => {
    // Any of these may be unset when the setup failed halfway. The schema is dropped through admin
    // after the connections working in it are closed.
    sqlite?.close();
    await pg?.close();
    await admin?.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin?.close();
  });

  it('gives every feature steps of its own, named after it', () => {
    for (const module of featureModules) {
      // The setup lets a feature without PostgreSQL steps pass; this is where it fails, with the
      // module's name in the message.
      expect(module.postgresMigrations?.length, module.name).toBeGreaterThan(0);
      for (const step of module.postgresMigrations!) {
        expect(step.id.startsWith(`${module.name}.pg.`), step.id).toBe(true);
      }
    }
  });

  it('ends at the tables, columns, keys and indexes of the embedded database', async () => {
    const expected = sqliteShapes(sqlite);
    const actual = await postgresShapes(pg, schema);
    expect(Object.keys(actual).sort()).toEqual(Object.keys(expected).sort());
    for (const table of Object.keys(expected)) {
      // The table name is put on both sides so that a failure says which table differs.
      expect({ table, ...actual[table] }).toEqual({ table, ...expected[table] });
    }
  });

  it('lowers the ASCII letters only, as the embedded LIKE compares them', async () => {
    // 'Straße ÄÖÜ' must become 'straße ÄÖÜ': a lowering that knows more than ASCII would change
    // the last three letters too.
    const texts = ['Straße ÄÖÜ', 'ABCXYZ abc', 'ΣΑΣ Привет', 'İI ıi', '中文 Mix'];
    for (const text of texts) {
      const row = await pg.get<{ lowered: string }>('SELECT ascii_lower(?) AS lowered', [text]);
      expect({ text, lowered: row?.lowered }).toEqual({
        text,
        lowered: text.replace(/[A-Z]/g, (letter) => letter.toLowerCase()),
      });
    }
  });

  it('logs article writes, trims the log and retires slugs as the embedded database does', async () => {
    // Slug a is deleted twice: first after going in at version 3 and being raised by one, then
    // after coming back at version 2. Article 2 becomes 7, which covers a changed id and leaves
    // one article for the loop below.
    const script = [
      "INSERT INTO blog_articles (id, slug, title, published_at, created_at, updated_at, version) VALUES (1, 'a', 'A', 't', 't', 't', 3)",
      "INSERT INTO blog_articles (id, slug, title, published_at, created_at, updated_at) VALUES (2, 'b', 'B', 't', 't', 't')",
      "UPDATE blog_articles SET title = 'A2', version = version + 1 WHERE id = 1",
      'UPDATE blog_articles SET id = 7 WHERE id = 2',
      'DELETE FROM blog_articles WHERE id = 1',
      "INSERT INTO blog_articles (id, slug, title, published_at, created_at, updated_at, version) VALUES (3, 'a', 'A3', 't', 't', 't', 2)",
      'DELETE FROM blog_articles WHERE id = 3',
    ];
    for (const sql of script) {
      sqlite.prepare(sql).run();
      await pg.run(sql);
    }
    const read = async (sql: string) => ({
      sqlite: sqlite.prepare(sql).all(),
      pg: await pg.all(sql),
    });
    // The embedded database logs an inserted article twice in a row (its trigger that stores the
    // reading time writes the row again); readers take a repeated id once.
    const articles = (rows: unknown[]) =>
      (rows as { article_id: number }[])
        .map((row) => row.article_id)
        .filter((id, i, ids) => i === 0 || ids[i - 1] !== id);
    const log = await read('SELECT seq, article_id FROM blog_list_changes ORDER BY seq');
    // Only the order of article ids is compared, with neighbouring repeats taken once: 1, 1, 2
    // reads as 1, 2. The sequence numbers differ because of the doubled entries.
    expect(articles(log.pg)).toEqual(articles(log.sqlite));
    const retired = await read('SELECT slug, last_version FROM blog_retired_slugs ORDER BY slug');
    expect(retired.pg).toEqual(retired.sqlite);

    // Enough writes that the log drops its oldest entries: the newest ones stay, numbered on.
    const logged = log.pg.length;
    for (let i = 0; i < LIST_CHANGES_KEPT + 6; i++) {
      const sql = 'UPDATE blog_articles SET version = version + 1 WHERE id = 7';
      sqlite.prepare(sql).run();
      await pg.run(sql);
    }
    // The span equals the number kept only when the remaining sequence numbers have no gap.
    const span =
      'SELECT COUNT(*) AS kept, MAX(seq) - MIN(seq) + 1 AS span, MAX(seq) AS last FROM blog_list_changes';
    const trimmed = await read(span);
    // If 10 entries were kept and 8 logged before, 16 more writes would end at 24 and leave 15 to
    // 24. This holds because PostgreSQL logs one entry per write, numbered from 1.
    expect(trimmed.pg).toEqual([
      { kept: LIST_CHANGES_KEPT, span: LIST_CHANGES_KEPT, last: logged + LIST_CHANGES_KEPT + 6 },
    ]);
    // The last number is left open here, as the doubled entries move it on.
    expect(trimmed.sqlite).toEqual([
      expect.objectContaining({ kept: LIST_CHANGES_KEPT, span: LIST_CHANGES_KEPT }),
    ]);
  });

  it("holds a member's nickname pieces as the embedded database does, and drops them with the nickname", async () => {
    const nickname = 'Straße ΣΑΣ 中文';
    const insertUser =
      "INSERT INTO users (id, email, nickname, created_at, updated_at) VALUES (41, 'p@q.rs', ?, 't', 't')";
    sqlite.prepare(insertUser).run(nickname);
    await pg.run(insertUser, [nickname]);
    // What the repository writes on PostgreSQL with the nickname.
    const folded = foldCase(nickname);
    // Keeps the positions whose piece ends inside the folded name: in 13 characters, width 2 fits
    // at start 12 but not at 13. The length is counted by spreading the string, because
    // JavaScript's own length counts UTF-16 units and would count some characters twice.
    await pg.run(
      `INSERT INTO nickname_pieces (piece, nickname_length, user_id)
       SELECT substr(?, start, width), ?, 41 FROM nickname_piece_positions
       WHERE start + width - 1 <= length(?)
       ON CONFLICT DO NOTHING`,
      [folded, [...nickname].length, folded],
    );
    await pg.run('INSERT INTO users_nickname_search (id, folded) VALUES (41, ?)', [folded]);
    const pieces = 'SELECT piece, nickname_length FROM nickname_pieces WHERE user_id = 41';
    const sqlitePieces = sqlite.prepare(pieces).all() as { piece: string }[];
    const pgPieces = await pg.all<{ piece: string }>(pieces);
    // Both lists are sorted by this one rule, because the queries ask for no order.
    const byPiece = (a: { piece: string }, b: { piece: string }) => (a.piece < b.piece ? -1 : 1);
    expect(pgPieces.sort(byPiece)).toEqual(sqlitePieces.sort(byPiece));
    // Without this, two empty lists would pass as equal.
    expect(pgPieces.length).toBeGreaterThan(0);

    await pg.run("UPDATE users SET nickname = 'Other' WHERE id = 41");
    expect(await pg.all(pieces)).toEqual([]);
    // The rename left no pieces, so one is added by hand to give the deletion something to remove.
    await pg.run('INSERT INTO nickname_pieces VALUES (?, 5, 41)', ['o']);
    await pg.run('DELETE FROM users WHERE id = 41');
    expect(await pg.all(pieces)).toEqual([]);
    expect(await pg.all('SELECT id FROM users_nickname_search WHERE id = 41')).toEqual([]);
  });

  it('orders the two members of a message the same way on both databases', async () => {
    for (const id of [51, 52]) {
      const sql = `INSERT INTO users (id, nickname, created_at, updated_at) VALUES (${id}, 'm', 't', 't')`;
      sqlite.prepare(sql).run();
      await pg.run(sql);
    }
    const insert =
      "INSERT INTO messages (id, sender_id, receiver_id, content, content_type, created_at) VALUES (?, ?, ?, 'x', 'TEXT', 't')";
    // One message goes from 52 to 51 and the other back, so the pair is compared with the higher
    // id as sender and as receiver.
    for (const [id, from, to] of [
      [1, 52, 51],
      [2, 51, 52],
    ]) {
      sqlite.prepare(insert).run(id, from, to);
      await pg.run(insert, [id, from, to]);
    }
    const pairs = 'SELECT id, member_low, member_high FROM messages ORDER BY id';
    // The insert names neither member column; each database fills them in itself.
    expect(await pg.all(pairs)).toEqual(sqlite.prepare(pairs).all());
  });
});
