// Password hashing on its own threads. scrypt run through node:crypto's callback form occupies
// the libuv thread pool that file reads share, so a burst of sign-ins used to make every static
// file and image wait behind it. Here each hash runs synchronously inside one of a few worker
// threads instead; the event loop and the libuv pool stay free.
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// The worker is plain CommonJS evaluated from this text, so it starts the same way under the
// TypeScript loader, the test runner and the bundled server, without a file of its own.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, job }) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, {
      N: job.N, r: job.r, p: job.p, maxmem: job.maxmem,
    });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

interface Pending {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  /** Hashes sent to the thread, in the order it takes them; the first one is running. */
  sent: Array<{ id: number; pending: Pending }>;
}

/**
 * Hashes handed to one thread at a time: the one it runs and the next, so the thread starts the
 * next one the moment it finishes instead of idling while the answer travels to this thread and
 * a new hash travels back (that gap made the threads slower than the libuv pool).
 */
const SENT_PER_THREAD = 2;

/**
 * Threads used when no size is configured: one core is left to the event loop, at most six.
 * Six out-hash libuv's four threads while a sign-in burst still leaves the event loop time to
 * serve files quickly; eight hashed faster again but let file replies wait up to 100 ms.
 * File reads keep libuv's own four threads whatever this is.
 */
export function defaultHashThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(6, cores - 1));
}

export class HashingPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private size: number;

  constructor(size = defaultHashThreads()) {
    this.size = size;
  }

  /** Changes the number of threads; idle threads beyond it stop. */
  resize(size: number): void {
    this.size = Math.max(1, Math.floor(size));
    for (const slot of [...this.slots]) {
      if (this.slots.length <= this.size) break;
      if (slot.sent.length === 0) this.retire(slot);
    }
  }

  run(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  /** Stops every thread; waiting and running hashes fail. */
  async close(): Promise<void> {
    const failure = new Error('password hashing stopped');
    for (const pending of this.queue.splice(0)) pending.reject(failure);
    await Promise.all(
      this.slots.splice(0).map((slot) => {
        for (const { pending } of slot.sent.splice(0)) pending.reject(failure);
        return slot.worker.terminate();
      }),
    );
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.leastLoaded();
      if (!slot) return;
      const pending = this.queue.shift()!;
      const id = this.nextId++;
      if (slot.sent.length === 0) slot.worker.ref();
      slot.sent.push({ id, pending });
      slot.worker.postMessage({ id, job: pending.job });
    }
  }

  /** An idle thread (started if the pool may grow), else one with room for a next hash. */
  private leastLoaded(): Slot | null {
    let best: Slot | null = null;
    for (const slot of this.slots) {
      if (slot.sent.length === 0) return slot;
      if (slot.sent.length < SENT_PER_THREAD && (!best || slot.sent.length < best.sent.length))
        best = slot;
    }
    if (this.slots.length < this.size) return this.spawn();
    return best;
  }

  private spawn(): Slot {
    // No loader arguments: the worker's source is plain JavaScript.
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    const slot: Slot = { worker, sent: [] };
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const index = slot.sent.findIndex((entry) => entry.id === message.id);
      if (index < 0) return;
      const { pending } = slot.sent.splice(index, 1)[0]!;
      if (slot.sent.length === 0) worker.unref();
      if (message.key) pending.resolve(Buffer.from(message.key));
      else pending.reject(new Error(message.error ?? 'password hashing failed'));
      if (slot.sent.length === 0 && this.slots.length > this.size) this.retire(slot);
      this.dispatch();
    });
    const lost = (error: Error) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      const [running, ...waiting] = slot.sent.splice(0);
      running?.pending.reject(error);
      // The hashes it had not started yet go first to a replacement thread.
      this.queue.unshift(...waiting.map((entry) => entry.pending));
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (this.slots.includes(slot)) lost(new Error(`password hashing thread ended (${code})`));
    });
    // An idle thread never keeps the process alive; one with a hash to finish does. Unref comes
    // after the listeners, because adding a message listener refs the thread again.
    worker.unref();
    this.slots.push(slot);
    return slot;
  }

  private retire(slot: Slot): void {
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
    void slot.worker.terminate();
  }
}

/** The pool every password hash of this process goes through. */
export const hashingPool = new HashingPool();
