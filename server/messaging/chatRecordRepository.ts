// The administrators' view of chat messages: a search by participants, time range and keyword,
// newest first, and deletion from both members' histories.
import type Database from 'better-sqlite3';
import type { Keyword } from '../db/textSearch.ts';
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

export function createChatRecordRepository(db: Database.Database) {
  const searches = new Map<string, { page: Database.Statement; count: Database.Statement }>();
  const byId = db.prepare<[number], { id: number; sender_id: number; receiver_id: number }>(
    'SELECT id, sender_id, receiver_id FROM messages WHERE id = ?',
  );
  const remove = db.prepare('DELETE FROM messages WHERE id = ?');

  const COLUMNS = `m.id, m.sender_id, s.nickname AS sender_nickname, m.receiver_id,
    r.nickname AS receiver_nickname, m.content, m.content_type, m.created_at`;
  const PEOPLE = 'JOIN users s ON s.id = m.sender_id JOIN users r ON r.id = m.receiver_id';

  function prepared(page: string, count: string) {
    let statements = searches.get(page);
    if (!statements) {
      statements = { page: db.prepare(page), count: db.prepare(count) };
      searches.set(page, statements);
    }
    return statements;
  }

  /** The statements of one combination of filters (prepared on first use) and their values. */
  function search(filters: ChatRecordFilters) {
    const conditions: string[] = [];
    const values: Record<string, string | number> = {};
    const { userId, peerId, keyword } = filters;
    if (userId !== null && peerId !== null) {
      conditions.push('m.member_low = @low AND m.member_high = @high');
      values.low = Math.min(userId, peerId);
      values.high = Math.max(userId, peerId);
    } else if (userId !== null || peerId !== null) {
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
      if (conditions.length === 0) {
        // The keyword alone: the index gives the page's ids newest first and the total by itself.
        return {
          values,
          statements: prepared(
            `SELECT ${COLUMNS}
             FROM (SELECT rowid AS id FROM messages_fts WHERE messages_fts MATCH @match
                   ORDER BY rowid DESC LIMIT @limit OFFSET @offset) hit
             JOIN messages m ON m.id = hit.id ${PEOPLE}
             ORDER BY m.id DESC`,
            'SELECT COUNT(*) AS total FROM messages_fts WHERE messages_fts MATCH @match',
          ),
        };
      }
      conditions.push('m.id IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH @match)');
    } else if (keyword?.kind === 'scan') {
      // Image messages hold a picture's address, not words.
      conditions.push("m.content_type = 'TEXT'", "m.content LIKE @like ESCAPE '\\'");
      values.like = keyword.like;
    }
    const where = conditions.length > 0 ? 'WHERE ' + conditions.join(' AND ') : '';
    return {
      values,
      statements: prepared(
        `SELECT ${COLUMNS} FROM messages m ${PEOPLE} ${where}
         ORDER BY m.id DESC LIMIT @limit OFFSET @offset`,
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
      const { statements, values } = search(filters);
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
