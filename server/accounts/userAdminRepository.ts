// What administrators read and change of member accounts: the searchable, paged member list and
// the account status. Closed accounts are gone from the list (only their kept content remains).
import type { Database } from '../db/driver.ts';
import { foldCase, likeContaining, scanCondition, scanKeyword } from '../db/textSearch.ts';
import { NO_CACHE, type SessionInvalidation } from './sessionCache.ts';
import type { UserRow } from './userRepository.ts';

type ScanKeyword = ReturnType<typeof scanKeyword>;

/** `invalidation` hears of every account whose status changed, once the change is committed. */
export function createUserAdminRepository(
  db: Database,
  invalidation: SessionInvalidation = NO_CACHE,
) {
  const pg = db.dialect === 'postgres';
  // One pair of statement texts per form of the keyword condition, made on first use.
  const searches = new Map<string, { page: string; count: string }>();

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

  function statementsOf(keyword: ScanKeyword | null) {
    const where = conditionOf(keyword);
    let statements = searches.get(where);
    if (!statements) {
      statements = {
        page: `SELECT * FROM users WHERE status <> 'DELETED' ${where}
           ORDER BY id DESC LIMIT @limit OFFSET @offset`,
        count: `SELECT COUNT(*) AS total FROM users WHERE status <> 'DELETED' ${where}`,
      };
      searches.set(where, statements);
    }
    return statements;
  }

  const setStatus = `UPDATE users SET status = @status, updated_at = @now
     WHERE id = @id AND status IN ('ACTIVE', 'DISABLED') AND status <> @status`;

  return {
    /** Members (newest first) whose e-mail or nickname contains `keyword`; all without one. */
    async search(
      keyword: string,
      offset: number,
      limit: number,
    ): Promise<{ rows: UserRow[]; total: number }> {
      const scan = keyword === '' ? null : scanKeyword(keyword);
      const { page, count } = statementsOf(scan);
      const values = scan ? { like: pg ? likeContaining(foldCase(keyword)) : scan.like } : {};
      // The list and its count are long reads over the whole member table: off the writer.
      const [rows, counted] = await Promise.all([
        db.reader.all<UserRow>(page, { ...values, limit, offset }),
        db.reader.get<{ total: number }>(count, values),
      ]);
      return { rows, total: counted!.total };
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
