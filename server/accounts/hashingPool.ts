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
  busy: Pending | null;
  busyId: number;
}

/** Threads used when no size is configured: one core is left to the event loop, at most four. */
export function defaultHashThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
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
      if (!slot.busy) this.retire(slot);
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
        slot.busy?.reject(failure);
        slot.busy = null;
        return slot.worker.terminate();
      }),
    );
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((candidate) => !candidate.busy);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const pending = this.queue.shift()!;
      slot.busy = pending;
      slot.busyId = this.nextId++;
      slot.worker.ref();
      slot.worker.postMessage({ id: slot.busyId, job: pending.job });
    }
  }

  private spawn(): Slot {
    // No loader arguments: the worker's source is plain JavaScript.
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    const slot: Slot = { worker, busy: null, busyId: 0 };
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const pending = slot.busy;
      if (!pending || message.id !== slot.busyId) return;
      slot.busy = null;
      worker.unref();
      if (message.key) pending.resolve(Buffer.from(message.key));
      else pending.reject(new Error(message.error ?? 'password hashing failed'));
      if (this.slots.length > this.size) this.retire(slot);
      this.dispatch();
    });
    const lost = (error: Error) => {
      const pending = slot.busy;
      slot.busy = null;
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      pending?.reject(error);
      // A replacement thread takes the waiting hashes.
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
