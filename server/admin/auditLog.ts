// The audit log of administrative actions: every change an administrator makes and every search
// of chat records writes one entry (who, when, what, on what, with which filters). Entries never
// copy the text of a message or a comment. Every module writes through `recordAudit`.
import type Database from 'better-sqlite3';
import type { ServerContext } from '../context.ts';

export interface AuditEntry {
  id: number;
  actorId: number;
  action: string;
  target: string;
  details: string;
  createdAt: string;
}

export interface AuditInput {
  action: string;
  target: string;
  /** Filters or changed fields; undefined, null and empty values are left out. */
  details?: Record<string, string | number | boolean | null | undefined>;
}

interface AuditRow {
  id: number;
  actor_id: number;
  action: string;
  target: string;
  details: string;
  created_at: string;
}

/** "key=value; key=value" of the given details, in the order given. */
export function describeDetails(details: AuditInput['details'] = {}): string {
  return Object.entries(details)
    .filter(([, value]) => value !== undefined && value !== null && value !== '')
    .map(([key, value]) => `${key}=${String(value)}`)
    .join('; ');
}

const toEntry = (row: AuditRow): AuditEntry => ({
  id: row.id,
  actorId: row.actor_id,
  action: row.action,
  target: row.target,
  details: row.details,
  createdAt: row.created_at,
});

export function createAuditRepository(db: Database.Database) {
  const insert = db.prepare(
    'INSERT INTO audit_log (actor_id, action, target, details, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const page = db.prepare<[number, number], AuditRow>(
    'SELECT * FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?',
  );
  const count = db.prepare<[], { total: number }>('SELECT COUNT(*) AS total FROM audit_log');
  const byId = db.prepare<[number], AuditRow>('SELECT * FROM audit_log WHERE id = ?');
  const remove = db.prepare('DELETE FROM audit_log WHERE id = ?');

  const repository = {
    record(actorId: number, input: AuditInput, now: Date): number {
      const result = insert.run(
        actorId,
        input.action,
        input.target,
        describeDetails(input.details),
        now.toISOString(),
      );
      return Number(result.lastInsertRowid);
    },
    /** Newest first. */
    page(offset: number, size: number): { entries: AuditEntry[]; total: number } {
      return db.transaction(() => ({
        entries: page.all(size, offset).map(toEntry),
        total: count.get()!.total,
      }))();
    },
    find(id: number): AuditEntry | null {
      const row = byId.get(id);
      return row ? toEntry(row) : null;
    },
    /** Deletes an entry and records the deletion as a new entry, together; false when absent. */
    deleteRecorded(id: number, actorId: number, now: Date): boolean {
      return db.transaction(() => {
        const entry = byId.get(id);
        if (!entry) return false;
        remove.run(id);
        repository.record(
          actorId,
          {
            action: '删除操作日志',
            target: `日志 #${id}`,
            details: {
              原操作: entry.action,
              原对象: entry.target,
              原管理员: entry.actor_id,
              原时间: entry.created_at,
            },
          },
          now,
        );
        return true;
      })();
    },
  };
  return repository;
}

export type AuditRepository = ReturnType<typeof createAuditRepository>;

/**
 * Writes one audit entry for the administrator `actorId`; the one way modules log an action.
 * Inside the caller's transaction when it holds one, so the entry stands or falls with the change.
 */
export async function recordAudit(
  ctx: Pick<ServerContext, 'db' | 'now'>,
  actorId: number,
  input: AuditInput,
): Promise<void> {
  await ctx.db.run(
    'INSERT INTO audit_log (actor_id, action, target, details, created_at) VALUES (?, ?, ?, ?, ?)',
    [
      actorId,
      input.action,
      input.target,
      describeDetails(input.details),
      new Date(ctx.now()).toISOString(),
    ],
  );
}

/**
 * The highest id of the entries' targets named `label` ("评论", "用户", ...), also of targets
 * recalled by the records of deleted entries; 0 when there are none or no log yet. For schema
 * steps that must not give out an id again that the log once named.
 */
export function highestAuditedId(db: Database.Database, label: string): number {
  const exists = db
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'audit_log'")
    .get();
  if (!exists) return 0;
  const target = `${label} #`;
  const named = new RegExp(`(?:^|原对象=)${label} #(\\d+)`, 'g');
  let highest = 0;
  const rows = db
    .prepare<[string, string, string], { target: string; details: string }>(
      `SELECT target, details FROM audit_log
       WHERE substr(target, 1, length(?)) = ? OR instr(details, ?) > 0`,
    )
    .iterate(target, target, `原对象=${target}`);
  for (const row of rows) {
    for (const text of [row.target, row.details]) {
      for (const match of text.matchAll(named)) highest = Math.max(highest, Number(match[1]));
    }
  }
  return highest;
}
