// The administrators' view of chat messages: a search by participants, time range and keyword,
// newest first, and deletion from both members' histories.
import type Database from 'better-sqlite3';
import { scanCondition, type Keyword } from '../db/textSearch.ts';
import type { ContentType } from './messageRepository.ts';

export interface ChatRecordRow {
  id: number;
  sender_id: number;
  sender_nickname: string;
  receiver_id: number;
  receiver_nickname: string;
  content: string;
  content_type: ContentType;
  created_at: string;
  /** The text the message was sent with, when its sender edited it since; null otherwise. */
  original_content: string | null;
  edited_at: string | null;
  recalled_at: string | null;
}

export interface ChatRecordFilters {
  /** Messages this member sent or received. */
  userId: number | null;
  /** With `userId`: only the conversation of the two; alone: like `userId`. */
  peerId: number | null;
  /** Stored time stamps (ISO texts) from, inclusive, and before, exclusive. */
  from: string | null;
  before: string | null;
  /** Searches the texts of text messages. */
  keyword: Keyword | null;
}

type SearchPlan = { values: Record<string, string | number> } & (
  | { statements: { page: Database.Statement; count: Database.Statement } }
  | { matches: Database.Statement }
);

export function createChatRecordRepository(db: Database.Database) {
  const searches = new Map<string, { page: Database.Statement; count: Database.Statement }>();
  const matchLists = new Map<string, Database.Statement>();
  const rowsOfIds = db.prepare(
    `SELECT m.id, m.sender_id, s.nickname AS sender_nickname, m.receiver_id,
       r.nickname AS receiver_nickname, m.content, m.content_type, m.created_at,
       m.original_content, m.edited_at, m.recalled_at
     FROM messages m
     JOIN users s ON s.id = m.sender_id JOIN users r ON r.id = m.receiver_id
     WHERE m.id IN (SELECT value FROM json_each(?))`,
  );
  const byId = db.prepare<[number], { id: number; sender_id: number; receiver_id: number }>(
    'SELECT id, sender_id, receiver_id FROM messages WHERE id = ?',
  );
  const remove = db.prepare('DELETE FROM messages WHERE id = ?');

  const COLUMNS = `m.id, m.sender_id, s.nickname AS sender_nickname, m.receiver_id,
    r.nickname AS receiver_nickname, m.content, m.content_type, m.created_at,
    m.original_content, m.edited_at, m.recalled_at`;
  // CROSS JOIN keeps the page (or the message) as the outer loop: SQLite cannot know how small a
  // page bound by parameters is, and would otherwise read every message to join it.
  const PEOPLE =
    'CROSS JOIN users s ON s.id = m.sender_id CROSS JOIN users r ON r.id = m.receiver_id';

  function prepared(page: string, count: string) {
    let statements = searches.get(page);
    if (!statements) {
      statements = { page: db.prepare(page), count: db.prepare(count) };
      searches.set(page, statements);
    }
    return statements;
  }

  /**
   * The statements of one combination of filters (prepared on first use) and their values. A
   * page is chosen by ids first, from the indexes alone where they hold every column a filter
   * reads, and only its rows are then read with their members' names.
   */
  function search(filters: ChatRecordFilters): SearchPlan {
    const conditions: string[] = [];
    const values: Record<string, string | number> = {};
    const { userId, peerId, keyword } = filters;
    const byMembers = userId !== null || peerId !== null;
    const byTime = filters.from !== null || filters.before !== null;
    if (userId !== null && peerId !== null) {
      conditions.push('m.member_low = @low AND m.member_high = @high');
      values.low = Math.min(userId, peerId);
      values.high = Math.max(userId, peerId);
    } else if (byMembers) {
      conditions.push('(m.sender_id = @member OR m.receiver_id = @member)');
      values.member = (userId ?? peerId)!;
    }
    if (filters.from !== null) {
      conditions.push('m.created_at >= @from');
      values.from = filters.from;
    }
    if (filters.before !== null) {
      conditions.push('m.created_at < @before');
      values.before = filters.before;
    }
    if (keyword?.kind === 'indexed') {
      values.match = keyword.match;
      if (!byMembers && !byTime) {
        // The keyword alone: the index gives the page's ids newest first and the total by itself.
        return {
          values,
          statements: prepared(
            `SELECT ${COLUMNS}
             FROM (SELECT rowid AS id FROM messages_fts WHERE messages_fts MATCH @match
                   ORDER BY rowid DESC LIMIT @limit OFFSET @offset) hit
             CROSS JOIN messages m ON m.id = hit.id ${PEOPLE}
             ORDER BY m.id DESC`,
            'SELECT COUNT(*) AS total FROM messages_fts WHERE messages_fts MATCH @match',
          ),
        };
      }
      // A member's messages are few beside a common word's matches: the member's index leads
      // ("+" keeps SQLite from looking every match up instead) and the matches are a set to test.
      const lead = byMembers ? '+' : '';
      conditions.push(
        `${lead}m.id IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH @match)`,
      );
    } else if (keyword?.kind === 'scan') {
      // Image messages hold a picture's address, not words.
      conditions.push("m.content_type = 'TEXT'", scanCondition(keyword, 'm.content'));
      values.like = keyword.like;
    }
    const where = conditions.length > 0 ? 'WHERE ' + conditions.join(' AND ') : '';
    // In a time range the time indexes give the order; ids grow with time, so the order is the same.
    const order = byTime ? 'm.created_at DESC, m.id DESC' : 'm.id DESC';
    if (byMembers && keyword) {
      // The members bound the matches: one pass lists them all, for the total and the page.
      let list = matchLists.get(where);
      if (!list) {
        list = db.prepare(`SELECT m.id FROM messages m ${where} ORDER BY ${order}`).pluck();
        matchLists.set(where, list);
      }
      return { values, matches: list };
    }
    // Without any filter the table's own order is the page's; no index is worth reading.
    const source = where === '' ? 'messages m NOT INDEXED' : 'messages m';
    return {
      values,
      statements: prepared(
        `SELECT ${COLUMNS}
         FROM (SELECT m.id FROM ${source} ${where}
               ORDER BY ${order} LIMIT @limit OFFSET @offset) hit
         CROSS JOIN messages m ON m.id = hit.id ${PEOPLE}
         ORDER BY ${order}`,
        `SELECT COUNT(*) AS total FROM messages m ${where}`,
      ),
    };
  }

  return {
    search(
      filters: ChatRecordFilters,
      offset: number,
      limit: number,
    ): { rows: ChatRecordRow[]; total: number } {
      const plan = search(filters);
      const { values } = plan;
      if ('matches' in plan) {
        const { matches } = plan;
        return db.transaction(() => {
          const ids = matches.all(values) as number[];
          const page = ids.slice(offset, offset + limit);
          const found = new Map(
            (rowsOfIds.all(JSON.stringify(page)) as ChatRecordRow[]).map((row) => [row.id, row]),
          );
          return { rows: page.flatMap((id) => found.get(id) ?? []), total: ids.length };
        })();
      }
      const { statements } = plan;
      return db.transaction(() => ({
        rows: statements.page.all({ ...values, limit, offset }) as ChatRecordRow[],
        total: (statements.count.get(values) as { total: number }).total,
      }))();
    },
    find: (id: number) => byId.get(id) ?? null,
    /** Removes the message from both members' histories (and from the keyword index). */
    delete: (id: number) => remove.run(id).changes === 1,
  };
}

export type ChatRecordRepository = ReturnType<typeof createChatRecordRepository>;
