// Storage of member accounts. Routes and services go through this object, never through SQL.
import type { Role } from '../context.ts';
import type { Database } from '../db/driver.ts';
import {
  foldCase,
  INDEXED_KEYWORD_MIN_CHARACTERS,
  likeContaining,
  phraseOf,
} from '../db/textSearch.ts';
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
 * status and role), once the change is committed. Repositories of other features only read
 * accounts and pass none.
 */
export function createUserRepository(db: Database, invalidation: SessionInvalidation = NO_CACHE) {
  const pg = db.dialect === 'postgres';
  const byId = 'SELECT * FROM users WHERE id = ?';
  // Inside a transaction the row stays as read until it ends (the embedded database's
  // transactions already run one at a time).
  const lockedById = pg ? 'SELECT * FROM users WHERE id = ? FOR UPDATE' : byId;
  const byEmail = 'SELECT * FROM users WHERE email = ?';
  // An address already taken (two registrations at once, two servers making the administrator)
  // inserts nothing: the caller hears it as no row.
  const insert = `INSERT INTO users (email, nickname, role, status, password_hash, bio, birth_date,
       phone_country_code, phone_number, created_at, updated_at)
     VALUES (@email, @nickname, @role, 'ACTIVE', @passwordHash, @bio, @birthDate,
       @phoneCountryCode, @phoneNumber, @now, @now)
     ON CONFLICT (email) DO NOTHING RETURNING *`;
  const setPassword = 'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?';
  const setAvatar = 'UPDATE users SET avatar_path = ?, updated_at = ? WHERE id = ?';
  const setStatus =
    "UPDATE users SET status = ?, updated_at = ? WHERE id = ? AND status <> 'DELETED'";
  const promote = `UPDATE users SET role = 'SUPER_ADMIN', password_hash = ?, updated_at = ?
     WHERE id = ? AND role <> 'SUPER_ADMIN' AND status <> 'DELETED'`;
  const firstSuperAdmin =
    "SELECT * FROM users WHERE role = 'SUPER_ADMIN' AND status <> 'DELETED' ORDER BY id LIMIT 1";
  const search = pg ? postgresNicknameSearch() : sqliteNicknameSearch();
  const wipe = `UPDATE users SET status = 'DELETED', email = NULL, nickname = ?, avatar_path = NULL,
       password_hash = NULL, bio = NULL, birth_date = NULL, phone_country_code = NULL,
       phone_number = NULL, updated_at = ?
     WHERE id = ?`;

  const forgetAtCommit = (id: number) => db.afterCommit(() => invalidation.forgetUser(id));
  // A change of a nickname and of its search text together, where the server writes the latter.
  const withSearchText = <T>(work: () => Promise<T>): Promise<T> =>
    search.writesText ? db.transaction(work) : work();

  return {
    findById(id: number): Promise<UserRow | undefined> {
      return db.get<UserRow>(byId, [id]);
    },
    /** As findById; inside a transaction, the row is held against other writers until it ends. */
    lockById(id: number): Promise<UserRow | undefined> {
      return db.get<UserRow>(lockedById, [id]);
    },
    findByEmail(email: string): Promise<UserRow | undefined> {
      return db.get<UserRow>(byEmail, [email]);
    },
    /** The new account; undefined when an account with the address exists already. */
    async create(user: NewUser, now: Date): Promise<UserRow | undefined> {
      return withSearchText(async () => {
        const row = await db.get<UserRow>(insert, { ...user, now: now.toISOString() });
        if (row) await search.index(row);
        return row;
      });
    },
    async updateProfile(id: number, changes: ProfileChanges, now: Date): Promise<UserRow> {
      const entries = (Object.keys(PROFILE_COLUMNS) as (keyof ProfileChanges)[]).filter(
        (key) => changes[key] !== undefined,
      );
      if (entries.length === 0) return (await db.get<UserRow>(byId, [id]))!;
      // Column names come from the fixed table above, never from the request.
      const assignments = entries.map((key) => `${PROFILE_COLUMNS[key]} = @${key}`).join(', ');
      const values = Object.fromEntries(entries.map((key) => [key, changes[key]]));
      return withSearchText(async () => {
        const row = (await db.get<UserRow>(
          `UPDATE users SET ${assignments}, updated_at = @now WHERE id = @id RETURNING *`,
          { ...values, now: now.toISOString(), id },
        ))!;
        if (changes.nickname !== undefined) await search.index(row);
        return row;
      });
    },
    async setPasswordHash(id: number, passwordHash: string, now: Date): Promise<void> {
      await db.run(setPassword, [passwordHash, now.toISOString(), id]);
    },
    /** Sets the avatar path; returns the account as it is after, and the path it had before. */
    async replaceAvatarPath(
      id: number,
      avatarPath: string | null,
      now: Date,
    ): Promise<{ user: UserRow; previous: string | null }> {
      return db.transaction(async () => {
        const before = await db.get<UserRow>(lockedById, [id]);
        await db.run(setAvatar, [avatarPath, now.toISOString(), id]);
        const user = (await db.get<UserRow>(byId, [id]))!;
        return { user, previous: before?.avatar_path ?? null };
      });
    },
    /** Disables or re-enables an account; a closed account stays closed. */
    async setStatus(id: number, status: 'ACTIVE' | 'DISABLED', now: Date): Promise<boolean> {
      const changed = (await db.run(setStatus, [status, now.toISOString(), id])).changes === 1;
      forgetAtCommit(id);
      return changed;
    },
    /** Makes the account the administrator; false when it is one already (or closed). */
    async promoteToSuperAdmin(id: number, passwordHash: string, now: Date): Promise<boolean> {
      const changed = (await db.run(promote, [passwordHash, now.toISOString(), id])).changes === 1;
      forgetAtCommit(id);
      return changed;
    },
    findSuperAdmin(): Promise<UserRow | undefined> {
      return db.get<UserRow>(firstSuperAdmin);
    },
    /**
     * Active members whose nickname contains the keyword, case folded alike at every keyword
     * length; the searching member left out.
     */
    searchByNickname(keyword: string, exceptUserId: number, limit = 50): Promise<UserRow[]> {
      return search.find(foldCase(keyword), exceptUserId, limit);
    },
    /** Keeps the row (so kept comments and messages still have an author) and wipes the profile. */
    async markClosed(id: number, now: Date): Promise<void> {
      await withSearchText(async () => {
        await db.run(wipe, [CLOSED_ACCOUNT_NICKNAME, now.toISOString(), id]);
        await search.index({ id, nickname: CLOSED_ACCOUNT_NICKNAME });
      });
      forgetAtCommit(id);
    },
  };

  /**
   * On the embedded database, triggers keep the folded nicknames' trigram index and pieces table
   * in step with the users table (they call the server's own folding function).
   */
  function sqliteNicknameSearch(): NicknameSearch {
    // Three characters or more: the trigram index of the folded nicknames.
    const searchLong = `SELECT u.* FROM users_nickname_search s JOIN users u ON u.id = s.rowid
     WHERE users_nickname_search MATCH @match AND u.status = 'ACTIVE' AND u.id <> @except
     ORDER BY length(u.nickname), u.nickname, u.id LIMIT @limit`;
    // One or two characters: the pieces table of the folded nicknames, already in order of
    // nickname length.
    const searchShort = `SELECT u.* FROM nickname_pieces p JOIN users u ON u.id = p.user_id
     WHERE p.piece = @piece AND u.status = 'ACTIVE' AND u.id <> @except
     ORDER BY p.nickname_length, u.nickname, u.id LIMIT @limit`;
    return {
      writesText: false,
      async index() {},
      find(folded, except, limit) {
        if ([...folded].length < INDEXED_KEYWORD_MIN_CHARACTERS) {
          return db.all<UserRow>(searchShort, { piece: folded, except, limit });
        }
        // Every match is read and sorted (thousands for a common word among a million members):
        // on a reader thread, so the event loop serves others meanwhile.
        return db.reader.all<UserRow>(searchLong, { match: phraseOf(folded), except, limit });
      },
    };
  }

  /**
   * On PostgreSQL the server writes each account's folded nickname itself, with its one- and
   * two-character pieces (a trigger removes the old pieces when the nickname changes). Keywords
   * of three characters or more go through the trigram index of the folded nicknames, shorter
   * ones through the pieces, as on the embedded database.
   */
  function postgresNicknameSearch(): NicknameSearch {
    const upsert = `INSERT INTO users_nickname_search (id, folded) VALUES (?, ?)
      ON CONFLICT (id) DO UPDATE SET folded = excluded.folded`;
    const pieces = `INSERT INTO nickname_pieces (piece, nickname_length, user_id)
      SELECT substr(@folded::text, start, width), @length::integer, @id::bigint FROM nickname_piece_positions
      WHERE start + width - 1 <= length(@folded::text) ON CONFLICT DO NOTHING`;
    const searchLong = `SELECT u.* FROM users_nickname_search s JOIN users u ON u.id = s.id
      WHERE s.folded LIKE @like ESCAPE '\\' AND u.status = 'ACTIVE' AND u.id <> @except
      ORDER BY length(u.nickname), u.nickname COLLATE "C", u.id LIMIT @limit`;
    const searchShort = `SELECT u.* FROM nickname_pieces p JOIN users u ON u.id = p.user_id
      WHERE p.piece = @piece AND u.status = 'ACTIVE' AND u.id <> @except
      ORDER BY p.nickname_length, u.nickname COLLATE "C", u.id LIMIT @limit`;
    return {
      writesText: true,
      async index(user) {
        const folded = foldCase(user.nickname);
        await db.run(upsert, [user.id, folded]);
        await db.run(pieces, { folded, length: [...user.nickname].length, id: user.id });
      },
      find(folded, except, limit) {
        if ([...folded].length < INDEXED_KEYWORD_MIN_CHARACTERS) {
          return db.all<UserRow>(searchShort, { piece: folded, except, limit });
        }
        return db.all<UserRow>(searchLong, { like: likeContaining(folded), except, limit });
      },
    };
  }
}

/** How nicknames are found: the folded texts kept in step, and the search over them. */
interface NicknameSearch {
  /** Whether `index` writes anything. */
  writesText: boolean;
  /** Keeps the folded nickname of the account in step (where the database does not). */
  index(user: Pick<UserRow, 'id' | 'nickname'>): Promise<void>;
  find(folded: string, exceptUserId: number, limit: number): Promise<UserRow[]>;
}

export type UserRepository = ReturnType<typeof createUserRepository>;
