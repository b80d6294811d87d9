// Sessions: one per signed-in device, holding the hashes of its current access and refresh token.
import type { Database } from '../db/driver.ts';
import { hashToken, newToken } from './secrets.ts';
import { NO_CACHE, type SessionInvalidation } from './sessionCache.ts';
import type { AccountStatus } from './userRepository.ts';
import type { Role } from '../context.ts';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface SessionLookup {
  sessionId: number;
  userId: number;
  role: Role;
  status: AccountStatus;
  expiresAt: number;
  revoked: boolean;
}

interface Lifetimes {
  accessMs: number;
  refreshMs: number;
}

/**
 * Sessions one account keeps; signing in once more forgets the one renewed longest ago, so that
 * signing in again and again cannot fill the disk.
 */
export const SESSIONS_PER_ACCOUNT = 200;
/**
 * Rotated-away refresh tokens remembered per session, the newest: enough to recognise a copy
 * of any recent one, while renewing in a loop cannot grow the table without end.
 */
export const RETIRED_TOKENS_PER_SESSION = 50;

/**
 * `invalidation` hears of every session this repository ends or whose tokens it replaces, once
 * the change is committed, so that no cached access check outlives the change.
 */
export function createSessionRepository(
  db: Database,
  lifetimes: Lifetimes,
  invalidation: SessionInvalidation = NO_CACHE,
) {
  const insert = `INSERT INTO sessions (user_id, access_hash, access_expires_at, refresh_hash,
       refresh_expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`;
  // Quoted aliases: PostgreSQL would fold them to lower case.
  const lookupColumns = `s.id AS "sessionId", s.user_id AS "userId", u.role AS role,
    u.status AS status, s.revoked_at IS NOT NULL AS revoked`;
  const byAccess = `SELECT ${lookupColumns}, s.access_expires_at AS "expiresAt"
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.access_hash = ?`;
  const byRefresh = `SELECT ${lookupColumns}, s.refresh_expires_at AS "expiresAt"
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.refresh_hash = ?`;
  // Only the request that still holds the current refresh token rotates it: its own
  // precondition is part of the WHERE.
  const rotate = `UPDATE sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ?,
       refresh_expires_at = ?
     WHERE id = ? AND refresh_hash = ? AND revoked_at IS NULL`;
  const retire = `INSERT INTO retired_refresh_tokens (hash, session_id, retired_at) VALUES (?, ?, ?)
     ON CONFLICT DO NOTHING`;
  const forgetOldRetired = `DELETE FROM retired_refresh_tokens WHERE session_id = @sessionId
     AND hash NOT IN (
       SELECT hash FROM retired_refresh_tokens WHERE session_id = @sessionId
       ORDER BY retired_at DESC LIMIT @keep)`;
  const lockMember =
    db.dialect === 'postgres' ? 'SELECT id FROM users WHERE id = ? FOR NO KEY UPDATE' : null;
  // The refresh expiry moves on with every renewal, so it orders sessions by their last use.
  const forgetStaleSessions = `DELETE FROM sessions WHERE user_id = @userId AND id NOT IN (
       SELECT id FROM sessions WHERE user_id = @userId
       ORDER BY refresh_expires_at DESC, id DESC LIMIT @keep)`;
  const retiredOwner = `SELECT r.session_id AS "sessionId", s.user_id AS "userId"
     FROM retired_refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.hash = ?`;
  const revokeOne = 'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL';
  const revokeOthers =
    'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND id <> ? AND revoked_at IS NULL';
  const revokeAll = 'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL';
  const purge = 'DELETE FROM sessions WHERE refresh_expires_at < ? OR revoked_at < ? RETURNING id';

  const forgetUser = (userId: number) => db.afterCommit(() => invalidation.forgetUser(userId));
  const forgetSession = (sessionId: number) =>
    db.afterCommit(() => invalidation.forgetSession(sessionId));

  function freshPair(now: number) {
    const accessToken = newToken();
    const refreshToken = newToken();
    return {
      pair: { accessToken, refreshToken },
      accessHash: hashToken(accessToken),
      accessExpiresAt: now + lifetimes.accessMs,
      refreshHash: hashToken(refreshToken),
      refreshExpiresAt: now + lifetimes.refreshMs,
    };
  }

  const lookup = (row: SessionLookup | undefined): SessionLookup | undefined =>
    row && { ...row, revoked: Boolean(row.revoked) };

  return {
    /** Opens a session and returns its tokens (the only moment they exist in clear). */
    open(userId: number, now: number): Promise<{ sessionId: number; tokens: TokenPair }> {
      const fresh = freshPair(now);
      return db.transaction(async () => {
        // Sign-ins of one account take turns, so the bound below counts every other one's
        // session (on PostgreSQL two could each see the other's uncommitted row missing).
        if (lockMember) await db.get(lockMember, [userId]);
        const row = await db.get<{ id: number }>(insert, [
          userId,
          fresh.accessHash,
          fresh.accessExpiresAt,
          fresh.refreshHash,
          fresh.refreshExpiresAt,
          new Date(now).toISOString(),
        ]);
        const stale = await db.run(forgetStaleSessions, { userId, keep: SESSIONS_PER_ACCOUNT });
        if (stale.changes > 0) forgetUser(userId);
        return { sessionId: row!.id, tokens: fresh.pair };
      });
    },
    async findByAccessToken(accessToken: string): Promise<SessionLookup | undefined> {
      return lookup(await db.get<SessionLookup>(byAccess, [hashToken(accessToken)]));
    },
    async findByRefreshToken(refreshToken: string): Promise<SessionLookup | undefined> {
      return lookup(await db.get<SessionLookup>(byRefresh, [hashToken(refreshToken)]));
    },
    /**
     * Replaces both tokens of the session the refresh token belongs to. The old refresh token is
     * gone afterwards; null when it was already used (a concurrent rotation won the race).
     * `rotated` runs as the rotation commits, before anyone else can see the refresh token gone.
     */
    rotate(
      sessionId: number,
      refreshToken: string,
      now: number,
      rotated: (pair: TokenPair) => void = () => {},
    ): Promise<TokenPair | null> {
      const fresh = freshPair(now);
      const oldHash = hashToken(refreshToken);
      return db.transaction(async () => {
        const result = await db.run(rotate, [
          fresh.accessHash,
          fresh.accessExpiresAt,
          fresh.refreshHash,
          fresh.refreshExpiresAt,
          sessionId,
          oldHash,
        ]);
        if (result.changes !== 1) return null;
        // The session's old access token is no longer its token.
        forgetSession(sessionId);
        db.afterCommit(() => rotated(fresh.pair));
        await db.run(retire, [oldHash, sessionId, now]);
        await db.run(forgetOldRetired, { sessionId, keep: RETIRED_TOKENS_PER_SESSION });
        return fresh.pair;
      });
    },
    /** The session and member a refresh token belonged to before it was rotated away. */
    findRetiredRefreshToken(
      refreshToken: string,
    ): Promise<{ sessionId: number; userId: number } | undefined> {
      return db.get(retiredOwner, [hashToken(refreshToken)]);
    },
    /** Ends one session. */
    async revoke(sessionId: number, now: number): Promise<void> {
      await db.run(revokeOne, [now, sessionId]);
      forgetSession(sessionId);
    },
    async revokeAllExcept(userId: number, keepSessionId: number, now: number): Promise<number> {
      const ended = (await db.run(revokeOthers, [now, userId, keepSessionId])).changes;
      forgetUser(userId);
      return ended;
    },
    async revokeAll(userId: number, now: number): Promise<number> {
      const ended = (await db.run(revokeAll, [now, userId])).changes;
      forgetUser(userId);
      return ended;
    },
    /** Forgets sessions that can no longer be used (kept a day after revocation for clear 401s). */
    async purgeEnded(now: number): Promise<void> {
      const ended = await db.all<{ id: number }>(purge, [now, now - 24 * 3600 * 1000]);
      for (const { id } of ended) forgetSession(id);
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
