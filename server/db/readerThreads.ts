// Reads that may run long (the console's searches and counts, deep pages, exports) on threads of
// their own, each with its own read-only connection to the database file. In WAL mode a reader
// sees the last committed state and never blocks the writer, so the event loop keeps serving
// every member while such a read runs. Rows come back by structured clone.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Dialect, Queries, RunResult, SqlParams } from './driver.ts';
import { foldCase, FOLD_CASE_FUNCTION } from './textSearch.ts';

// Plain CommonJS evaluated from this text, so it starts the same way under the TypeScript
// loader, the test runner and the bundled server.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driverPath);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const foldCase = new Function('return ' + workerData.foldCase)();
db.function(workerData.foldName, { deterministic: true }, (text) =>
  typeof text === 'string' ? foldCase(text) : text);
const statements = new Map();
parentPort.on('message', ({ id, sql, params, mode }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size > 500) statements.clear();
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    const args = params === undefined ? [] : Array.isArray(params) ? params : [params];
    const rows = mode === 'get' ? statement.get(...args) : statement.all(...args);
    parentPort.postMessage({ id, rows });
  } catch (error) {
    parentPort.postMessage({
      id,
      error: { message: error instanceof Error ? error.message : String(error), code: error && error.code },
    });
  }
});
`;

interface Job {
  id: number;
  resolve(rows: unknown): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  running: Map<number, Job>;
}

export interface ReaderThreads extends Queries {
  close(): Promise<void>;
}

/** Booleans as 0/1, as the writer's connection binds them. */
function bindable(params: SqlParams | undefined): SqlParams | undefined {
  if (params === undefined) return undefined;
  if (Array.isArray(params)) return params.map((v) => (typeof v === 'boolean' ? Number(v) : v));
  return Object.fromEntries(
    Object.entries(params).map(([k, v]) => [k, typeof v === 'boolean' ? Number(v) : v]),
  );
}

/**
 * `threads` read-only connections to the database file `file`. Threads start on the first read
 * and each takes reads in turn; a read waits only behind other long reads.
 */
export function createReaderThreads(file: string, threads = 2): ReaderThreads {
  const pool: Thread[] = [];
  let nextId = 1;
  let closed = false;
  const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

  const spawn = (): Thread => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file, driverPath, foldCase: foldCase.toString(), foldName: FOLD_CASE_FUNCTION },
    });
    // A reader thread must never keep the server from exiting.
    worker.unref();
    const thread: Thread = { worker, running: new Map() };
    worker.on(
      'message',
      (message: { id: number; rows?: unknown; error?: { message: string; code?: string } }) => {
        const job = thread.running.get(message.id);
        if (!job) return;
        thread.running.delete(message.id);
        if (message.error) {
          job.reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
        } else job.resolve(message.rows);
      },
    );
    const failAll = (error: Error) => {
      for (const job of thread.running.values()) job.reject(error);
      thread.running.clear();
      const index = pool.indexOf(thread);
      if (index !== -1) pool.splice(index, 1);
    };
    worker.on('error', failAll);
    worker.on('exit', () => failAll(new Error('A reader thread ended.')));
    return thread;
  };

  const run = <T>(sql: string, params: SqlParams | undefined, mode: 'all' | 'get'): Promise<T> => {
    if (closed) return Promise.reject(new Error('The reader threads are closed.'));
    let thread = pool.find((candidate) => candidate.running.size === 0);
    if (!thread && pool.length < threads) {
      thread = spawn();
      pool.push(thread);
    }
    thread ??= pool.reduce((a, b) => (a.running.size <= b.running.size ? a : b));
    const id = nextId++;
    const chosen = thread;
    return new Promise<T>((resolve, reject) => {
      chosen.running.set(id, { id, resolve: resolve as (rows: unknown) => void, reject });
      chosen.worker.postMessage({ id, sql, params: bindable(params), mode });
    });
  };

  const dialect: Dialect = 'sqlite';
  return {
    dialect,
    all: <T>(sql: string, params?: SqlParams) => run<T[]>(sql, params, 'all'),
    get: <T>(sql: string, params?: SqlParams) => run<T | undefined>(sql, params, 'get'),
    run(): Promise<RunResult> {
      return Promise.reject(new Error('Reader threads only read.'));
    },
    async close() {
      closed = true;
      await Promise.all(pool.splice(0).map((thread) => thread.worker.terminate()));
    },
  };
}
