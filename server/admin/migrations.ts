// Schema of the administrators' audit log.
import type { Migration } from '../context.ts';

export const adminMigrations: Migration[] = [
  {
    id: 'admin-001-audit-log',
    up(db) {
      // AUTOINCREMENT keeps SQLite from giving a deleted entry's id to a new one. The time has no
      // default, so whoever writes an entry must supply it.
      db.exec(`
        -- actor_id is kept as a plain number: the entry stays readable whatever becomes of the account.
        CREATE TABLE audit_log (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          actor_id INTEGER NOT NULL,
          action TEXT NOT NULL,
          target TEXT NOT NULL,
          details TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL
        );
      `);
    },
  },
];
