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

export function createFeedbackRepository(db: Database) {
  return {
    async add(userId: number, content: string, diagnostics: string | null, now: Date) {
      const row = await db.get<{ id: number }>(
        'INSERT INTO feedback (user_id, content, diagnostics, created_at) VALUES (?, ?, ?, ?) RETURNING id',
        [userId, content, diagnostics, now.toISOString()],
      );
      return row!.id;
    },
    /** One page (from 0) of reports, newest first. */
    async page(pageNumber: number, size = FEEDBACK_PAGE_SIZE): Promise<FeedbackRecord[]> {
      const rows = await db.all<FeedbackRow>(
        'SELECT * FROM feedback ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
        [size, Math.max(0, pageNumber) * size],
      );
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
