// Mailed six-digit codes and password-reset grants, kept only as hashes.
import type { Database } from '../db/driver.ts';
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

/** What issuing a code came to: the new code's id, or the wait before another may be sent. */
export type IssueOutcome = { id: number } | { waitMs: number };

/** What a try of a code came to. */
export type TryOutcome =
  | { outcome: 'used' }
  /** A wrong code, counted; `failedAttempts` is the count now. */
  | { outcome: 'wrong'; failedAttempts: number }
  /** The code could not be tried: used up, or out of tries, by this or a concurrent request. */
  | { outcome: 'spent'; row: CodeRow | undefined };

export function createCodeRepository(db: Database) {
  const pg = db.dialect === 'postgres';
  const latest =
    'SELECT * FROM email_codes WHERE email = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1';
  // Requests for a code of one address and purpose take turns (the embedded database's
  // transactions already do), so two at once cannot both find no recent code.
  const holdAddress = 'SELECT pg_advisory_xact_lock(hashtext(?))';
  const consumeOpen =
    'UPDATE email_codes SET consumed_at = ? WHERE email = ? AND purpose = ? AND consumed_at IS NULL';
  const insert = `INSERT INTO email_codes (email, purpose, code_hash, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?) RETURNING id`;
  // Each try takes one of the code's tries itself, in the WHERE, so tries sent at once cannot
  // all pass one check of the count.
  const countFailure = `UPDATE email_codes SET failed_attempts = failed_attempts + 1
     WHERE id = ? AND consumed_at IS NULL AND failed_attempts < ?
     RETURNING failed_attempts`;
  const consume = `UPDATE email_codes SET consumed_at = ?
     WHERE id = ? AND consumed_at IS NULL AND failed_attempts < ?`;
  const byId = 'SELECT * FROM email_codes WHERE id = ?';
  const discard = 'DELETE FROM email_codes WHERE id = ?';
  const forget = 'DELETE FROM email_codes WHERE email = ?';
  const purge = 'DELETE FROM email_codes WHERE expires_at < ?';
  const insertGrant = 'INSERT INTO reset_grants (token_hash, user_id, expires_at) VALUES (?, ?, ?)';
  const grantByHash = 'SELECT * FROM reset_grants WHERE token_hash = ?';
  const useGrant = 'UPDATE reset_grants SET used_at = ? WHERE token_hash = ? AND used_at IS NULL';
  const purgeGrants = 'DELETE FROM reset_grants WHERE expires_at < ?';

  return {
    latest(email: string, purpose: CodePurpose): Promise<CodeRow | undefined> {
      return db.get<CodeRow>(latest, [email, purpose]);
    },
    /**
     * Stores a new code, retiring every earlier open code of the same address and purpose,
     * unless the newest code of the address and purpose is younger than `resendIntervalMs`.
     */
    issue(
      email: string,
      purpose: CodePurpose,
      code: string,
      now: number,
      lifetimeMs: number,
      resendIntervalMs: number,
    ): Promise<IssueOutcome> {
      return db.transaction(async () => {
        if (pg) await db.get(holdAddress, [`email-code ${purpose} ${email}`]);
        const previous = await db.get<CodeRow>(latest, [email, purpose]);
        if (previous && now - previous.created_at < resendIntervalMs) {
          return { waitMs: resendIntervalMs - (now - previous.created_at) };
        }
        await db.run(consumeOpen, [now, email, purpose]);
        const row = await db.get<{ id: number }>(insert, [
          email,
          purpose,
          hashCode(email, purpose, code),
          now,
          now + lifetimeMs,
        ]);
        return { id: row!.id };
      });
    },
    async discard(id: number): Promise<void> {
      await db.run(discard, [id]);
    },
    /**
     * One try of the code `id`: `matches` tells whether the typed code was right. A right code is
     * used up, a wrong one counted; either only while the code is open and has tries left.
     */
    async tryCode(
      id: number,
      matches: boolean,
      now: number,
      maxFailures: number,
    ): Promise<TryOutcome> {
      if (matches) {
        if ((await db.run(consume, [now, id, maxFailures])).changes === 1)
          return { outcome: 'used' };
      } else {
        const counted = await db.get<{ failed_attempts: number }>(countFailure, [id, maxFailures]);
        if (counted) return { outcome: 'wrong', failedAttempts: counted.failed_attempts };
      }
      return { outcome: 'spent', row: await db.get<CodeRow>(byId, [id]) };
    },
    async forgetAddress(email: string): Promise<void> {
      await db.run(forget, [email]);
    },
    async issueResetGrant(token: string, userId: number, expiresAt: number): Promise<void> {
      await db.run(insertGrant, [hashToken(token), userId, expiresAt]);
    },
    findResetGrant(token: string): Promise<ResetGrantRow | undefined> {
      return db.get<ResetGrantRow>(grantByHash, [hashToken(token)]);
    },
    /** Uses the grant up; false when it was used already. */
    async useResetGrant(token: string, now: number): Promise<boolean> {
      return (await db.run(useGrant, [now, hashToken(token)])).changes === 1;
    },
    async purgeExpired(now: number): Promise<void> {
      await db.run(purge, [now - 24 * 3600 * 1000]);
      await db.run(purgeGrants, [now]);
    },
  };
}

export type CodeRepository = ReturnType<typeof createCodeRepository>;
