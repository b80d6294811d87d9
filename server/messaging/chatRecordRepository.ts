// The administrators' view of chat messages: a search by participants, time range and keyword,
// newest first, and deletion from both members' histories. The keyword is looked up in the
// trigram index of message texts: SQLite's full-text table, or on PostgreSQL the folded text of
// each text message under a trigram index (LIKE on it finds a substring of any length).
import type { Database } from '../db/driver.ts';
import { scanCondition, scanKeyword, type Keyword } from '../db/textSearch.ts';
import { onOneSnapshot, type ContentType } from './messageRepository.ts';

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

/** One combination of filters: its statements and their values. */
type SearchPlan = { values: Record<string, string | number> } & (
  | { page: string; count: string }
  /** The ids of every match, newest first, when the members bound them. */
  | { matches: string }
);

/** A removed message: who sent it to whom. */
export interface RemovedMessage {
  id: number;
  sender_id: number;
  receiver_id: number;
}

export function createChatRecordRepository(db: Database) {
  const pg = db.dialect === 'postgres';
  const COLUMNS = `m.id, m.sender_id, s.nickname AS sender_nickname, m.receiver_id,
    r.nickname AS receiver_nickname, m.content, m.content_type, m.created_at,
    m.original_content, m.edited_at, m.recalled_at`;
  const ROWS_OF_IDS = `SELECT ${COLUMNS}
     FROM messages m
     JOIN users s ON s.id = m.sender_id JOIN users r ON r.id = m.receiver_id
     WHERE ${pg ? 'm.id = ANY(?::bigint[])' : 'm.id IN (SELECT value FROM json_each(?))'}`;
  const REMOVE = 'DELETE FROM messages WHERE id = ? RETURNING id, sender_id, receiver_id';
  // A removed message the receiver had not read no longer counts as unread.
  const UNCOUNT = `UPDATE chat_threads SET unread_count = unread_count - 1
     WHERE user_id = ? AND peer_id = ? AND read_through_id < ? AND unread_count > 0`;

  // CROSS JOIN keeps the page (or the message) as the outer loop: SQLite cannot know how small a
  // page bound by parameters is, and would otherwise read every message to join it. PostgreSQL
  // takes no condition on a CROSS JOIN and plans the join by its statistics.
  const JOIN = pg ? 'JOIN' : 'CROSS JOIN';
  const PEOPLE = `${JOIN} users s ON s.id = m.sender_id ${JOIN} users r ON r.id = m.receiver_id`;
  // The matches of a keyword in the index, by message id.
  const INDEX_HITS = pg
    ? "SELECT id FROM messages_fts WHERE folded LIKE @like ESCAPE '\\'"
    : 'SELECT rowid FROM messages_fts WHERE messages_fts MATCH @match';

  /**
   * The statements of one combination of filters and their values. A page is chosen by ids
   * first, from the indexes alone where they hold every column a filter reads, and only its rows
   * are then read with their members' names.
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
    // PostgreSQL's index holds every text message's folded text, so it answers keywords of any
    // length; SQLite's trigram index needs three characters.
    const indexed = keyword !== null && (pg || keyword.kind === 'indexed');
    if (keyword !== null && indexed) {
      if (pg) values.like = keyword.kind === 'scan' ? keyword.like : scanKeyword(keyword.text).like;
      else if (keyword.kind === 'indexed') values.match = keyword.match;
      if (!byMembers && !byTime) {
        // The keyword alone: the index gives the page's ids newest first and the total by itself.
        return {
          values,
          page: `SELECT ${COLUMNS}
             FROM (${pg ? 'SELECT id' : 'SELECT rowid AS id'} FROM messages_fts
                   WHERE ${pg ? "folded LIKE @like ESCAPE '\\'" : 'messages_fts MATCH @match'}
                   ORDER BY ${pg ? 'id' : 'rowid'} DESC LIMIT @limit OFFSET @offset) hit
             ${JOIN} messages m ON m.id = hit.id ${PEOPLE}
             ORDER BY m.id DESC`,
          count: pg
            ? `SELECT COUNT(*) AS total FROM messages_fts WHERE folded LIKE @like ESCAPE '\\'`
            : 'SELECT COUNT(*) AS total FROM messages_fts WHERE messages_fts MATCH @match',
        };
      }
      // A member's messages are few beside a common word's matches: the member's index leads
      // ("+" keeps SQLite from looking every match up instead) and the matches are a set to test.
      const lead = byMembers && !pg ? '+' : '';
      conditions.push(`${lead}m.id IN (${INDEX_HITS})`);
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
      return { values, matches: `SELECT m.id FROM messages m ${where} ORDER BY ${order}` };
    }
    // Without any filter the table's own order is the page's; no index is worth reading.
    const source = where === '' && !pg ? 'messages m NOT INDEXED' : 'messages m';
    return {
      values,
      page: `SELECT ${COLUMNS}
         FROM (SELECT m.id FROM ${source} ${where}
               ORDER BY ${order} LIMIT @limit OFFSET @offset) hit
         ${JOIN} messages m ON m.id = hit.id ${PEOPLE}
         ORDER BY ${order}`,
      count: `SELECT COUNT(*) AS total FROM messages m ${where}`,
    };
  }

  return {
    /** A page of the matches and their total, both read on one snapshot. */
    search(
      filters: ChatRecordFilters,
      offset: number,
      limit: number,
    ): Promise<{ rows: ChatRecordRow[]; total: number }> {
      const plan = search(filters);
      const { values } = plan;
      return onOneSnapshot(db, async () => {
        if ('matches' in plan) {
          const ids = (await db.all<{ id: number }>(plan.matches, values)).map((row) => row.id);
          const page = ids.slice(offset, offset + limit);
          const rows = await db.all<ChatRecordRow>(ROWS_OF_IDS, [pg ? page : JSON.stringify(page)]);
          const found = new Map(rows.map((row) => [row.id, row]));
          return { rows: page.flatMap((id) => found.get(id) ?? []), total: ids.length };
        }
        const rows = await db.all<ChatRecordRow>(plan.page, { ...values, limit, offset });
        const count = await db.get<{ total: number }>(plan.count, values);
        return { rows, total: count!.total };
      });
    },
    /**
     * Removes the message from both members' histories (and from the keyword index); the removed
     * message, or null when there was none.
     */
    remove: (id: number): Promise<RemovedMessage | null> =>
      db.transaction(async () => {
        const removed = await db.get<RemovedMessage>(REMOVE, [id]);
        if (!removed) return null;
        await db.run(UNCOUNT, [removed.receiver_id, removed.sender_id, removed.id]);
        return removed;
      }),
  };
}

export type ChatRecordRepository = ReturnType<typeof createChatRecordRepository>;
