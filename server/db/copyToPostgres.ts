// Moves a community from the embedded database of a data folder to a PostgreSQL database: the
// PostgreSQL schema is applied, every table's rows are copied with their ids, the search tables
// are filled from the texts they index, the id sequences are moved past the copied ids, and the
// row counts of both sides are compared, all in one PostgreSQL transaction, so a failure leaves
// the target as it was. Files in the data folder (uploads, the mailbox) stay where they are.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FeatureModule } from '../context.ts';
import { applyMigrations, DATABASE_FILE, migrateStorage } from './database.ts';
import type { Database as StorageDatabase } from './driver.ts';
import { createPostgresDatabase } from './postgresDriver.ts';
import { foldCase, registerCaseFolding } from './textSearch.ts';

/** The copy was not started: nothing was written to the target. The message is one line. */
export class CopyRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CopyRefused';
  }
}

export interface TableCopy {
  table: string;
  /** Rows in the target after the copy (equal to the source's, or the copy failed). */
  rows: number;
  /** The table's rows are derived from another table's texts (search tables). */
  derivedFrom: string | null;
}

export interface CopyOptions {
  dataDir: string;
  /** The PostgreSQL address of the target. */
  url: string;
  modules: readonly FeatureModule[];
  /** Rows sent in one INSERT at most. */
  batchRows?: number;
}

/**
 * A search table on PostgreSQL: one row per indexed row of `source`, its `column` folded by
 * `foldCase`. On the embedded database the same index is a full-text table that triggers fill.
 */
interface SearchTable {
  table: string;
  source: string;
  column: string;
  /** Which source rows are indexed (a condition on the source's columns), or null for all. */
  only: string | null;
}

export const SEARCH_TABLES: readonly SearchTable[] = [
  { table: 'users_nickname_search', source: 'users', column: 'nickname', only: null },
  { table: 'users_email_search', source: 'users', column: 'email', only: 'email IS NOT NULL' },
  { table: 'blog_comments_fts', source: 'blog_comments', column: 'content', only: null },
  { table: 'messages_fts', source: 'messages', column: 'content', only: "content_type = 'TEXT'" },
];

const DEFAULT_BATCH_ROWS = 500;
/** PostgreSQL takes at most 65535 parameters in one statement. */
const MAX_PARAMETERS = 60_000;

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

interface SourceTable {
  name: string;
  /** Every column, generated ones included (their values fill plain columns on PostgreSQL). */
  columns: string[];
  withoutRowid: boolean;
}

interface TargetColumn {
  table_name: string;
  column_name: string;
  is_generated: string;
  is_identity: string;
  column_default: string | null;
}

/** The tables of the embedded database that hold the community's rows. */
function sourceTables(source: Database.Database): SourceTable[] {
  const rows = source
    .prepare(
      "SELECT name, sql FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
    )
    .all() as { name: string; sql: string }[];
  // Full-text tables and the shadow tables that keep their index are SQLite's own: the
  // PostgreSQL search tables are filled from the indexed texts instead.
  const virtual = rows.filter((row) => /^CREATE\s+VIRTUAL\s+TABLE/i.test(row.sql));
  const isIndexStorage = (name: string) =>
    virtual.some((table) => name === table.name || name.startsWith(`${table.name}_`));
  const columnsOf = source.prepare<[string], { name: string; hidden: number }>(
    'SELECT name, hidden FROM pragma_table_xinfo(?)',
  );
  return rows
    .filter((row) => row.name !== 'schema_migrations' && !isIndexStorage(row.name))
    .map((row) => ({
      name: row.name,
      columns: columnsOf
        .all(row.name)
        .filter((column) => column.hidden !== 1)
        .map((column) => column.name),
      withoutRowid: /\)\s*WITHOUT\s+ROWID\s*;?\s*$/i.test(row.sql),
    }));
}

/**
 * Opens the data folder's database for the copy and keeps every other connection out until it
 * is closed: a running server holds the file open, so the exclusive lock is refused at once.
 */
