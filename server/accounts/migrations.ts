// Schema of accounts, sessions, mailed codes and password-reset grants.
import type { Migration } from '../context.ts';

export const accountMigrations: Migration[] = [
  {
    id: 'accounts-001-users-sessions-codes',
    up(db) {
      db.exec(`
        CREATE TABLE users (
          id INTEGER PRIMARY KEY,
          email TEXT UNIQUE,
          nickname TEXT NOT NULL,
          avatar_path TEXT NULL,
          role TEXT NOT NULL DEFAULT 'USER' CHECK (role IN ('USER', 'SUPER_ADMIN')),
          status TEXT NOT NULL DEFAULT 'ACTIVE' CHECK (status IN ('ACTIVE', 'DISABLED', 'DELETED')),
          password_hash TEXT NULL,
          bio TEXT NULL,
          birth_date TEXT NULL,
          phone_country_code TEXT NULL,
          phone_number TEXT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX users_nickname ON users (nickname);

        CREATE TABLE sessions (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          access_hash TEXT NOT NULL UNIQUE,
          access_expires_at INTEGER NOT NULL,
          refresh_hash TEXT NOT NULL UNIQUE,
          refresh_expires_at INTEGER NOT NULL,
          created_at TEXT NOT NULL,
          revoked_at INTEGER NULL
        );
        CREATE INDEX sessions_user ON sessions (user_id);

        CREATE TABLE email_codes (
          id INTEGER PRIMARY KEY,
          email TEXT NOT NULL,
          purpose TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          failed_attempts INTEGER NOT NULL DEFAULT 0,
          consumed_at INTEGER NULL
        );
        CREATE INDEX email_codes_address ON email_codes (email, purpose, created_at);

        CREATE TABLE reset_grants (
          token_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
          expires_at INTEGER NOT NULL,
          used_at INTEGER NULL
        );
      `);
    },
  },
  {
    // Refresh tokens already rotated away: presenting one again means it was copied, and the
    // session it belonged to is ended.
    id: 'accounts-retired-refresh-tokens',
    up(db) {
      db.exec(`
        CREATE TABLE retired_refresh_tokens (
          hash TEXT PRIMARY KEY,
          session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
          retired_at INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX retired_refresh_tokens_session ON retired_refresh_tokens (session_id);
      `);
    },
  },
];
