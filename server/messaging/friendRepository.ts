// Storage of friendships and pending friend requests. Every decision that depends on more than
// one row (is there a request the other way? are they friends already?) is taken inside one
// transaction together with the write it leads to, holding the pair's lock (see `pairLock`), so
// that two members asking each other at once, an acceptance and a block, or an acceptance made
// twice at once are taken one after the other.
import type { Database } from '../db/driver.ts';
import { lockPair } from './pairLock.ts';

/** The public columns of a user, as friend lists, requests and search results show them. */
export interface PersonRow {
  id: number;
  nickname: string;
  avatar_path: string | null;
  bio: string | null;
}

export interface PendingRequestRow extends PersonRow {
  request_id: number;
}

export interface RequestRow {
  id: number;
  sender_id: number;
  receiver_id: number;
}

/** What asking `receiverId` for friendship came to. */
export type FriendRequestOutcome =
  | { kind: 'requested'; requestId: number }
  /** The other member had already asked: the two are friends now and that request is gone. */
  | { kind: 'befriended'; requestId: number }
  | { kind: 'self' }
  | { kind: 'unavailable' }
  | { kind: 'already-friends' }
  | { kind: 'duplicate' }
  /** One of the two blocked the other. */
  | { kind: 'blocked' };

export type AcceptOutcome =
  { kind: 'accepted'; senderId: number } | { kind: 'not-found' } | { kind: 'not-receiver' };

export type DeclineOutcome =
  { kind: 'declined' } | { kind: 'not-found' } | { kind: 'not-receiver' };
export type CancelOutcome =
  { kind: 'cancelled'; receiverId: number } | { kind: 'not-found' } | { kind: 'not-sender' };

const PERSON_COLUMNS = 'u.id, u.nickname, u.avatar_path, u.bio';

const FRIENDSHIP = 'SELECT 1 AS found FROM friendships WHERE user_id = ? AND friend_id = ?';
const INSERT_FRIENDSHIP = `INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)
  ON CONFLICT DO NOTHING`;
const DELETE_FRIENDSHIP =
  'DELETE FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)';
/** A member's friends by nickname, ordered by `nicknameOrder`. */
const friendsQuery = (nicknameOrder: string) => `SELECT ${PERSON_COLUMNS}
  FROM friendships f JOIN users u ON u.id = f.friend_id
  WHERE f.user_id = ? AND u.status <> 'DELETED'
  ORDER BY ${nicknameOrder}, u.id`;
const FRIEND_IDS = 'SELECT friend_id FROM friendships WHERE user_id = ?';
const ACCOUNT_STATUS = 'SELECT status FROM users WHERE id = ?';
const REQUEST_BY_ID = 'SELECT id, sender_id, receiver_id FROM friend_requests WHERE id = ?';
const REQUEST_BETWEEN =
  'SELECT id, sender_id, receiver_id FROM friend_requests WHERE sender_id = ? AND receiver_id = ?';
const INSERT_REQUEST = `INSERT INTO friend_requests (sender_id, receiver_id, created_at) VALUES (?, ?, ?)
  RETURNING id`;
const DELETE_REQUESTS_BETWEEN = `DELETE FROM friend_requests
  WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?)`;
const PENDING = `SELECT r.id AS request_id, ${PERSON_COLUMNS}
  FROM friend_requests r JOIN users u ON u.id = r.sender_id
  WHERE r.receiver_id = ? AND u.status = 'ACTIVE'
  ORDER BY r.id DESC`;
const SENT = `SELECT r.id AS request_id, ${PERSON_COLUMNS}
  FROM friend_requests r JOIN users u ON u.id = r.receiver_id
  WHERE r.sender_id = ? AND u.status <> 'DELETED'
  ORDER BY r.id DESC`;
// Callers look at `changes`: of two settlements at once, only one removes the request.
const DELETE_REQUEST = 'DELETE FROM friend_requests WHERE id = ?';
const BLOCKED_EITHER_WAY = `SELECT 1 AS found FROM user_blocks
  WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)`;
const DELETE_FRIENDSHIPS_OF = 'DELETE FROM friendships WHERE user_id = ? OR friend_id = ?';
const DELETE_REQUESTS_OF = 'DELETE FROM friend_requests WHERE sender_id = ? OR receiver_id = ?';

