// Group commit: writes that arrive together (the chat sends of one turn of the event loop) share
// one transaction and so one commit — on the embedded database one fsync instead of one each,
// which is what bounds how many sends a second the server takes. Each write runs in a savepoint
// of its own, so one that fails is undone alone and answered with its own error; every caller is
// answered only after the shared commit, so an answer still means the write is durable.
//
// Where the database takes transactions side by side (PostgreSQL), writes go in lanes by a key
// (a conversation): each lane runs one transaction at a time, so the writes of one key keep
// their order and a lane's batch never waits for another lane's locks of that key, while the
// lanes' round trips to the database overlap.
import type { Database } from './driver.ts';

interface Queued<T> {
  work: () => Promise<T>;
  /** Times the write was undone because it crossed another batch's locks. */
  retries: number;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export interface GroupCommit {
  /**
   * Runs `work` in the next shared transaction of the lane of `key` and resolves once that
   * transaction committed. Writes of one key always share a lane.
   */
  submit<T>(work: () => Promise<T>, key?: number): Promise<T>;
}

export interface GroupCommitOptions {
  /** Most writes in one transaction; the rest wait for the next one. */
  maxBatch?: number;
  /** Transactions that may be open side by side, one per lane (1 unless given). */
  lanes?: number;
}

/** Times a write that crossed another transaction's locks is tried again. */
const MAX_RETRIES = 3;

/** A deadlock or a serialisation failure: the write may simply be tried again. */
function crossedLocks(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

/** The lane of a key: spread so that keys of one pattern (all even, say) use every lane. */
function laneOf(key: number, lanes: number): number {
  const mixed = Math.imul(key ^ (key >>> 16), 0x45d9f3b);
  return ((mixed ^ (mixed >>> 16)) >>> 0) % lanes;
}

export function createGroupCommit(db: Database, options: GroupCommitOptions = {}): GroupCommit {
  const lanes = Math.max(1, Math.floor(options.lanes ?? 1));
  const all = Array.from({ length: lanes }, () => createLane(db, options.maxBatch ?? 256));
  return {
    submit<T>(work: () => Promise<T>, key = 0): Promise<T> {
      // Inside a transaction already: the caller's commit is the one that counts.
      if (db.inTransaction()) return db.transaction(work);
      return all[lanes === 1 ? 0 : laneOf(key, lanes)]!.submit(work);
    },
  };
}

/** One queue of writes and its transactions, one at a time. */
function createLane(db: Database, maxBatch: number) {
  let queue: Queued<unknown>[] = [];
  let running = false;
  let scheduled = false;

  const drain = async () => {
    scheduled = false;
    if (running) return;
    running = true;
    try {
      while (queue.length > 0) {
        const batch = queue.slice(0, maxBatch);
        queue = queue.slice(batch.length);
        const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
        try {
          await db.transaction(async () => {
            for (const item of batch) {
              try {
                outcomes.push({ ok: true, value: await db.transaction(item.work) });
              } catch (error) {
                outcomes.push({ ok: false, error });
              }
            }
          });
        } catch (error) {
          // The commit itself failed: nothing of the batch is stored.
          for (const item of batch) item.reject(error);
          continue;
        }
        batch.forEach((item, index) => {
          const outcome = outcomes[index]!;
          if (outcome.ok) item.resolve(outcome.value);
          else if (crossedLocks(outcome.error) && item.retries < MAX_RETRIES) {
            // Another server's batch held a lock this one needed while waiting for one of ours:
            // the database undid this write alone. Once this batch committed and let go of its
            // locks, the write goes again in the next one.
            item.retries += 1;
            queue.push(item);
          } else item.reject(outcome.error);
        });
      }
    } finally {
      running = false;
    }
  };

  return {
    submit<T>(work: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve, reject, retries: 0 } as Queued<unknown>);
        if (!scheduled && !running) {
          scheduled = true;
          // The writes of this turn of the loop are gathered before the transaction starts.
          setImmediate(() => void drain());
        }
      });
    },
  };
}
