// Mailed six-digit codes and password-reset grants, kept only as hashes.
import type Database from 'better-sqlite3';
import { hashToken } from './secrets.ts';
import type { CodePurpose } from '../mail/mailer.ts';

export interface CodeRow {
  id: number;
  email: string;
  purpose: CodePurpose;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_attempts: number;
  consumed_at: number | null;
}

export interface ResetGrantRow {
  token_hash: string;
  user_id: number;
  expires_at: number;
  used_at: number | null;
}

/** The hash of a code is bound to its address and purpose. */
export function hashCode(email: string, purpose: CodePurpose, code: string): string {
  return hashToken(`${purpose}:${email}:${code}`);
}

export function createCodeRepository(db: Database.Database) {
  const latest = db.prepare<[string, string], CodeRow>(
    'SELECT * FROM email_codes WHERE email = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1',
  );
  const consumeOpen = db.prepare(
    'UPDATE email_codes SET consumed_at = ? WHERE email = ? AND purpose = ? AND consumed_at IS NULL',
  );
  const insert = db.prepare(
    'INSERT INTO email_codes (email, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const countFailure = db.prepare(
    'UPDATE email_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?',
  );
  const consume = db.prepare(
    'UPDATE email_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL',
  );
  const discard = db.prepare('DELETE FROM email_codes WHERE id = ?');
  const forget = db.prepare('DELETE FROM email_codes WHERE email = ?');
  const purge = db.prepare('DELETE FROM email_codes WHERE expires_at < ?');
  const insertGrant = db.prepare(
    'INSERT INTO reset_grants (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
  );
  const grantByHash = db.prepare<[string], ResetGrantRow>(
    'SELECT * FROM reset_grants WHERE token_hash = ?',
  );
  const useGrant = db.prepare(
    'UPDATE reset_grants SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
  );
  const purgeGrants = db.prepare('DELETE FROM reset_grants WHERE expires_at < ?');

  return {
    latest(email: string, purpose: CodePurpose): CodeRow | undefined {
      return latest.get(email, purpose);
    },
    /** Stores a new code, retiring every earlier open code of the same address and purpose. */
    issue(
      email: string,
      purpose: CodePurpose,
      code: string,
      now: number,
      lifetimeMs: number,
    ): number {
      return db.transaction(() => {
        consumeOpen.run(now, email, purpose);
        return Number(
          insert.run(email, purpose, hashCode(email, purpose, code), now, now + lifetimeMs)
            .lastInsertRowid,
        );
      })();
    },
    discard(id: number): void {
      discard.run(id);
    },
    countFailure(id: number): void {
      countFailure.run(id);
    },
    /** Marks the code used; false when another request used it first. */
    consume(id: number, now: number): boolean {
      return consume.run(now, id).changes === 1;
    },
    forgetAddress(email: string): void {
      forget.run(email);
    },
    issueResetGrant(token: string, userId: number, expiresAt: number): void {
      insertGrant.run(hashToken(token), userId, expiresAt);
    },
    findResetGrant(token: string): ResetGrantRow | undefined {
      return grantByHash.get(hashToken(token));
    },
    /** Uses the grant up; false when it was used already. */
    useResetGrant(token: string, now: number): boolean {
      return useGrant.run(now, hashToken(token)).changes === 1;
    },
    purgeExpired(now: number): void {
      purge.run(now - 24 * 3600 * 1000);
      purgeGrants.run(now);
    },
  };
}

export type CodeRepository = ReturnType<typeof createCodeRepository>;
