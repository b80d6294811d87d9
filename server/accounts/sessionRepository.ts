// Sessions: one per signed-in device, holding the hashes of its current access and refresh token.
import type Database from 'better-sqlite3';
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
 * `invalidation` hears of every session this repository ends or whose tokens it replaces, so
 * that no cached access check outlives the change.
 */
export function createSessionRepository(
  db: Database.Database,
  lifetimes: Lifetimes,
  invalidation: SessionInvalidation = NO_CACHE,
) {
  const insert = db.prepare(
    `INSERT INTO sessions (user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const lookupColumns = `s.id AS sessionId, s.user_id AS userId, u.role AS role, u.status AS status,
    s.revoked_at IS NOT NULL AS revoked`;
  const byAccess = db.prepare<[string], SessionLookup>(
    `SELECT ${lookupColumns}, s.access_expires_at AS expiresAt
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.access_hash = ?`,
  );
  const byRefresh = db.prepare<[string], SessionLookup>(
    `SELECT ${lookupColumns}, s.refresh_expires_at AS expiresAt
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.refresh_hash = ?`,
  );
  const rotate = db.prepare(
    `UPDATE sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ?
     WHERE id = ? AND refresh_hash = ? AND revoked_at IS NULL`,
  );
  const retire = db.prepare(
    'INSERT OR IGNORE INTO retired_refresh_tokens (hash, session_id, retired_at) VALUES (?, ?, ?)',
  );
  const forgetOldRetired = db.prepare<{ sessionId: number; keep: number }>(
    `DELETE FROM retired_refresh_tokens WHERE session_id = @sessionId AND hash NOT IN (
       SELECT hash FROM retired_refresh_tokens WHERE session_id = @sessionId
       ORDER BY retired_at DESC LIMIT @keep)`,
  );
  // The refresh expiry moves on with every renewal, so it orders sessions by their last use.
  const forgetStaleSessions = db.prepare<{ userId: number; keep: number }>(
    `DELETE FROM sessions WHERE user_id = @userId AND id NOT IN (
       SELECT id FROM sessions WHERE user_id = @userId
       ORDER BY refresh_expires_at DESC, id DESC LIMIT @keep)`,
  );
  const retiredOwner = db.prepare<[string], { sessionId: number; userId: number }>(
    `SELECT r.session_id AS sessionId, s.user_id AS userId
     FROM retired_refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.hash = ?`,
  );
  const revokeOne = db.prepare(
    'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
  );
  const revokeOthers = db.prepare(
    'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND id <> ? AND revoked_at IS NULL',
  );
  const revokeAll = db.prepare(
    'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
  );
  const purge = db.prepare<[number, number], { id: number }>(
    'DELETE FROM sessions WHERE refresh_expires_at < ? OR revoked_at < ? RETURNING id',
  );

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

  return {
    /** Opens a session and returns its tokens (the only moment they exist in clear). */
    open(userId: number, now: number): { sessionId: number; tokens: TokenPair } {
      const fresh = freshPair(now);
      return db.transaction(() => {
        const result = insert.run(
          userId,
          fresh.accessHash,
          fresh.accessExpiresAt,
          fresh.refreshHash,
          fresh.refreshExpiresAt,
          new Date(now).toISOString(),
        );
        if (forgetStaleSessions.run({ userId, keep: SESSIONS_PER_ACCOUNT }).changes > 0)
          invalidation.forgetUser(userId);
        return { sessionId: Number(result.lastInsertRowid), tokens: fresh.pair };
      })();
    },
    findByAccessToken(accessToken: string): SessionLookup | undefined {
      const row = byAccess.get(hashToken(accessToken));
      return row && { ...row, revoked: Boolean(row.revoked) };
    },
    findByRefreshToken(refreshToken: string): SessionLookup | undefined {
      const row = byRefresh.get(hashToken(refreshToken));
      return row && { ...row, revoked: Boolean(row.revoked) };
    },
    /**
     * Replaces both tokens of the session the refresh token belongs to. The old refresh token is
     * gone afterwards; null when it was already used (a concurrent rotation won the race).
     */
    rotate(sessionId: number, refreshToken: string, now: number): TokenPair | null {
      const fresh = freshPair(now);
      const oldHash = hashToken(refreshToken);
      return db.transaction(() => {
        const result = rotate.run(
          fresh.accessHash,
          fresh.accessExpiresAt,
          fresh.refreshHash,
          fresh.refreshExpiresAt,
          sessionId,
          oldHash,
        );
        if (result.changes !== 1) return null;
        // The session's old access token is no longer its token.
        invalidation.forgetSession(sessionId);
        retire.run(oldHash, sessionId, now);
        forgetOldRetired.run({ sessionId, keep: RETIRED_TOKENS_PER_SESSION });
        return fresh.pair;
      })();
    },
    /** The session and member a refresh token belonged to before it was rotated away. */
    findRetiredRefreshToken(
      refreshToken: string,
    ): { sessionId: number; userId: number } | undefined {
      return retiredOwner.get(hashToken(refreshToken));
    },
    /** Ends one session. */
    revoke(sessionId: number, now: number): void {
      revokeOne.run(now, sessionId);
      invalidation.forgetSession(sessionId);
    },
    revokeAllExcept(userId: number, keepSessionId: number, now: number): number {
      const ended = revokeOthers.run(now, userId, keepSessionId).changes;
      invalidation.forgetUser(userId);
      return ended;
    },
    revokeAll(userId: number, now: number): number {
      const ended = revokeAll.run(now, userId).changes;
      invalidation.forgetUser(userId);
      return ended;
    },
    /** Forgets sessions that can no longer be used (kept a day after revocation for clear 401s). */
    purgeEnded(now: number): void {
      for (const { id } of purge.all(now, now - 24 * 3600 * 1000)) invalidation.forgetSession(id);
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
