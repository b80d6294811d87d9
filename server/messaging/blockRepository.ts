// Storage of blocks: who blocked whom. A block ends the friendship and the pending requests
// between the two in the same transaction, so nothing that a block forbids survives it.
import type Database from 'better-sqlite3';
import type { PersonRow } from './friendRepository.ts';

export type BlockOutcome = { kind: 'blocked' } | { kind: 'self' } | { kind: 'unavailable' };

export function createBlockRepository(db: Database.Database) {
  const accountStatus = db.prepare<[number], { status: string }>(
    'SELECT status FROM users WHERE id = ?',
  );
  const insertBlock = db.prepare(
    'INSERT OR IGNORE INTO user_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
  );
  const deleteBlock = db.prepare('DELETE FROM user_blocks WHERE blocker_id = ? AND blocked_id = ?');
  const eitherWay = db.prepare<[number, number, number, number], { found: 1 }>(
    `SELECT 1 AS found FROM user_blocks
     WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)`,
  );
  const blockedBy = db.prepare<[number], PersonRow>(
    `SELECT u.id, u.nickname, u.avatar_path, u.bio
     FROM user_blocks b JOIN users u ON u.id = b.blocked_id
     WHERE b.blocker_id = ? AND u.status <> 'DELETED'
     ORDER BY b.created_at DESC, u.id DESC`,
  );
  // Everyone the member blocked or was blocked by: the ones left out of the member's search.
  const blockedEitherWay = db.prepare<[number, number], { id: number }>(
    `SELECT blocked_id AS id FROM user_blocks WHERE blocker_id = ?
     UNION
     SELECT blocker_id AS id FROM user_blocks WHERE blocked_id = ?`,
  );
  const deleteFriendships = db.prepare(
    'DELETE FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)',
  );
  const deleteRequests = db.prepare(
    `DELETE FROM friend_requests
     WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?)`,
  );
  const deleteBlocksOf = db.prepare(
    'DELETE FROM user_blocks WHERE blocker_id = ? OR blocked_id = ?',
  );

  const block = db.transaction((blockerId: number, blockedId: number, now: Date): BlockOutcome => {
    if (blockerId === blockedId) return { kind: 'self' };
    const status = accountStatus.get(blockedId)?.status;
    if (status === undefined || status === 'DELETED') return { kind: 'unavailable' };
    insertBlock.run(blockerId, blockedId, now.toISOString());
    deleteFriendships.run(blockerId, blockedId, blockedId, blockerId);
    deleteRequests.run(blockerId, blockedId, blockedId, blockerId);
    return { kind: 'blocked' };
  });

  return {
    /**
     * Blocks `blockedId` for `blockerId`, ending their friendship and requests; blocking again
     * changes nothing. A disabled account may be blocked too.
     */
    block(blockerId: number, blockedId: number, now: Date): BlockOutcome {
      return block(blockerId, blockedId, now);
    },
    /** Lifts a block; false when there was none. */
    unblock(blockerId: number, blockedId: number): boolean {
      return deleteBlock.run(blockerId, blockedId).changes > 0;
    },
    /** Whether either of the two blocked the other. */
    eitherBlocked(userId: number, otherId: number): boolean {
      return eitherWay.get(userId, otherId, otherId, userId) !== undefined;
    },
    /** The members `userId` blocked, newest block first. */
    blockedBy(userId: number): PersonRow[] {
      return blockedBy.all(userId);
    },
    /** The ids of everyone `userId` blocked or was blocked by. */
    blockedEitherWay(userId: number): Set<number> {
      return new Set(blockedEitherWay.all(userId, userId).map((row) => row.id));
    },
    /** Forgets every block by or of a member (the account is being closed). */
    removeMember(userId: number): void {
      deleteBlocksOf.run(userId, userId);
    },
  };
}

export type BlockRepository = ReturnType<typeof createBlockRepository>;
