// What administrators read and change of member accounts: the searchable, paged member list and
// the account status. Closed accounts are gone from the list (only their kept content remains).
import type Database from 'better-sqlite3';
import { scanCondition, scanKeyword } from '../db/textSearch.ts';
import { NO_CACHE, type SessionInvalidation } from './sessionCache.ts';
import type { UserRow } from './userRepository.ts';

type ScanKeyword = ReturnType<typeof scanKeyword>;

/** `invalidation` hears of every account whose status changed. */
export function createUserAdminRepository(
  db: Database.Database,
  invalidation: SessionInvalidation = NO_CACHE,
) {
  // One pair of statements per form of the keyword condition, prepared on first use.
  const searches = new Map<string, { page: Database.Statement; count: Database.Statement }>();

  function statementsOf(keyword: ScanKeyword | null) {
    // E-mail addresses and nicknames compare case-folded, as every keyword search does.
    const where = keyword
      ? `AND (${scanCondition(keyword, 'email')} OR ${scanCondition(keyword, 'nickname')})`
      : '';
    let statements = searches.get(where);
    if (!statements) {
      statements = {
        page: db.prepare(
          `SELECT * FROM users WHERE status <> 'DELETED' ${where}
           ORDER BY id DESC LIMIT @limit OFFSET @offset`,
        ),
        count: db.prepare(`SELECT COUNT(*) AS total FROM users WHERE status <> 'DELETED' ${where}`),
      };
      searches.set(where, statements);
    }
    return statements;
  }

  const setStatus = db.prepare(
    `UPDATE users SET status = @status, updated_at = @now
     WHERE id = @id AND status IN ('ACTIVE', 'DISABLED') AND status <> @status`,
  );

  return {
    /** Members (newest first) whose e-mail or nickname contains `keyword`; all without one. */
    search(keyword: string, offset: number, limit: number): { rows: UserRow[]; total: number } {
      const scan = keyword === '' ? null : scanKeyword(keyword);
      const { page, count } = statementsOf(scan);
      const values = scan ? { like: scan.like } : {};
      return db.transaction(() => ({
        rows: page.all({ ...values, limit, offset }) as UserRow[],
        total: (count.get(values) as { total: number }).total,
      }))();
    },
    /** Disables or re-enables an account; true when its status changed. */
    changeStatus(id: number, status: 'ACTIVE' | 'DISABLED', now: Date): boolean {
      const changed = setStatus.run({ id, status, now: now.toISOString() }).changes === 1;
      invalidation.forgetUser(id);
      return changed;
    },
  };
}

export type UserAdminRepository = ReturnType<typeof createUserAdminRepository>;
