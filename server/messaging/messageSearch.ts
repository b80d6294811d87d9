// A member's search in their own conversations: the text messages they sent or received, newest
// first, never one taken back. Each request reads at most SEARCH_SCAN_LIMIT of the member's
// messages (below the keyset `before`) through the sender and receiver indexes, merged in id
// order, and tests each against the keyword: the trigram index answers a keyword of three or
// more characters for one message at a time, a shorter one is compared by LIKE. So the work of a
// request is bounded whatever the community holds, and the next request goes on where it stopped.
import type Database from 'better-sqlite3';
import { scanCondition, type Keyword } from '../db/textSearch.ts';

/** Messages of the member one request reads at most. */
export const SEARCH_SCAN_LIMIT = 1000;
/** Results one request gives at most. */
export const SEARCH_PAGE_SIZE = 20;

export interface MessageSearchRow {
  id: number;
  sender_id: number;
  friend_id: number;
  friend_nickname: string;
  friend_avatar_path: string | null;
  content: string;
  created_at: string;
}

export interface MessageSearchPage {
  rows: MessageSearchRow[];
  /** The keyset of the next request, or null when no older message of the member is left. */
  nextBefore: number | null;
}

// The member's messages below the keyset, newest first: two index ranges merged by id.
const MINE = `SELECT id FROM messages WHERE sender_id = @me AND id < @before
  UNION ALL
  SELECT id FROM messages WHERE receiver_id = @me AND id < @before
  ORDER BY id DESC LIMIT @scan`;

export function createMessageSearch(db: Database.Database) {
  const edge = db.prepare<Record<string, number>, { scanned: number; lowest: number | null }>(
    `SELECT count(*) AS scanned, min(id) AS lowest FROM (${MINE})`,
  );
  const statements = new Map<string, Database.Statement>();

  function hits(keyword: Keyword): Database.Statement {
    const test =
      keyword.kind === 'indexed'
        ? 'EXISTS (SELECT 1 FROM messages_fts WHERE messages_fts MATCH @match AND rowid = m.id)'
        : scanCondition(keyword, 'm.content');
    let statement = statements.get(test);
    if (!statement) {
      // CROSS JOIN keeps the member's window as the outer loop.
      statement = db.prepare(
        `SELECT m.id, m.sender_id, p.id AS friend_id, p.nickname AS friend_nickname,
           p.avatar_path AS friend_avatar_path, m.content, m.created_at
         FROM (${MINE}) mine
         CROSS JOIN messages m ON m.id = mine.id
         CROSS JOIN users p
           ON p.id = CASE WHEN m.sender_id = @me THEN m.receiver_id ELSE m.sender_id END
         WHERE m.content_type = 'TEXT' AND m.recalled_at IS NULL AND ${test}
         ORDER BY mine.id DESC LIMIT @limit`,
      );
      statements.set(test, statement);
    }
    return statement;
  }

  return {
    /** One page of the member's messages holding `keyword`, below the id `before`. */
    search(userId: number, keyword: Keyword, before: number): MessageSearchPage {
      const window = { me: userId, before, scan: SEARCH_SCAN_LIMIT };
      const values: Record<string, string | number> = { ...window, limit: SEARCH_PAGE_SIZE };
      if (keyword.kind === 'indexed') values.match = keyword.match;
      else values.like = keyword.like;
      return db.transaction((): MessageSearchPage => {
        const rows = hits(keyword).all(values) as MessageSearchRow[];
        if (rows.length === SEARCH_PAGE_SIZE) return { rows, nextBefore: rows.at(-1)!.id };
        const { scanned, lowest } = edge.get(window)!;
        return { rows, nextBefore: scanned === SEARCH_SCAN_LIMIT ? lowest : null };
      })();
    },
  };
}

export type MessageSearch = ReturnType<typeof createMessageSearch>;