function openSource(dataDir: string): Database.Database {
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) {
    throw new CopyRefused(`No database in the data folder ${dataDir} (DATA_DIR): nothing to copy.`);
  }
  const source = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    source.pragma('locking_mode = EXCLUSIVE');
    try {
      source.exec('BEGIN EXCLUSIVE; COMMIT');
    } catch (error) {
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') {
        throw new CopyRefused(
          `The data folder ${dataDir} is in use (a server is running on it): stop the server, then copy.`,
        );
      }
      throw error;
    }
    source.pragma('foreign_keys = ON');
    registerCaseFolding(source);
    return source;
  } catch (error) {
    source.close();
    throw error;
  }
}

/**
 * Tables whose rows the schema steps themselves write (fixed lookup tables): they hold rows in an
 * empty community too, so they say nothing about whether the target is in use.
 */
function schemaFilledTables(modules: readonly FeatureModule[]): Set<string> {
  const fresh = new Database(':memory:');
  try {
    registerCaseFolding(fresh);
    applyMigrations(
      fresh,
      modules.flatMap((module) => module.migrations),
    );
    const filled = new Set<string>();
    for (const table of sourceTables(fresh)) {
      if (fresh.prepare(`SELECT 1 FROM ${quoted(table.name)} LIMIT 1`).get())
        filled.add(table.name);
    }
    return filled;
  } finally {
    fresh.close();
  }
}

