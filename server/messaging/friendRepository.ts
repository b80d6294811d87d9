// Storage of friendships and pending friend requests. Every decision that depends on more than
// one row (is there a request the other way? are they friends already?) is taken inside one
// transaction together with the write it leads to.
import type Database from 'better-sqlite3';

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

export function createFriendRepository(db: Database.Database) {
  const friendship = db.prepare<[number, number], { found: 1 }>(
    'SELECT 1 AS found FROM friendships WHERE user_id = ? AND friend_id = ?',
  );
  const insertFriendship = db.prepare(
    'INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)',
  );
  const deleteFriendship = db.prepare(
    'DELETE FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)',
  );
  const friends = db.prepare<[number], PersonRow>(
    `SELECT ${PERSON_COLUMNS} FROM friendships f JOIN users u ON u.id = f.friend_id
     WHERE f.user_id = ? AND u.status <> 'DELETED'
     ORDER BY u.nickname, u.id`,
  );
  const friendIds = db.prepare<[number], { friend_id: number }>(
    'SELECT friend_id FROM friendships WHERE user_id = ?',
  );
  const accountStatus = db.prepare<[number], { status: string }>(
    'SELECT status FROM users WHERE id = ?',
  );
  const requestById = db.prepare<[number], RequestRow>(
    'SELECT id, sender_id, receiver_id FROM friend_requests WHERE id = ?',
  );
  const requestBetween = db.prepare<[number, number], RequestRow>(
    'SELECT id, sender_id, receiver_id FROM friend_requests WHERE sender_id = ? AND receiver_id = ?',
  );
  const insertRequest = db.prepare(
    'INSERT INTO friend_requests (sender_id, receiver_id, created_at) VALUES (?, ?, ?)',
  );
  const deleteRequestsBetween = db.prepare(
    `DELETE FROM friend_requests
     WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?)`,
  );
  const pending = db.prepare<[number], PendingRequestRow>(
    `SELECT r.id AS request_id, ${PERSON_COLUMNS}
     FROM friend_requests r JOIN users u ON u.id = r.sender_id
     WHERE r.receiver_id = ? AND u.status = 'ACTIVE'
     ORDER BY r.id DESC`,
  );
  const sent = db.prepare<[number], PendingRequestRow>(
    `SELECT r.id AS request_id, ${PERSON_COLUMNS}
     FROM friend_requests r JOIN users u ON u.id = r.receiver_id
     WHERE r.sender_id = ? AND u.status <> 'DELETED'
     ORDER BY r.id DESC`,
  );
  const deleteRequest = db.prepare('DELETE FROM friend_requests WHERE id = ?');
  const blockedEitherWay = db.prepare<[number, number, number, number], { found: 1 }>(
    `SELECT 1 AS found FROM user_blocks
     WHERE (blocker_id = ? AND blocked_id = ?) OR (blocker_id = ? AND blocked_id = ?)`,
  );
  const deleteFriendshipsOf = db.prepare(
    'DELETE FROM friendships WHERE user_id = ? OR friend_id = ?',
  );
  const deleteRequestsOf = db.prepare(
    'DELETE FROM friend_requests WHERE sender_id = ? OR receiver_id = ?',
  );

  const befriend = (a: number, b: number, now: Date) => {
    const at = now.toISOString();
    insertFriendship.run(a, b, at);
    insertFriendship.run(b, a, at);
    // Whatever either had asked of the other is settled by the friendship.
    deleteRequestsBetween.run(a, b, b, a);
  };

  const request = db.transaction(
    (senderId: number, receiverId: number, now: Date): FriendRequestOutcome => {
      if (senderId === receiverId) return { kind: 'self' };
      if (accountStatus.get(receiverId)?.status !== 'ACTIVE') return { kind: 'unavailable' };
      if (blockedEitherWay.get(senderId, receiverId, receiverId, senderId))
        return { kind: 'blocked' };
      if (friendship.get(senderId, receiverId)) return { kind: 'already-friends' };
      if (requestBetween.get(senderId, receiverId)) return { kind: 'duplicate' };
      const reverse = requestBetween.get(receiverId, senderId);
      if (reverse) {
        befriend(senderId, receiverId, now);
        return { kind: 'befriended', requestId: reverse.id };
      }
      const result = insertRequest.run(senderId, receiverId, now.toISOString());
      return { kind: 'requested', requestId: Number(result.lastInsertRowid) };
    },
  );

  /** The pending request `requestId` as its receiver `userId` may settle it, or why not. */
  const settleable = (
    requestId: number,
    userId: number,
  ): RequestRow | { kind: 'not-found' | 'not-receiver' } => {
    const row = requestById.get(requestId);
    if (!row) return { kind: 'not-found' };
    if (row.receiver_id !== userId) {
      // Only the two members of a request learn that it exists.
      return row.sender_id === userId ? { kind: 'not-receiver' } : { kind: 'not-found' };
    }
    // A disabled asker's request waits (hidden) until the account is active again.
    if (accountStatus.get(row.sender_id)?.status !== 'ACTIVE') return { kind: 'not-found' };
    return row;
  };

  const accept = db.transaction((requestId: number, userId: number, now: Date): AcceptOutcome => {
    const row = settleable(requestId, userId);
    if ('kind' in row) return row;
    befriend(row.sender_id, row.receiver_id, now);
    return { kind: 'accepted', senderId: row.sender_id };
  });

  const decline = db.transaction((requestId: number, userId: number): DeclineOutcome => {
    const row = settleable(requestId, userId);
    if ('kind' in row) return row;
    // The request is simply gone: the asker may ask again, within the flood limit of requests.
    deleteRequest.run(row.id);
    return { kind: 'declined' };
  });

  const cancel = db.transaction((requestId: number, userId: number): CancelOutcome => {
    const row = requestById.get(requestId);
    if (!row) return { kind: 'not-found' };
    if (row.sender_id !== userId) {
      return row.receiver_id === userId ? { kind: 'not-sender' } : { kind: 'not-found' };
    }
    deleteRequest.run(requestId);
    return { kind: 'cancelled', receiverId: row.receiver_id };
  });

  return {
    areFriends(userId: number, otherId: number): boolean {
      return friendship.get(userId, otherId) !== undefined;
    },
    friendsOf(userId: number): PersonRow[] {
      return friends.all(userId);
    },
    /** The ids among `userIds` that are friends of `userId`. */
    friendIdsAmong(userId: number, userIds: readonly number[]): Set<number> {
      if (userIds.length === 0) return new Set();
      const wanted = new Set(userIds);
      return new Set(
        friendIds
          .all(userId)
          .map((row) => row.friend_id)
          .filter((id) => wanted.has(id)),
      );
    },
    /** Asks `receiverId` for friendship on behalf of `senderId`, following the refusal rules. */
    request(senderId: number, receiverId: number, now: Date): FriendRequestOutcome {
      return request(senderId, receiverId, now);
    },
    /** Turns a pending request into a friendship; only its receiver may. */
    accept(requestId: number, userId: number, now: Date): AcceptOutcome {
      return accept(requestId, userId, now);
    },
    /** Removes a pending request without a friendship; only its receiver may. */
    decline(requestId: number, userId: number): DeclineOutcome {
      return decline(requestId, userId);
    },
    /** Requests sent to the member by active accounts, newest first. */
    pendingFor(userId: number): PendingRequestRow[] {
      return pending.all(userId);
    },
    /** Requests the member sent that wait for an answer, newest first. */
    sentBy(userId: number): PendingRequestRow[] {
      return sent.all(userId);
    },
    /** Withdraws a pending request; only its sender may. */
    cancel(requestId: number, userId: number): CancelOutcome {
      return cancel(requestId, userId);
    },
    /** Ends a friendship in both directions; false when there was none. */
    unfriend(userId: number, friendId: number): boolean {
      return deleteFriendship.run(userId, friendId, friendId, userId).changes > 0;
    },
    /** Forgets every friendship and request of a member (the account is being closed). */
    removeMember(userId: number): void {
      deleteFriendshipsOf.run(userId, userId);
      deleteRequestsOf.run(userId, userId);
    },
  };
}

export type FriendRepository = ReturnType<typeof createFriendRepository>;
