// The administrators' view of chat messages: a search by participants, time range and keyword,
// newest first, and deletion from both members' histories. The keyword is looked up in the
// trigram index of message texts: SQLite's full-text table, or on PostgreSQL the folded text of
// each text message under a trigram index (LIKE on it finds a substring of any length).
import type { Database } from '../db/driver.ts';
import { scanCondition, scanKeyword, type Keyword } from '../db/textSearch.ts';
import {
  boundedCountOf,
  boundedTotal,
  boundValue,
  COUNT_BOUND,
  type BoundedTotal,
} from '../http/recordPages.ts';
import type { ContentType } from './messageRepository.ts';

type Nullable<T> = { [K in keyof T]: T[K] | null };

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

/** One combination of filters: its statement and its values. */
interface SearchPlan {
  values: Record<string, string | number>;
  /** The page's rows with the bounded total on each, or the total alone past the last page. */
  page: string;
}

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
  const REMOVE = 'DELETE FROM messages WHERE id = ? RETURNING id, sender_id, receiver_id';
  // A removed message the receiver had not read no longer counts as unread.
  const UNCOUNT = `UPDATE chat_threads SET unread_count = unread_count - 1
     WHERE user_id = ? AND peer_id = ? AND read_through_id < ? AND unread_count > 0`;

  // The matches of a keyword in the index, by message id.
  const INDEX_HITS = pg
    ? "SELECT id FROM messages_fts WHERE folded LIKE @like ESCAPE '\\'"
    : 'SELECT rowid FROM messages_fts WHERE messages_fts MATCH @match';

  /**
   * One statement gives the page and its total, so both come from one snapshot of the table:
   * the bounded count, then the page's ids (chosen from the indexes alone where they hold every
   * column a filter reads), then only those rows with their members' names. LEFT JOINs keep that
   * order on SQLite, which cannot know how small a page bound by parameters is and would
   * otherwise read every message to join it; past the last page the count comes on a row alone.
   */
  const statement = (count: string, pageIds: string, order: string) =>
    `SELECT counted.total, ${COLUMNS}
     FROM (SELECT ${count} AS total) counted
     LEFT JOIN (${pageIds}) hit ON 1 = 1
     LEFT JOIN messages m ON m.id = hit.id
     LEFT JOIN users s ON s.id = m.sender_id LEFT JOIN users r ON r.id = m.receiver_id
     ORDER BY ${order}`;

  /** The statement of one combination of filters and its values. */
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
        const hits = pg
          ? "FROM messages_fts WHERE folded LIKE @like ESCAPE '\\'"
          : 'FROM messages_fts WHERE messages_fts MATCH @match';
        return {
          values,
          page: statement(
            boundedCountOf(hits),
            `SELECT ${pg ? 'id' : 'rowid AS id'} ${hits}
             ORDER BY ${pg ? 'id' : 'rowid'} DESC LIMIT @limit OFFSET @offset`,
            'm.id DESC',
          ),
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
    // Without any filter the table's own order is the page's; no index is worth reading.
    const source = where === '' && !pg ? 'messages m NOT INDEXED' : 'messages m';
    return {
      values,
      page: statement(
        boundedCountOf(`FROM messages m ${where}`),
        `SELECT m.id FROM ${source} ${where}
         ORDER BY ${order} LIMIT @limit OFFSET @offset`,
        order,
      ),
    };
  }

  return {
    /**
     * A page of the matches and their total counted up to `bound`, both from one statement.
     * Read off the event loop: a search may go through a million messages.
     */
    async search(
      filters: ChatRecordFilters,
      offset: number,
      limit: number,
      bound = COUNT_BOUND,
    ): Promise<{ rows: ChatRecordRow[]; total: BoundedTotal }> {
      const { values, page } = search(filters);
      const rows = await db.reader.all<{ total: number } & Nullable<ChatRecordRow>>(page, {
        ...values,
        limit,
        offset,
        bound: boundValue(bound),
      });
      return {
        rows: rows.filter((row): row is { total: number } & ChatRecordRow => row.id !== null),
        total: boundedTotal(rows[0]?.total ?? 0, bound),
      };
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
