// Stored problem reports; the admin inbox reads them newest first, 20 a page.
import type { Database } from '../db/driver.ts';

export interface FeedbackRecord {
  id: number;
  userId: number;
  createdAt: string;
  content: string;
  diagnostics?: string;
}

interface FeedbackRow {
  id: number;
  user_id: number;
  content: string;
  diagnostics: string | null;
  created_at: string;
}

export const FEEDBACK_PAGE_SIZE = 20;

/** A page read from a report's position: the reports below it (`after`) or above it (`before`). */
export interface FeedbackPosition {
  direction: 'after' | 'before';
  id: number;
}

const COLUMNS = 'id, user_id, content, diagnostics, created_at';
const BY_OFFSET = `SELECT ${COLUMNS} FROM feedback ORDER BY created_at DESC, id DESC
  LIMIT ? OFFSET ?`;
const TIME_OF = 'SELECT created_at FROM feedback WHERE id = ?';
// The time bounds the index range; the id breaks ties within one time. Above the position the
// nearest reports are read first, then put back newest first.
const AFTER = `SELECT ${COLUMNS} FROM feedback
  WHERE created_at <= @time AND (created_at < @time OR id < @id)
  ORDER BY created_at DESC, id DESC LIMIT @limit`;
const BEFORE = `SELECT * FROM (SELECT ${COLUMNS} FROM feedback
    WHERE created_at >= @time AND (created_at > @time OR id > @id)
    ORDER BY created_at ASC, id ASC LIMIT @limit) AS above
  ORDER BY created_at DESC, id DESC`;

export function createFeedbackRepository(db: Database) {
  return {
    async add(userId: number, content: string, diagnostics: string | null, now: Date) {
      const row = await db.get<{ id: number }>(
        'INSERT INTO feedback (user_id, content, diagnostics, created_at) VALUES (?, ?, ?, ?) RETURNING id',
        [userId, content, diagnostics, now.toISOString()],
      );
      return row!.id;
    },
    /**
     * One page (from 0) of reports, newest first; from a report's position when `from` names one
     * that exists, else by the page number.
     */
    async page(
      pageNumber: number,
      size = FEEDBACK_PAGE_SIZE,
      from: FeedbackPosition | null = null,
    ): Promise<FeedbackRecord[]> {
      const at = from && (await db.get<{ created_at: string }>(TIME_OF, [from.id]));
      const rows = at
        ? await db.all<FeedbackRow>(from!.direction === 'after' ? AFTER : BEFORE, {
            time: at.created_at,
            id: from!.id,
            limit: size,
          })
        : await db.all<FeedbackRow>(BY_OFFSET, [size, Math.max(0, pageNumber) * size]);
      return rows.map((row) => ({
        id: row.id,
        userId: row.user_id,
        createdAt: row.created_at,
        content: row.content,
        ...(row.diagnostics ? { diagnostics: row.diagnostics } : {}),
      }));
    },
  };
}

export type FeedbackRepository = ReturnType<typeof createFeedbackRepository>;
