// Schema of accounts, sessions, mailed codes and password-reset grants.
import { highestAuditedId } from '../admin/index.ts';
import type { Migration } from '../context.ts';
import {
  FOLD_CASE_FUNCTION as FOLD,
  FOLDED_TRIGRAM_TOKENIZER,
  registerCaseFolding,
} from '../db/textSearch.ts';
import { rebuildWithAutoincrement } from '../db/neverReusedIds.ts';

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
  {
    // Ended sessions, codes and reset grants are deleted through indexes on their expiry, so a
    // purge touches only what it deletes.
    id: 'accounts-002-expiry-indexes',
    up(db) {
      db.exec(`
        CREATE INDEX sessions_refresh_expiry ON sessions (refresh_expires_at);
        CREATE INDEX sessions_revoked ON sessions (revoked_at) WHERE revoked_at IS NOT NULL;
        CREATE INDEX email_codes_expiry ON email_codes (expires_at);
        CREATE INDEX reset_grants_expiry ON reset_grants (expires_at);
      `);
    },
  },
  {
    // Nickname search finds any part of a nickname through an index. Parts of three characters
    // or more go through a trigram full-text index; shorter keywords through a table of every one-
    // and two-character piece of each nickname (ASCII letters in lower case, as LIKE compares
    // them), ordered so that the shortest nicknames come first without sorting every match.
    // Triggers keep both in step with the users table.
    id: 'accounts-003-nickname-search',
    up(db) {
      db.exec(`
        CREATE VIRTUAL TABLE users_nickname_search USING fts5(
          nickname, content = 'users', content_rowid = 'id', tokenize = 'trigram'
        );
        INSERT INTO users_nickname_search (users_nickname_search) VALUES ('rebuild');

        CREATE TABLE nickname_piece_positions (
          start INTEGER NOT NULL,
          width INTEGER NOT NULL,
          PRIMARY KEY (start, width)
        ) WITHOUT ROWID;
        WITH RECURSIVE n(start) AS (SELECT 1 UNION ALL SELECT start + 1 FROM n WHERE start < 256)
        INSERT INTO nickname_piece_positions (start, width)
          SELECT start, 1 FROM n UNION ALL SELECT start, 2 FROM n;

        CREATE TABLE nickname_pieces (
          piece TEXT NOT NULL,
          nickname_length INTEGER NOT NULL,
          user_id INTEGER NOT NULL,
          PRIMARY KEY (piece, nickname_length, user_id)
        ) WITHOUT ROWID;
        CREATE INDEX nickname_pieces_user ON nickname_pieces (user_id);
        INSERT OR IGNORE INTO nickname_pieces (piece, nickname_length, user_id)
          SELECT lower(substr(u.nickname, p.start, p.width)), length(u.nickname), u.id
          FROM users u JOIN nickname_piece_positions p
            ON p.start + p.width - 1 <= length(u.nickname);

        CREATE TRIGGER users_nickname_insert AFTER INSERT ON users BEGIN
          INSERT INTO users_nickname_search (rowid, nickname) VALUES (NEW.id, NEW.nickname);
          INSERT OR IGNORE INTO nickname_pieces (piece, nickname_length, user_id)
            SELECT lower(substr(NEW.nickname, start, width)), length(NEW.nickname), NEW.id
            FROM nickname_piece_positions WHERE start + width - 1 <= length(NEW.nickname);
        END;
        CREATE TRIGGER users_nickname_update AFTER UPDATE OF nickname ON users BEGIN
          INSERT INTO users_nickname_search (users_nickname_search, rowid, nickname)
            VALUES ('delete', OLD.id, OLD.nickname);
          INSERT INTO users_nickname_search (rowid, nickname) VALUES (NEW.id, NEW.nickname);
          DELETE FROM nickname_pieces WHERE user_id = OLD.id;
          INSERT OR IGNORE INTO nickname_pieces (piece, nickname_length, user_id)
            SELECT lower(substr(NEW.nickname, start, width)), length(NEW.nickname), NEW.id
            FROM nickname_piece_positions WHERE start + width - 1 <= length(NEW.nickname);
        END;
        CREATE TRIGGER users_nickname_delete AFTER DELETE ON users BEGIN
          INSERT INTO users_nickname_search (users_nickname_search, rowid, nickname)
            VALUES ('delete', OLD.id, OLD.nickname);
          DELETE FROM nickname_pieces WHERE user_id = OLD.id;
        END;
      `);
    },
  },
  {
    // Nickname search compares case-folded texts at every keyword length: the trigram index and
    // the pieces table are rebuilt from the folded nicknames (the pieces held only ASCII letters
    // in lower case before). The index keeps no copy of the nicknames; the pieces keep the
    // nickname's own length, by which the results are ordered.
    id: 'accounts-nickname-search-folded-case',
    up(db) {
      registerCaseFolding(db);
      db.exec(`
        DROP TRIGGER users_nickname_insert;
        DROP TRIGGER users_nickname_update;
        DROP TRIGGER users_nickname_delete;
        DROP TABLE users_nickname_search;
        DELETE FROM nickname_pieces;

        CREATE VIRTUAL TABLE users_nickname_search USING fts5(
          nickname, content = '', contentless_delete = 1, tokenize = '${FOLDED_TRIGRAM_TOKENIZER}'
        );
        INSERT INTO users_nickname_search (rowid, nickname) SELECT id, ${FOLD}(nickname) FROM users;
        INSERT OR IGNORE INTO nickname_pieces (piece, nickname_length, user_id)
          SELECT substr(${FOLD}(u.nickname), p.start, p.width), length(u.nickname), u.id
          FROM users u JOIN nickname_piece_positions p
            ON p.start + p.width - 1 <= length(${FOLD}(u.nickname));

        CREATE TRIGGER users_nickname_insert AFTER INSERT ON users BEGIN
          INSERT INTO users_nickname_search (rowid, nickname) VALUES (NEW.id, ${FOLD}(NEW.nickname));
          INSERT OR IGNORE INTO nickname_pieces (piece, nickname_length, user_id)
            SELECT substr(${FOLD}(NEW.nickname), start, width), length(NEW.nickname), NEW.id
            FROM nickname_piece_positions WHERE start + width - 1 <= length(${FOLD}(NEW.nickname));
        END;
        CREATE TRIGGER users_nickname_update AFTER UPDATE OF nickname ON users BEGIN
          DELETE FROM users_nickname_search WHERE rowid = OLD.id;
          INSERT INTO users_nickname_search (rowid, nickname) VALUES (NEW.id, ${FOLD}(NEW.nickname));
          DELETE FROM nickname_pieces WHERE user_id = OLD.id;
          INSERT OR IGNORE INTO nickname_pieces (piece, nickname_length, user_id)
            SELECT substr(${FOLD}(NEW.nickname), start, width), length(NEW.nickname), NEW.id
            FROM nickname_piece_positions WHERE start + width - 1 <= length(${FOLD}(NEW.nickname));
        END;
        CREATE TRIGGER users_nickname_delete AFTER DELETE ON users BEGIN
          DELETE FROM users_nickname_search WHERE rowid = OLD.id;
          DELETE FROM nickname_pieces WHERE user_id = OLD.id;
        END;
      `);
    },
  },
  {
    // Account ids are named in the audit log and the console: one is never given out again.
    id: 'accounts-004-user-ids-never-reused',
    foreignKeysOff: true,
    up(db) {
      rebuildWithAutoincrement(db, 'users', highestAuditedId(db, '用户'));
    },
  },
  {
    // The nickname triggers fold each nickname once per member: the folded text is computed in
    // a one-row subquery (kept whole by its LIMIT) that the piece positions join, instead of in
    // the join condition, where it was computed again for every position tried.
    id: 'accounts-005-nickname-pieces-folded-once',
    up(db) {
      registerCaseFolding(db);
      const pieces = (alias: string) => `
          INSERT OR IGNORE INTO nickname_pieces (piece, nickname_length, user_id)
            SELECT substr(f.folded, p.start, p.width), length(${alias}.nickname), ${alias}.id
            FROM (SELECT ${FOLD}(${alias}.nickname) AS folded LIMIT 1) AS f
              JOIN nickname_piece_positions p
                ON p.start <= length(f.folded) AND p.start + p.width - 1 <= length(f.folded);`;
      db.exec(`
        DROP TRIGGER users_nickname_insert;
        DROP TRIGGER users_nickname_update;
        CREATE TRIGGER users_nickname_insert AFTER INSERT ON users BEGIN
          INSERT INTO users_nickname_search (rowid, nickname) VALUES (NEW.id, ${FOLD}(NEW.nickname));
          ${pieces('NEW')}
        END;
        CREATE TRIGGER users_nickname_update AFTER UPDATE OF nickname ON users BEGIN
          DELETE FROM users_nickname_search WHERE rowid = OLD.id;
          INSERT INTO users_nickname_search (rowid, nickname) VALUES (NEW.id, ${FOLD}(NEW.nickname));
          DELETE FROM nickname_pieces WHERE user_id = OLD.id;
          ${pieces('NEW')}
        END;
      `);
    },
  },
  {
    // The console's member search finds e-mail addresses by any part of three characters or
    // more through a trigram index of the folded addresses (closed accounts have none), kept
    // in step by triggers; nicknames go through their own search tables.
    id: 'accounts-006-email-search',
    up(db) {
      registerCaseFolding(db);
      db.exec(`
        CREATE VIRTUAL TABLE users_email_search USING fts5(
          email, content = '', contentless_delete = 1, tokenize = '${FOLDED_TRIGRAM_TOKENIZER}'
        );
        INSERT INTO users_email_search (rowid, email)
          SELECT id, ${FOLD}(email) FROM users WHERE email IS NOT NULL;
        CREATE TRIGGER users_email_insert AFTER INSERT ON users WHEN NEW.email IS NOT NULL BEGIN
          INSERT INTO users_email_search (rowid, email) VALUES (NEW.id, ${FOLD}(NEW.email));
        END;
        CREATE TRIGGER users_email_update AFTER UPDATE OF email ON users BEGIN
          DELETE FROM users_email_search WHERE rowid = OLD.id;
          INSERT INTO users_email_search (rowid, email)
            SELECT NEW.id, ${FOLD}(NEW.email) WHERE NEW.email IS NOT NULL;
        END;
        CREATE TRIGGER users_email_delete AFTER DELETE ON users BEGIN
          DELETE FROM users_email_search WHERE rowid = OLD.id;
        END;
      `);
    },
  },
];