/** Tables in an order in which every table comes after the tables its foreign keys name. */
function inKeyOrder(tables: string[], references: { child: string; parent: string }[]): string[] {
  const ordered: string[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (table: string, path: string[]) => {
    const seen = state.get(table);
    if (seen === 'done') return;
    if (seen === 'visiting') {
      throw new Error(
        `The foreign keys of ${[...path, table].join(' → ')} form a cycle; the tables cannot be copied one after another.`,
      );
    }
    state.set(table, 'visiting');
    for (const reference of references) {
      if (
        reference.child === table &&
        reference.parent !== table &&
        tables.includes(reference.parent)
      ) {
        visit(reference.parent, [...path, table]);
      }
    }
    state.set(table, 'done');
    ordered.push(table);
  };
  for (const table of tables) visit(table, []);
  return ordered;
}

/** Those of `names` that are tables of the target's own schema holding at least one row. */
async function filledTables(target: StorageDatabase, names: readonly string[]): Promise<string[]> {
  const present = await target.all<{ table_name: string }>(
    `SELECT table_name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
  );
  const wanted = new Set(names);
  const filled: string[] = [];
  for (const { table_name: table } of present) {
    if (!wanted.has(table)) continue;
    const row = await target.get(`SELECT 1 AS found FROM ${quoted(table)} LIMIT 1`);
    if (row) filled.push(table);
  }
  return filled.sort();
}

async function copyTable(
  source: Database.Database,
  target: StorageDatabase,
  table: SourceTable,
  targetColumns: TargetColumn[],
  batchRows: number,
): Promise<number> {
  const writable = new Set(
    targetColumns.filter((column) => column.is_generated === 'NEVER').map((c) => c.column_name),
  );
  const missing = table.columns.filter(
    (column) => !targetColumns.some((c) => c.column_name === column),
  );
  if (missing.length > 0) {
    throw new Error(`The PostgreSQL table ${table.name} has no column ${missing.join(', ')}.`);
  }
  const columns = table.columns.filter((column) => writable.has(column));
  const overriding = targetColumns.some((column) => column.is_identity === 'YES')
    ? ' OVERRIDING SYSTEM VALUE'
    : '';
  const perBatch = Math.max(1, Math.min(batchRows, Math.floor(MAX_PARAMETERS / columns.length)));
  const row = `(${columns.map(() => '?').join(', ')})`;
  const insertOf = (rows: number) =>
    `INSERT INTO ${quoted(table.name)} (${columns.map(quoted).join(', ')})${overriding} VALUES ${Array.from({ length: rows }, () => row).join(', ')}`;
  const fullBatch = insertOf(perBatch);

  // Rows in key order, so that a row naming another row of its own table comes after it.
  const read = source
    .prepare(
      `SELECT ${columns.map(quoted).join(', ')} FROM ${quoted(table.name)}${table.withoutRowid ? '' : ' ORDER BY rowid'}`,
    )
    .raw(true);
  let values: unknown[] = [];
  let pending = 0;
  let copied = 0;
  for (const sourceRow of read.iterate() as IterableIterator<unknown[]>) {
    for (const value of sourceRow) values.push(value);
    pending += 1;
    if (pending === perBatch) {
      await target.run(fullBatch, values);
      copied += pending;
      values = [];
      pending = 0;
    }
  }
  if (pending > 0) {
    await target.run(insertOf(pending), values);
    copied += pending;
  }
  return copied;
}

async function fillSearchTable(
  source: Database.Database,
  target: StorageDatabase,
  search: SearchTable,
  batchRows: number,
): Promise<number> {
  const perBatch = Math.max(1, batchRows);
  const insertOf = (rows: number) =>
    `INSERT INTO ${quoted(search.table)} (id, folded) VALUES ${Array.from({ length: rows }, () => '(?, ?)').join(', ')}`;
  const fullBatch = insertOf(perBatch);
  const read = source
    .prepare(
      `SELECT id, ${quoted(search.column)} FROM ${quoted(search.source)}${search.only ? ` WHERE ${search.only}` : ''} ORDER BY id`,
    )
    .raw(true);
  let values: unknown[] = [];
  let pending = 0;
  let filled = 0;
  for (const [id, text] of read.iterate() as IterableIterator<[number, unknown]>) {
    values.push(id, typeof text === 'string' ? foldCase(text) : '');
    pending += 1;
    if (pending === perBatch) {
      await target.run(fullBatch, values);
      filled += pending;
      values = [];
      pending = 0;
    }
  }
  if (pending > 0) {
    await target.run(insertOf(pending), values);
    filled += pending;
  }
  return filled;
}

/**
 * Copies the community of `dataDir` into the PostgreSQL database at `url`. Refused (CopyRefused,
 * nothing written) when a server runs on the data folder or the target already holds rows in any
 * of the community's tables.
 */
export async function copyToPostgres(options: CopyOptions): Promise<TableCopy[]> {
  const batchRows = options.batchRows ?? DEFAULT_BATCH_ROWS;
  const source = openSource(options.dataDir);
  const target = createPostgresDatabase(options.url, { maxConnections: 2 });
  try {
    // The embedded database is brought to the schema of this version first, as a start would.
    applyMigrations(
      source,
      options.modules.flatMap((module) => module.migrations),
    );
    const tables = sourceTables(source);
    const communityTables = [
      ...tables.map((table) => table.name),
      ...SEARCH_TABLES.map((search) => search.table),
    ];
    const fixed = schemaFilledTables(options.modules);
    const filled = await filledTables(
      target,
      communityTables.filter((table) => !fixed.has(table)),
    );
    if (filled.length > 0) {
      throw new CopyRefused(
        `The PostgreSQL database already holds a community (rows in ${filled.join(', ')}): copy only into an empty database.`,
      );
    }

    // One snapshot of the source for the whole copy (the exclusive lock keeps writers out too).
    source.exec('BEGIN');
    try {
      return await target.transaction(async () => {
        await migrateStorage(target, options.modules);
        return await copyRows(source, target, tables, batchRows);
      });
    } finally {
      source.exec('COMMIT');
    }
  } finally {
    await target.close();
    source.close();
  }
}

async function copyRows(
  source: Database.Database,
  target: StorageDatabase,
  tables: SourceTable[],
  batchRows: number,
): Promise<TableCopy[]> {
  const targetColumns = await target.all<TargetColumn>(
    `SELECT table_name, column_name, is_generated, is_identity, column_default
       FROM information_schema.columns
      WHERE table_schema = current_schema()
      ORDER BY table_name, ordinal_position`,
  );
  const columnsOf = (table: string) => targetColumns.filter((c) => c.table_name === table);
  const absent = tables.filter((table) => columnsOf(table.name).length === 0);
  if (absent.length > 0) {
    throw new Error(
      `The PostgreSQL schema has no table ${absent.map((table) => table.name).join(', ')}.`,
    );
  }
  const references = await target.all<{ child: string; parent: string }>(
    `SELECT child.relname AS child, parent.relname AS parent
       FROM pg_constraint c
       JOIN pg_class child ON child.oid = c.conrelid
       JOIN pg_class parent ON parent.oid = c.confrelid
       JOIN pg_namespace n ON n.oid = child.relnamespace
      WHERE c.contype = 'f' AND n.nspname = current_schema()`,
  );
  const byName = new Map(tables.map((table) => [table.name, table]));
  const searchTables = SEARCH_TABLES.filter((search) => columnsOf(search.table).length > 0);
  const order = inKeyOrder(
    [...byName.keys(), ...searchTables.map((search) => search.table)],
    references,
  );

  // Rows that the schema steps themselves put in (fixed tables) give way to the source's.
  const prefilled = await filledTables(target, order);
  if (prefilled.length > 0) {
    await target.exec(`TRUNCATE ${prefilled.map(quoted).join(', ')} CASCADE`);
  }

  // The triggers that derive rows from writes (change logs, counters) stay quiet: the rows they
  // would derive are copied from the source as they are. Foreign keys are still checked.
  for (const name of order) {
    await target.exec(`ALTER TABLE ${quoted(name)} DISABLE TRIGGER USER`);
  }
  const copies: TableCopy[] = [];
  for (const name of order) {
    const table = byName.get(name);
    if (table) {
      const rows = await copyTable(source, target, table, columnsOf(name), batchRows);
      copies.push({ table: name, rows, derivedFrom: null });
    } else {
      const search = searchTables.find((s) => s.table === name)!;
      const rows = await fillSearchTable(source, target, search, batchRows);
      copies.push({ table: name, rows, derivedFrom: `${search.source}.${search.column}` });
    }
  }

  for (const name of order) {
    await target.exec(`ALTER TABLE ${quoted(name)} ENABLE TRIGGER USER`);
  }

  // Identity columns continue above every id given out on the embedded database, the ids of
  // rows deleted since included (AUTOINCREMENT remembers those in sqlite_sequence).
  const sequences = sequencesOf(source);
  for (const column of targetColumns) {
    if (!byName.has(column.table_name)) continue;
    const serial =
      column.is_identity === 'YES' || (column.column_default ?? '').startsWith('nextval(');
    if (!serial) continue;
    const highest = await target.get<{ highest: number | null }>(
      `SELECT max(${quoted(column.column_name)}) AS highest FROM ${quoted(column.table_name)}`,
    );
    const next = Math.max(highest?.highest ?? 0, sequences.get(column.table_name) ?? 0);
    if (next > 0) {
      await target.get('SELECT setval(pg_get_serial_sequence(?, ?), ?)', [
        quoted(column.table_name),
        column.column_name,
        next,
      ]);
    }
  }

  // Both sides hold the same number of rows in every table, or nothing is kept.
  for (const copy of copies) {
    const counted = await target.get<{ count: number }>(
      `SELECT count(*) AS count FROM ${quoted(copy.table)}`,
    );
    const search = searchTables.find((s) => s.table === copy.table);
    const expected = search
      ? (source
          .prepare(
            `SELECT count(*) FROM ${quoted(search.source)}${search.only ? ` WHERE ${search.only}` : ''}`,
          )
          .pluck()
          .get() as number)
      : (source
          .prepare(`SELECT count(*) FROM ${quoted(copy.table)}`)
          .pluck()
          .get() as number);
    if (counted?.count !== expected || copy.rows !== expected) {
      throw new Error(
        `${copy.table}: ${expected} rows in the data folder, ${counted?.count ?? 0} in PostgreSQL; nothing was kept.`,
      );
    }
  }
  return copies;
}

/** The highest id each AUTOINCREMENT table has given out. */
function sequencesOf(source: Database.Database): Map<string, number> {
  const exists = source
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'sqlite_sequence'")
    .get();
  if (!exists) return new Map();
  const rows = source.prepare('SELECT name, seq FROM sqlite_sequence').all() as {
    name: string;
    seq: number;
  }[];
  return new Map(rows.map((row) => [row.name, row.seq]));
}
