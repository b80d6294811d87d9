// Storage of blocks: who blocked whom. A block ends the friendship and the pending requests
// between the two in the same transaction, holding the pair's lock, so nothing that a block
// forbids survives it (an acceptance made at the same moment comes before it or finds no request).
import type { Database } from '../db/driver.ts';
import type { PersonRow } from './friendRepository.ts';
import { lockPair } from './pairLock.ts';

export type BlockOutcome = { kind: 'blocked' } | { kind: 'self' } | { kind: 'unavailable' };

const ACCOUNT_STATUS = 'SELECT status FROM users WHERE id = ?';
const INSERT_BLOCK = `INSERT INTO user_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)
  ON CONFLICT DO NOTHING`;
const DELETE_BLOCK = 'DELETE FROM user_blocks WHERE blocker_id = ? AND blocked_id = ?';
const EITHER_WAY = `SELECT 1 AS found FROM user_blocks
  WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)`;
const BLOCKED_BY = `SELECT u.id, u.nickname, u.avatar_path, u.bio
  FROM user_blocks b JOIN users u ON u.id = b.blocked_id
  WHERE b.blocker_id = ? AND u.status <> 'DELETED'
  ORDER BY b.created_at DESC, u.id DESC`;
// Everyone the member blocked or was blocked by: the ones left out of the member's search.
const BLOCKED_EITHER_WAY = `SELECT blocked_id AS id FROM user_blocks WHERE blocker_id = ?
  UNION
  SELECT blocker_id AS id FROM user_blocks WHERE blocked_id = ?`;
const DELETE_FRIENDSHIPS =
  'DELETE FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)';
const DELETE_REQUESTS = `DELETE FROM friend_requests
  WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?)`;
const DELETE_BLOCKS_OF = 'DELETE FROM user_blocks WHERE blocker_id = ? OR blocked_id = ?';

export function createBlockRepository(db: Database) {
  return {
    /**
     * Blocks `blockedId` for `blockerId`, ending their friendship and requests; blocking again
     * changes nothing. A disabled account may be blocked too.
     */
    block(blockerId: number, blockedId: number, now: Date): Promise<BlockOutcome> {
      if (blockerId === blockedId) return Promise.resolve({ kind: 'self' });
      return db.transaction(async (): Promise<BlockOutcome> => {
        await lockPair(db, blockerId, blockedId);
        const status = (await db.get<{ status: string }>(ACCOUNT_STATUS, [blockedId]))?.status;
        if (status === undefined || status === 'DELETED') return { kind: 'unavailable' };
        await db.run(INSERT_BLOCK, [blockerId, blockedId, now.toISOString()]);
        await db.run(DELETE_FRIENDSHIPS, [blockerId, blockedId, blockedId, blockerId]);
        await db.run(DELETE_REQUESTS, [blockerId, blockedId, blockedId, blockerId]);
        return { kind: 'blocked' };
      });
    },
    /** Lifts a block; false when there was none. */
    async unblock(blockerId: number, blockedId: number): Promise<boolean> {
      return (await db.run(DELETE_BLOCK, [blockerId, blockedId])).changes > 0;
    },
    /** Whether either of the two blocked the other. */
    async eitherBlocked(userId: number, otherId: number): Promise<boolean> {
      return (await db.get(EITHER_WAY, [userId, otherId, otherId, userId])) !== undefined;
    },
    /** The members `userId` blocked, newest block first. */
    blockedBy(userId: number): Promise<PersonRow[]> {
      return db.all<PersonRow>(BLOCKED_BY, [userId]);
    },
    /** The ids of everyone `userId` blocked or was blocked by. */
    async blockedEitherWay(userId: number): Promise<Set<number>> {
      const rows = await db.all<{ id: number }>(BLOCKED_EITHER_WAY, [userId, userId]);
      return new Set(rows.map((row) => row.id));
    },
    /** Forgets every block by or of a member (the account is being closed). */
    async removeMember(userId: number): Promise<void> {
      await db.run(DELETE_BLOCKS_OF, [userId, userId]);
    },
  };
}

export type BlockRepository = ReturnType<typeof createBlockRepository>;
