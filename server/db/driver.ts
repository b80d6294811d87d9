// The storage interface every repository is written against, whichever database holds the
// community: the embedded SQLite file (the default) or a PostgreSQL server.
//
// SQL texts use `?` for positional parameters or `@name` with an object of named ones; the
// PostgreSQL driver rewrites both to `$n` once per text. Flags are stored as 0/1 integers on both
// databases (a boolean parameter is sent as 0 or 1), and BIGINT and COUNT columns come back as
// JavaScript numbers on both.
//
// A transaction is a scope, not a handle: every query made inside `transaction(fn)`, however deep
// in the calls `fn` makes, joins it (the scope follows the asynchronous context), so a repository
// does not care whether its caller holds one.

export type Dialect = 'sqlite' | 'postgres';

/** Parameters of one statement: positional for `?`, an object for `@name`. */
export type SqlParams = readonly unknown[] | Readonly<Record<string, unknown>>;

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface Queries {
  readonly dialect: Dialect;
  /** Every row of a query. */
  all<T>(sql: string, params?: SqlParams): Promise<T[]>;
  /** The first row of a query, or undefined. */
  get<T>(sql: string, params?: SqlParams): Promise<T | undefined>;
  /** A statement that returns no rows (use `get`/`all` with RETURNING). */
  run(sql: string, params?: SqlParams): Promise<RunResult>;
}

export interface Database extends Queries {
  /**
   * Runs `fn` in one transaction and commits when it resolves, or rolls back when it throws.
   * Inside another transaction it becomes a savepoint of that one.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /** Queues `fn` to run after the current transaction commits; at once outside of one. */
  afterCommit(fn: () => void): void;
  /**
   * Reads that may run long (console searches and counts, deep pages, exports): on the embedded
   * database they run on reader threads with connections of their own, so they never hold the
   * event loop; on PostgreSQL they are ordinary queries. They see committed data only (never the
   * caller's open transaction) and cannot write.
   */
  readonly reader: Queries;
  /** Whether the calling code runs inside a transaction of this database. */
  inTransaction(): boolean;
  /** Runs several statements separated by semicolons, without parameters (schema steps). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` while holding a lock named `name` that every server sharing the database honours
   * (start-up: migrations and first-start content run once when two servers start together).
   */
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A unique key or primary key refused the row, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** A foreign key refused the row (the row it names is gone), on either database. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/** Scalar functions that the two dialects spell differently. */
export function sqlOf(dialect: Dialect) {
  const pg = dialect === 'postgres';
  return {
    /** The larger of two values (SQLite's two-argument max). */
    greatest: (a: string, b: string) => (pg ? `GREATEST(${a}, ${b})` : `max(${a}, ${b})`),
    /** The smaller of two values. */
    least: (a: string, b: string) => (pg ? `LEAST(${a}, ${b})` : `min(${a}, ${b})`),
  };
}

/**
 * A schema step on PostgreSQL: applied once, in list order, remembered by id, each in its own
 * transaction. The embedded database has its own history of steps (`Migration`); both end at
 * the same tables and columns.
 */
export interface PostgresMigration {
  id: string;
  sql: string;
}
