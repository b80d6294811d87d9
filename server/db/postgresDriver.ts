// The PostgreSQL driver: a pool of connections to the server named by a postgres:// address (a
// socket folder through `?host=` included). Each SQL text's `?` and `@name` parameters are
// rewritten to `$n` once and the rewrite kept. A transaction holds one pooled connection for its
// whole scope; queries outside of one take any free connection.
import pg from 'pg';
import { createTransactionScopes } from './transactionScopes.ts';
import type { Database, RunResult, SqlParams } from './driver.ts';
import { runAfterCommit } from './sqliteDriver.ts';

interface Scope {
  db: PostgresDatabase;
  client: pg.PoolClient;
  depth: number;
  done: boolean;
  afterCommit: (() => void)[];
}

interface Rewritten {
  text: string;
  /**
   * The name the statement is prepared under on each connection that runs it: PostgreSQL parses
   * and plans it there once instead of at every call.
   */
  name: string;
  /** For named parameters: the name of each `$n`, in order; null for positional ones. */
  names: string[] | null;
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

// BIGINT (ids, COUNT) and NUMERIC (SUM) come back as numbers, as they do from SQLite. Every
// value the server stores fits a double exactly.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** Rewrites `?` and `@name` outside of quotes and comments to `$n`. */
export function rewriteParameters(sql: string): Omit<Rewritten, 'name'> {
  let out = '';
  let positional = 0;
  const names: string[] = [];
  const indexOfName = new Map<string, number>();
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end === -1 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      positional += 1;
      out += `$${positional}`;
      i += 1;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      let j = i + 1;
      while (j < sql.length && /[A-Za-z0-9_]/.test(sql[j]!)) j += 1;
      const name = sql.slice(i + 1, j);
      let index = indexOfName.get(name);
      if (index === undefined) {
        names.push(name);
        index = names.length;
        indexOfName.set(name, index);
      }
      out += `$${index}`;
      i = j;
    } else {
      out += c;
      i += 1;
    }
  }
  if (positional > 0 && names.length > 0) {
    throw new Error('A statement mixes positional and named parameters.');
  }
  return { text: out, names: names.length > 0 ? names : null };
}

function bindable(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

export interface PostgresDatabase extends Database {
  readonly pool: pg.Pool;
}

export interface PostgresOptions {
  /** Connections the pool opens at most. */
  maxConnections?: number;
}

export function createPostgresDatabase(
  connectionString: string,
  options: PostgresOptions = {},
): PostgresDatabase {
  const pool = new pg.Pool({
    connectionString,
    max: options.maxConnections ?? 20,
    types,
    idleTimeoutMillis: 30_000,
  });
  // An idle connection the server ended (a restart) is dropped; the next query opens another.
  pool.on('error', () => {});
  const scopes = createTransactionScopes<Scope>();
  const rewrites = new Map<string, Rewritten>();
  // Names are never given twice in the life of the pool: a connection refuses a name it already
  // prepared with another text.
  let statements = 0;

  const prepared = (sql: string, params: SqlParams | undefined) => {
    let rewritten = rewrites.get(sql);
    if (!rewritten) {
      rewritten = { ...rewriteParameters(sql), name: `q${(statements += 1)}` };
      if (rewrites.size > 2000) rewrites.clear();
      rewrites.set(sql, rewritten);
    }
    let values: unknown[];
    if (params === undefined) values = [];
    else if (Array.isArray(params)) values = params.map(bindable);
    else {
      const named = params as Record<string, unknown>;
      values = (rewritten.names ?? []).map((name) => {
        if (!(name in named)) throw new Error(`Missing named parameter "${name}".`);
        return bindable(named[name]);
      });
    }
    return { name: rewritten.name, text: rewritten.text, values };
  };

  const ownScope = (): Scope | undefined => {
    const scope = scopes.current();
    return scope && scope.db === db && !scope.done ? scope : undefined;
  };

  const query = async <T>(sql: string, params?: SqlParams) => {
    const statement = prepared(sql, params);
    const scope = ownScope();
    const result = scope ? await scope.client.query(statement) : await pool.query(statement);
    return result as pg.QueryResult & { rows: T[] };
  };

  const db: PostgresDatabase = {
    dialect: 'postgres',
    pool,
    // Long reads run in the database, on a pooled connection like any other query; outside of
    // the caller's transaction, as on the embedded database.
    get reader() {
      return reader;
    },
    async all<T>(sql: string, params?: SqlParams) {
      return (await query<T>(sql, params)).rows;
    },
    async get<T>(sql: string, params?: SqlParams) {
      return (await query<T>(sql, params)).rows[0];
    },
    async run(sql, params): Promise<RunResult> {
      return { changes: (await query(sql, params)).rowCount ?? 0 };
    },
    async exec(sql) {
      const scope = ownScope();
      if (scope) await scope.client.query(sql);
      else await pool.query(sql);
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
        const name = `sp${outer.depth + 1}`;
        await outer.client.query(`SAVEPOINT ${name}`);
        outer.depth += 1;
        try {
          const result = await fn();
          await outer.client.query(`RELEASE SAVEPOINT ${name}`);
          return result;
        } catch (error) {
          await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
          throw error;
        } finally {
          outer.depth -= 1;
        }
      }
      const client = await pool.connect();
      const scope: Scope = { db, client, depth: 0, done: false, afterCommit: [] };
      let broken = false;
      try {
        await client.query('BEGIN');
        let result: T;
        try {
          result = await scopes.run(scope, fn);
        } catch (error) {
          scope.done = true;
          await client.query('ROLLBACK').catch(() => (broken = true));
          throw error;
        }
        scope.done = true;
        await client.query('COMMIT');
        runAfterCommit(scope.afterCommit);
        return result;
      } finally {
        scope.done = true;
        // A connection that could not even roll back (the server closed it) is not reused.
        client.release(broken);
      }
    },
    async exclusive<T>(name: string, fn: () => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('SELECT pg_advisory_lock(hashtext($1))', [name]);
        try {
          return await fn();
        } finally {
          await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]);
        }
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
    },
  };
  const reader = {
    dialect: 'postgres' as const,
    all: <T>(sql: string, params?: SqlParams) =>
      scopes.outside(async () => (await query<T>(sql, params)).rows),
    get: <T>(sql: string, params?: SqlParams) =>
      scopes.outside(async () => (await query<T>(sql, params)).rows[0]),
    run: () => Promise.reject(new Error('Long reads cannot write.')),
  };
  return db;
}