export function createFriendRepository(db: Database) {
  // Nicknames in the order of their bytes, as the embedded database compares them, whatever
  // collation the PostgreSQL database was created with.
  const FRIENDS = friendsQuery(db.dialect === 'postgres' ? 'u.nickname COLLATE "C"' : 'u.nickname');
  const statusOf = async (userId: number) =>
    (await db.get<{ status: string }>(ACCOUNT_STATUS, [userId]))?.status;

  const befriend = async (a: number, b: number, now: Date) => {
    const at = now.toISOString();
    await db.run(INSERT_FRIENDSHIP, [a, b, at]);
    await db.run(INSERT_FRIENDSHIP, [b, a, at]);
    // Whatever either had asked of the other is settled by the friendship.
    await db.run(DELETE_REQUESTS_BETWEEN, [a, b, b, a]);
  };

  /** The pending request `requestId` as its receiver `userId` may settle it, or why not. */
  const settleable = async (
    requestId: number,
    userId: number,
  ): Promise<RequestRow | { kind: 'not-found' | 'not-receiver' }> => {
    const row = await db.get<RequestRow>(REQUEST_BY_ID, [requestId]);
    if (!row) return { kind: 'not-found' };
    if (row.receiver_id !== userId) {
      // Only the two members of a request learn that it exists.
      return row.sender_id === userId ? { kind: 'not-receiver' } : { kind: 'not-found' };
    }
    // A disabled asker's request waits (hidden) until the account is active again.
    if ((await statusOf(row.sender_id)) !== 'ACTIVE') return { kind: 'not-found' };
    return row;
  };

  return {
    async areFriends(userId: number, otherId: number): Promise<boolean> {
      return (await db.get(FRIENDSHIP, [userId, otherId])) !== undefined;
    },
    friendsOf(userId: number): Promise<PersonRow[]> {
      return db.all<PersonRow>(FRIENDS, [userId]);
    },
    /** The ids among `userIds` that are friends of `userId`. */
    async friendIdsAmong(userId: number, userIds: readonly number[]): Promise<Set<number>> {
      if (userIds.length === 0) return new Set();
      const wanted = new Set(userIds);
      const rows = await db.all<{ friend_id: number }>(FRIEND_IDS, [userId]);
      return new Set(rows.map((row) => row.friend_id).filter((id) => wanted.has(id)));
    },
    /** Asks `receiverId` for friendship on behalf of `senderId`, following the refusal rules. */
    request(senderId: number, receiverId: number, now: Date): Promise<FriendRequestOutcome> {
      if (senderId === receiverId) return Promise.resolve({ kind: 'self' });
      return db.transaction(async (): Promise<FriendRequestOutcome> => {
        await lockPair(db, senderId, receiverId);
        if ((await statusOf(receiverId)) !== 'ACTIVE') return { kind: 'unavailable' };
        if (await db.get(BLOCKED_EITHER_WAY, [senderId, receiverId, receiverId, senderId]))
          return { kind: 'blocked' };
        if (await db.get(FRIENDSHIP, [senderId, receiverId])) return { kind: 'already-friends' };
        if (await db.get(REQUEST_BETWEEN, [senderId, receiverId])) return { kind: 'duplicate' };
        const reverse = await db.get<RequestRow>(REQUEST_BETWEEN, [receiverId, senderId]);
        if (reverse) {
          await befriend(senderId, receiverId, now);
          return { kind: 'befriended', requestId: reverse.id };
        }
        const inserted = await db.get<{ id: number }>(INSERT_REQUEST, [
          senderId,
          receiverId,
          now.toISOString(),
        ]);
        return { kind: 'requested', requestId: inserted!.id };
      });
    },
    /** Turns a pending request into a friendship; only its receiver may. */
    accept(requestId: number, userId: number, now: Date): Promise<AcceptOutcome> {
      return db.transaction(async (): Promise<AcceptOutcome> => {
        const seen = await settleable(requestId, userId);
        if ('kind' in seen) return seen;
        // Read again under the pair's lock: an acceptance or a block that got the lock first may
        // have settled the request meanwhile.
        await lockPair(db, seen.sender_id, seen.receiver_id);
        const row = await settleable(requestId, userId);
        if ('kind' in row) return row;
        // A withdrawal or a refusal takes no lock: whichever removes the request first wins.
        if ((await db.run(DELETE_REQUEST, [row.id])).changes === 0) return { kind: 'not-found' };
        await befriend(row.sender_id, row.receiver_id, now);
        return { kind: 'accepted', senderId: row.sender_id };
      });
    },
    /** Removes a pending request without a friendship; only its receiver may. */
    async decline(requestId: number, userId: number): Promise<DeclineOutcome> {
      const row = await settleable(requestId, userId);
      if ('kind' in row) return row;
      // The request is simply gone: the asker may ask again, within the flood limit of requests.
      const { changes } = await db.run(DELETE_REQUEST, [row.id]);
      return changes > 0 ? { kind: 'declined' } : { kind: 'not-found' };
    },
    /** Requests sent to the member by active accounts, newest first. */
    pendingFor(userId: number): Promise<PendingRequestRow[]> {
      return db.all<PendingRequestRow>(PENDING, [userId]);
    },
    /** Requests the member sent that wait for an answer, newest first. */
    sentBy(userId: number): Promise<PendingRequestRow[]> {
      return db.all<PendingRequestRow>(SENT, [userId]);
    },
    /** Withdraws a pending request; only its sender may. */
    async cancel(requestId: number, userId: number): Promise<CancelOutcome> {
      const row = await db.get<RequestRow>(REQUEST_BY_ID, [requestId]);
      if (!row) return { kind: 'not-found' };
      if (row.sender_id !== userId) {
        return row.receiver_id === userId ? { kind: 'not-sender' } : { kind: 'not-found' };
      }
      // Accepted, declined or withdrawn meanwhile: there is nothing left to withdraw.
      const { changes } = await db.run(DELETE_REQUEST, [requestId]);
      return changes > 0
        ? { kind: 'cancelled', receiverId: row.receiver_id }
        : { kind: 'not-found' };
    },
    /** Ends a friendship in both directions; false when there was none. */
    async unfriend(userId: number, friendId: number): Promise<boolean> {
      // One statement: of two removals at once, the second finds nothing and is told so.
      const { changes } = await db.run(DELETE_FRIENDSHIP, [userId, friendId, friendId, userId]);
      return changes > 0;
    },
    /** Forgets every friendship and request of a member (the account is being closed). */
    async removeMember(userId: number): Promise<void> {
      await db.run(DELETE_FRIENDSHIPS_OF, [userId, userId]);
      await db.run(DELETE_REQUESTS_OF, [userId, userId]);
    },
  };
}

export type FriendRepository = ReturnType<typeof createFriendRepository>;
