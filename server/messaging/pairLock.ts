// What is decided between two members (a friend request, its acceptance, a block) is decided one
// pair at a time: the deciding transaction first takes the pair's lock, then reads what it
// decides on. Two members asking each other at once then make one friendship, not two pending
// requests, and a block arriving while a request is accepted ends the friendship that acceptance
// made instead of missing it.
import type { Database } from '../db/driver.ts';

// Both members' account rows, lower id first so two transactions never wait on each other in a
// circle. NO KEY UPDATE leaves foreign-key checks on those rows free; it still waits for an
// account change in progress, such as the account being closed.
const LOCK_PAIR = 'SELECT id FROM users WHERE id IN (?, ?) ORDER BY id FOR NO KEY UPDATE';

/** Takes the lock of the pair `a`, `b` until the caller's transaction ends. */
export async function lockPair(db: Database, a: number, b: number): Promise<void> {
  if (!db.inTransaction()) throw new Error('A pair is locked inside a transaction only.');
  // The embedded database runs one transaction at a time: holding one is holding the lock.
  if (db.dialect !== 'postgres') return;
  await db.all(LOCK_PAIR, [a, b]);
}
