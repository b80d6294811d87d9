// The embedded driver: one better-sqlite3 connection. Each SQL text is prepared once and kept, so a
// repeated query costs what a prepared statement costs. better-sqlite3 runs synchronously; a
// transaction whose body awaits is kept apart from the rest of the server by a lock: while it is
// open, queries from outside it wait until it ends, so nothing another request does lands in (or
// is rolled back with) somebody else's transaction.
import type BetterSqlite3 from 'better-sqlite3';
import { createTransactionScopes } from './transactionScopes.ts';
import type { Database, Queries, RunResult, SqlParams } from './driver.ts';
import { createReaderThreads, type ReaderThreads } from './readerThreads.ts';

interface Scope {
  db: SqliteDatabase;
  depth: number;
  done: boolean;
  afterCommit: (() => void)[];
}

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

const STATEMENT_CACHE_LIMIT = 2000;

/** The value better-sqlite3 binds for a JavaScript value: booleans as 0/1. */
function bindable(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

function bindArgs(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) {
    return params.some((value) => typeof value === 'boolean') ? params.map(bindable) : params;
  }
  const named: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params)) named[key] = bindable(value);
  return [named];
}

export interface SqliteDatabase extends Database {
  /** The connection itself, for what only SQLite has (pragmas, functions, backups). */
  readonly raw: BetterSqlite3.Database;
}

export interface SqliteOptions {
  /** Reader threads for long reads; 0 runs them on the writer's connection (also in memory). */
  readerThreads?: number;
}

export function createSqliteDatabase(
  raw: BetterSqlite3.Database,
  options: SqliteOptions = {},
): SqliteDatabase {
  const scopes = createTransactionScopes<Scope>();
  const statements = new Map<string, Statement>();
  // The open transaction's end, which queries from outside it wait for.
  let lock: Promise<void> | null = null;
  let closed = false;
  // Callers waiting for exclusive work of each name, in order.
  const turns = new Map<string, Promise<void>>();

  const prepare = (sql: string): Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= STATEMENT_CACHE_LIMIT) statements.clear();
      statement = raw.prepare(sql) as Statement;
      statements.set(sql, statement);
    }
    return statement;
  };

  const ownScope = (): Scope | undefined => {
    const scope = scopes.current();
    return scope && scope.db === db && !scope.done ? scope : undefined;
  };

  // Runs `work` now when the caller holds the open transaction or none is open; otherwise once
  // the open one ended.
  const whenFree = async <T>(work: () => T): Promise<T> => {
    if (!ownScope()) while (lock) await lock;
    return work();
  };

  const allRows = <T>(sql: string, params?: SqlParams): T[] => {
    const statement = prepare(sql);
    return statement.all(...bindArgs(params)) as T[];
  };
  const firstRow = <T>(sql: string, params?: SqlParams): T | undefined => {
    const statement = prepare(sql);
    return statement.get(...bindArgs(params)) as T | undefined;
  };
  const runStatement = (sql: string, params?: SqlParams): RunResult => {
    const statement = prepare(sql);
    if (statement.reader) return { changes: statement.all(...bindArgs(params)).length };
    return { changes: statement.run(...bindArgs(params)).changes };
  };

  const readerCount = raw.memory ? 0 : (options.readerThreads ?? 2);
  let readers: ReaderThreads | null = null;
  const reader: Queries = {
    dialect: 'sqlite',
    all: (sql, params) =>
      readerCount === 0
        ? db.all(sql, params)
        : (readers ??= createReaderThreads(raw.name, readerCount)).all(sql, params),
    get: (sql, params) =>
      readerCount === 0
        ? db.get(sql, params)
        : (readers ??= createReaderThreads(raw.name, readerCount)).get(sql, params),
    run: () => Promise.reject(new Error('Long reads cannot write.')),
  };

  const db: SqliteDatabase = {
    dialect: 'sqlite',
    raw,
    reader,
    all: (sql, params) =>
      ownScope() || !lock
        ? settle(() => allRows(sql, params))
        : whenFree(() => allRows(sql, params)),
    get: (sql, params) =>
      ownScope() || !lock
        ? settle(() => firstRow(sql, params))
        : whenFree(() => firstRow(sql, params)),
    run: (sql, params) =>
      ownScope() || !lock
        ? settle(() => runStatement(sql, params))
        : whenFree(() => runStatement(sql, params)),
    async exec(sql) {
      await whenFree(() => raw.exec(sql));
    },
    inTransaction: () => ownScope() !== undefined,
    afterCommit(fn) {
      const scope = ownScope();
      if (scope) scope.afterCommit.push(fn);
      else fn();
    },
    async transaction<T>(fn: () => Promise<T>): Promise<T> {
      const outer = ownScope();
      if (outer) {
        // A savepoint: a failing inner part is undone without ending the outer transaction.
        const name = `sp${outer.depth + 1}`;
        raw.exec(`SAVEPOINT ${name}`);
        outer.depth += 1;
        try {
          const result = await fn();
          raw.exec(`RELEASE ${name}`);
          return result;
        } catch (error) {
          raw.exec(`ROLLBACK TO ${name}`);
          raw.exec(`RELEASE ${name}`);
          throw error;
        } finally {
          outer.depth -= 1;
        }
      }
      while (lock) await lock;
      let release!: () => void;
      lock = new Promise((resolve) => (release = resolve));
      const scope: Scope = { db, depth: 0, done: false, afterCommit: [] };
      try {
        // IMMEDIATE takes the write lock at once, so another process writing the file (the admin
        // command) makes this wait at BEGIN rather than fail halfway.
        raw.exec('BEGIN IMMEDIATE');
        let result: T;
        try {
          result = await scopes.run(scope, fn);
        } catch (error) {
          scope.done = true;
          if (raw.inTransaction) raw.exec('ROLLBACK');
          throw error;
        }
        scope.done = true;
        raw.exec('COMMIT');
        runAfterCommit(scope.afterCommit);
        return result;
      } finally {
        scope.done = true;
        lock = null;
        release();
      }
    },
    // One process serves a data folder, so only this process's callers take turns; the work
    // runs outside of a transaction (a migration may need to switch pragmas around its own).
    async exclusive<T>(name: string, fn: () => Promise<T>): Promise<T> {
      const before = turns.get(name) ?? Promise.resolve();
      let finished!: () => void;
      const mine = new Promise<void>((resolve) => (finished = resolve));
      const queue = before.then(() => mine);
      turns.set(name, queue);
      await before;
      try {
        return await fn();
      } finally {
        finished();
        if (turns.get(name) === queue) turns.delete(name);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      while (lock) await lock;
      await readers?.close();
      statements.clear();
      raw.close();
    },
  };
  return db;
}

/** Runs work queued for after a commit; one failing piece does not keep the others from running. */
export function runAfterCommit(work: readonly (() => void)[]): void {
  for (const piece of work) {
    try {
      piece();
    } catch (error) {
      console.error('Work after a commit failed:', error);
    }
  }
}

/** The result of synchronous work as a promise, its exception as a rejection. */
function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

export type { Queries };

/**
 * The embedded connection behind `db`, for work that only SQLite has; throws on any other
 * database.
 */
export function sqliteOf(db: Database): BetterSqlite3.Database {
  const raw = (db as Partial<SqliteDatabase>).raw;
  if (db.dialect !== 'sqlite' || !raw) {
    throw new Error('This step needs the embedded database.');
  }
  return raw;
}
