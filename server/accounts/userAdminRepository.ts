// What administrators read and change of member accounts: the searchable, paged member list and
// the account status. Closed accounts are gone from the list (only their kept content remains).
import type { Database } from '../db/driver.ts';
import { foldCase, likeContaining, scanCondition, scanKeyword } from '../db/textSearch.ts';
import {
  boundedCountOf,
  boundedTotal,
  boundValue,
  COUNT_BOUND,
  type BoundedTotal,
} from '../http/recordPages.ts';
import { NO_CACHE, type SessionInvalidation } from './sessionCache.ts';
import type { UserRow } from './userRepository.ts';

type ScanKeyword = ReturnType<typeof scanKeyword>;
type Nullable<T> = { [K in keyof T]: T[K] | null };

/** `invalidation` hears of every account whose status changed, once the change is committed. */
export function createUserAdminRepository(
  db: Database,
  invalidation: SessionInvalidation = NO_CACHE,
) {
  const pg = db.dialect === 'postgres';
  // One statement text per form of the keyword condition, made on first use.
  const searches = new Map<string, string>();

  /**
   * E-mail addresses and nicknames compare case-folded, as every keyword search does. On
   * PostgreSQL, which cannot fold as the server does, the folded nicknames the server keeps are
   * read; addresses are stored in lower case and hold no other letters that fold.
   */
  function conditionOf(keyword: ScanKeyword | null): string {
    if (!keyword) return '';
    if (!pg) {
      return `AND (${scanCondition(keyword, 'email')} OR ${scanCondition(keyword, 'nickname')})`;
    }
    return `AND (lower(email) LIKE @like ESCAPE '\\' OR id IN (
      SELECT s.id FROM users_nickname_search s WHERE s.folded LIKE @like ESCAPE '\\'))`;
  }

  /**
   * The page and its bounded total in one statement, so both come from one snapshot of the
   * member table; past the last page the count comes on a row alone.
   */
  function statementOf(keyword: ScanKeyword | null) {
    const where = conditionOf(keyword);
    let statement = searches.get(where);
    if (!statement) {
      statement = `SELECT counted.total, member.*
         FROM (SELECT ${boundedCountOf(`FROM users WHERE status <> 'DELETED' ${where}`)} AS total)
           AS counted
         LEFT JOIN (SELECT * FROM users WHERE status <> 'DELETED' ${where}
           ORDER BY id DESC LIMIT @limit OFFSET @offset) AS member ON 1 = 1
         ORDER BY member.id DESC`;
      searches.set(where, statement);
    }
    return statement;
  }

  const setStatus = `UPDATE users SET status = @status, updated_at = @now
     WHERE id = @id AND status IN ('ACTIVE', 'DISABLED') AND status <> @status`;

  return {
    /**
     * Members (newest first) whose e-mail or nickname contains `keyword`, all without one, and
     * their total counted up to `bound`.
     */
    async search(
      keyword: string,
      offset: number,
      limit: number,
      bound = COUNT_BOUND,
    ): Promise<{ rows: UserRow[]; total: BoundedTotal }> {
      const scan = keyword === '' ? null : scanKeyword(keyword);
      const values = scan ? { like: pg ? likeContaining(foldCase(keyword)) : scan.like } : {};
      // A long read over the whole member table: off the writer.
      const rows = await db.reader.all<{ total: number } & Nullable<UserRow>>(statementOf(scan), {
        ...values,
        limit,
        offset,
        bound: boundValue(bound),
      });
      return {
        rows: rows
          .filter((row): row is { total: number } & UserRow => row.id !== null)
          .map(({ total: _total, ...row }) => row),
        total: boundedTotal(rows[0]?.total ?? 0, bound),
      };
    },
    /** Disables or re-enables an account; true when its status changed. */
    async changeStatus(id: number, status: 'ACTIVE' | 'DISABLED', now: Date): Promise<boolean> {
      const changed =
        (await db.run(setStatus, { id, status, now: now.toISOString() })).changes === 1;
      db.afterCommit(() => invalidation.forgetUser(id));
      return changed;
    },
  };
}

export type UserAdminRepository = ReturnType<typeof createUserAdminRepository>;
