// Stored problem reports; the admin inbox reads them newest first, 20 a page.
import type Database from 'better-sqlite3';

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

export function createFeedbackRepository(db: Database.Database) {
  const insert = db.prepare(
    'INSERT INTO feedback (user_id, content, diagnostics, created_at) VALUES (?, ?, ?, ?)',
  );
  const page = db.prepare<[number, number], FeedbackRow>(
    'SELECT * FROM feedback ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  );
  return {
    add(userId: number, content: string, diagnostics: string | null, now: Date): number {
      return Number(insert.run(userId, content, diagnostics, now.toISOString()).lastInsertRowid);
    },
    /** One page (from 0) of reports, newest first. */
    page(pageNumber: number, size = FEEDBACK_PAGE_SIZE): FeedbackRecord[] {
      return page.all(size, Math.max(0, pageNumber) * size).map((row) => ({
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
