// Storage of member accounts. Routes and services go through this object, never through SQL.
import type Database from 'better-sqlite3';
import type { Role } from '../context.ts';
import { foldCase, INDEXED_KEYWORD_MIN_CHARACTERS, phraseOf } from '../db/textSearch.ts';
import { NO_CACHE, type SessionInvalidation } from './sessionCache.ts';

export type AccountStatus = 'ACTIVE' | 'DISABLED' | 'DELETED';

export interface UserRow {
  id: number;
  email: string | null;
  nickname: string;
  avatar_path: string | null;
  role: Role;
  status: AccountStatus;
  password_hash: string | null;
  bio: string | null;
  birth_date: string | null;
  phone_country_code: string | null;
  phone_number: string | null;
  created_at: string;
  updated_at: string;
}

export interface NewUser {
  email: string;
  nickname: string;
  passwordHash: string;
  role: Role;
  bio: string | null;
  birthDate: string | null;
  phoneCountryCode: string | null;
  phoneNumber: string | null;
}

export interface ProfileChanges {
  nickname?: string;
  bio?: string | null;
  birthDate?: string | null;
  phoneCountryCode?: string | null;
  phoneNumber?: string | null;
}

/** Nickname a closed account shows in comments and conversations that stay. */
export const CLOSED_ACCOUNT_NICKNAME = '已注销用户';

const PROFILE_COLUMNS: Record<keyof ProfileChanges, string> = {
  nickname: 'nickname',
  bio: 'bio',
  birthDate: 'birth_date',
  phoneCountryCode: 'phone_country_code',
  phoneNumber: 'phone_number',
};

/**
 * `invalidation` hears of every change of what the access check reads of an account (its
 * status and role). Repositories of other features only read accounts and pass none.
 */
export function createUserRepository(
  db: Database.Database,
  invalidation: SessionInvalidation = NO_CACHE,
) {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
  const insert = db.prepare(
    `INSERT INTO users (email, nickname, role, status, password_hash, bio, birth_date,
       phone_country_code, phone_number, created_at, updated_at)
     VALUES (@email, @nickname, @role, 'ACTIVE', @passwordHash, @bio, @birthDate,
       @phoneCountryCode, @phoneNumber, @now, @now)`,
  );
  const setPassword = db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?');
  const setAvatar = db.prepare('UPDATE users SET avatar_path = ?, updated_at = ? WHERE id = ?');
  const setStatus = db.prepare(
    "UPDATE users SET status = ?, updated_at = ? WHERE id = ? AND status <> 'DELETED'",
  );
  const promote = db.prepare(
    "UPDATE users SET role = 'SUPER_ADMIN', password_hash = ?, updated_at = ? WHERE id = ?",
  );
  const firstSuperAdmin = db.prepare<[], UserRow>(
    "SELECT * FROM users WHERE role = 'SUPER_ADMIN' AND status <> 'DELETED' ORDER BY id LIMIT 1",
  );
  // Three characters or more: the trigram index of the folded nicknames.
  const searchLong = db.prepare<[{ match: string; except: number; limit: number }], UserRow>(
    `SELECT u.* FROM users_nickname_search s JOIN users u ON u.id = s.rowid
     WHERE users_nickname_search MATCH @match AND u.status = 'ACTIVE' AND u.id <> @except
     ORDER BY length(u.nickname), u.nickname, u.id LIMIT @limit`,
  );
  // One or two characters: the pieces table of the folded nicknames, already in order of
  // nickname length.
  const searchShort = db.prepare<[{ piece: string; except: number; limit: number }], UserRow>(
    `SELECT u.* FROM nickname_pieces p JOIN users u ON u.id = p.user_id
     WHERE p.piece = @piece AND u.status = 'ACTIVE' AND u.id <> @except
     ORDER BY p.nickname_length, u.nickname, u.id LIMIT @limit`,
  );
  const wipe = db.prepare(
    `UPDATE users SET status = 'DELETED', email = NULL, nickname = ?, avatar_path = NULL,
       password_hash = NULL, bio = NULL, birth_date = NULL, phone_country_code = NULL,
       phone_number = NULL, updated_at = ?
     WHERE id = ?`,
  );

  return {
    findById(id: number): UserRow | undefined {
      return byId.get(id);
    },
    findByEmail(email: string): UserRow | undefined {
      return byEmail.get(email);
    },
    create(user: NewUser, now: Date): UserRow {
      const result = insert.run({ ...user, now: now.toISOString() });
      return byId.get(Number(result.lastInsertRowid))!;
    },
    updateProfile(id: number, changes: ProfileChanges, now: Date): UserRow {
      const entries = (Object.keys(PROFILE_COLUMNS) as (keyof ProfileChanges)[]).filter(
        (key) => changes[key] !== undefined,
      );
      if (entries.length > 0) {
        // Column names come from the fixed table above, never from the request.
        const assignments = entries.map((key) => `${PROFILE_COLUMNS[key]} = @${key}`).join(', ');
        const values = Object.fromEntries(entries.map((key) => [key, changes[key]]));
        db.prepare(`UPDATE users SET ${assignments}, updated_at = @now WHERE id = @id`).run({
          ...values,
          now: now.toISOString(),
          id,
        });
      }
      return byId.get(id)!;
    },
    setPasswordHash(id: number, passwordHash: string, now: Date): void {
      setPassword.run(passwordHash, now.toISOString(), id);
    },
    setAvatarPath(id: number, avatarPath: string | null, now: Date): UserRow {
      setAvatar.run(avatarPath, now.toISOString(), id);
      return byId.get(id)!;
    },
    /** Disables or re-enables an account; a closed account stays closed. */
    setStatus(id: number, status: 'ACTIVE' | 'DISABLED', now: Date): boolean {
      const changed = setStatus.run(status, now.toISOString(), id).changes === 1;
      invalidation.forgetUser(id);
      return changed;
    },
    promoteToSuperAdmin(id: number, passwordHash: string, now: Date): void {
      promote.run(passwordHash, now.toISOString(), id);
      invalidation.forgetUser(id);
    },
    findSuperAdmin(): UserRow | undefined {
      return firstSuperAdmin.get();
    },
    /**
     * Active members whose nickname contains the keyword, case folded alike at every keyword
     * length; the searching member left out.
     */
    searchByNickname(keyword: string, exceptUserId: number, limit = 50): UserRow[] {
      const folded = foldCase(keyword);
      if ([...folded].length < INDEXED_KEYWORD_MIN_CHARACTERS) {
        return searchShort.all({ piece: folded, except: exceptUserId, limit });
      }
      return searchLong.all({ match: phraseOf(folded), except: exceptUserId, limit });
    },
    /** Keeps the row (so kept comments and messages still have an author) and wipes the profile. */
    markClosed(id: number, now: Date): void {
      wipe.run(CLOSED_ACCOUNT_NICKNAME, now.toISOString(), id);
      invalidation.forgetUser(id);
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
