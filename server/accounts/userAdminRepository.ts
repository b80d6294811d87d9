// What administrators read and change of member accounts: the searchable, paged member list and
// the account status. Closed accounts are gone from the list (only their kept content remains).
import type Database from 'better-sqlite3';
import { likeContaining } from '../db/textSearch.ts';
import type { UserRow } from './userRepository.ts';

export function createUserAdminRepository(db: Database.Database) {
  const page = db.prepare<{ like: string | null; limit: number; offset: number }, UserRow>(
    `SELECT * FROM users
     WHERE status <> 'DELETED'
       AND (@like IS NULL OR email LIKE @like ESCAPE '\\' OR nickname LIKE @like ESCAPE '\\')
     ORDER BY id DESC LIMIT @limit OFFSET @offset`,
  );
  const count = db.prepare<{ like: string | null }, { total: number }>(
    `SELECT COUNT(*) AS total FROM users
     WHERE status <> 'DELETED'
       AND (@like IS NULL OR email LIKE @like ESCAPE '\\' OR nickname LIKE @like ESCAPE '\\')`,
  );
  const setStatus = db.prepare(
    `UPDATE users SET status = @status, updated_at = @now
     WHERE id = @id AND status IN ('ACTIVE', 'DISABLED') AND status <> @status`,
  );

  return {
    /** Members (newest first) whose e-mail or nickname contains `keyword`; all without one. */
    search(keyword: string, offset: number, limit: number): { rows: UserRow[]; total: number } {
      const like = keyword === '' ? null : likeContaining(keyword);
      return db.transaction(() => ({
        rows: page.all({ like, limit, offset }),
        total: count.get({ like })!.total,
      }))();
    },
    /** Disables or re-enables an account; true when its status changed. */
    changeStatus(id: number, status: 'ACTIVE' | 'DISABLED', now: Date): boolean {
      return setStatus.run({ id, status, now: now.toISOString() }).changes === 1;
    },
  };
}

export type UserAdminRepository = ReturnType<typeof createUserAdminRepository>;
