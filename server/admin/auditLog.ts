// The audit log of administrative actions: every change an administrator makes and every search
// of chat records writes one entry (who, when, what, on what, with which filters). Entries never
// copy the text of a message or a comment. Every module writes through `recordAudit`.
import type BetterSqlite3 from 'better-sqlite3';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/driver.ts';
import {
  boundedCountOf,
  boundedTotal,
  boundValue,
  type BoundedTotal,
} from '../http/recordPages.ts';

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

type Nullable<T> = { [K in keyof T]: T[K] | null };

const INSERT_ENTRY =
  'INSERT INTO audit_log (actor_id, action, target, details, created_at) VALUES (?, ?, ?, ?, ?)';

const toEntry = (row: AuditRow): AuditEntry => ({
  id: row.id,
  actorId: row.actor_id,
  action: row.action,
  target: row.target,
  details: row.details,
  createdAt: row.created_at,
});

// One statement reads a page and the count together, so both come from the same moment of the
// log even while administrators act (at READ COMMITTED two statements could see different logs).
// The count stops at its bound.
const PAGE_SQL = `SELECT counted.total, entry.*
  FROM (SELECT ${boundedCountOf('FROM audit_log')} AS total) AS counted
  LEFT JOIN (SELECT * FROM audit_log ORDER BY id DESC LIMIT @limit OFFSET @offset) AS entry ON 1 = 1
  ORDER BY entry.id DESC`;

export function createAuditRepository(db: Database) {
  return {
    /** Newest first; the total counted up to `bound`. Read off the event loop. */
    async page(
      offset: number,
      size: number,
      bound: number,
    ): Promise<{ entries: AuditEntry[]; total: BoundedTotal }> {
      const rows = await db.reader.all<{ total: number } & Nullable<AuditRow>>(PAGE_SQL, {
        limit: size,
        offset,
        bound: boundValue(bound),
      });
      return {
        // Past the last page the count comes alone, on a row without an entry.
        entries: rows
          .filter((row): row is { total: number } & AuditRow => row.id !== null)
          .map(toEntry),
        total: boundedTotal(rows[0]?.total ?? 0, bound),
      };
    },
    /**
     * Deletes an entry and records the deletion as a new entry, together; false when absent.
     * The deletion itself decides: of two administrators deleting the same entry at once, only the
     * one whose DELETE removed the row records it.
     */
    async deleteRecorded(id: number, actorId: number, now: Date): Promise<boolean> {
      return db.transaction(async () => {
        const entry = await db.get<AuditRow>('DELETE FROM audit_log WHERE id = ? RETURNING *', [
          id,
        ]);
        if (!entry) return false;
        await db.run(INSERT_ENTRY, [
          actorId,
          '删除操作日志',
          `日志 #${id}`,
          describeDetails({
            原操作: entry.action,
            原对象: entry.target,
            原管理员: entry.actor_id,
            原时间: entry.created_at,
          }),
          now.toISOString(),
        ]);
        return true;
      });
    },
  };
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
  await ctx.db.run(INSERT_ENTRY, [
    actorId,
    input.action,
    input.target,
    describeDetails(input.details),
    new Date(ctx.now()).toISOString(),
  ]);
}

/**
 * The highest id of the entries' targets named `label` ("评论", "用户", ...), also of targets
 * recalled by the records of deleted entries; 0 when there are none or no log yet. For schema
 * steps that must not give out an id again that the log once named.
 */
export function highestAuditedId(db: BetterSqlite3.Database, label: string): number {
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
