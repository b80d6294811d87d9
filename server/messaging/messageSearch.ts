// A member's search in their own conversations: the text messages they sent or received, newest
// first, never one taken back. Each request reads at most SEARCH_SCAN_LIMIT of the member's
// messages (below the keyset `before`) through the sender and receiver indexes, merged in id
// order, and tests each against the keyword: on the embedded database the trigram index answers
// a keyword of three or more characters for one message at a time and a shorter one is compared
// by LIKE; on PostgreSQL each message's folded text (its search row) is compared by LIKE. So the
// work of a request is bounded whatever the community holds, and the next request goes on where
// it stopped.
import type { Database } from '../db/driver.ts';
import { onOneSnapshot } from './messageRepository.ts';
import { scanCondition, scanKeyword, type Keyword } from '../db/textSearch.ts';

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

const EDGE = `SELECT count(*) AS scanned, min(id) AS lowest FROM (${MINE}) mine`;

export function createMessageSearch(db: Database) {
  const pg = db.dialect === 'postgres';
  const join = pg ? 'JOIN' : 'CROSS JOIN';

  /** The statement of one way of testing a message, built once per way. */
  const statements = new Map<string, string>();
  function hits(test: string): string {
    let statement = statements.get(test);
    if (!statement) {
      // SQLite's CROSS JOIN keeps the member's window as the outer loop (PostgreSQL spells a
      // join with a condition plainly, and plans it by its statistics).
      statement = `SELECT m.id, m.sender_id, p.id AS friend_id, p.nickname AS friend_nickname,
           p.avatar_path AS friend_avatar_path, m.content, m.created_at
         FROM (${MINE}) mine
         ${join} messages m ON m.id = mine.id
         ${join} users p
           ON p.id = CASE WHEN m.sender_id = @me THEN m.receiver_id ELSE m.sender_id END
         WHERE m.content_type = 'TEXT' AND m.recalled_at IS NULL AND ${test}
         ORDER BY mine.id DESC LIMIT @limit`;
      statements.set(test, statement);
    }
    return statement;
  }

  /** The condition a message of the window must meet, and the value it compares with. */
  function testOf(keyword: Keyword): { test: string; value: Record<string, string> } {
    if (pg) {
      const like = keyword.kind === 'scan' ? keyword.like : scanKeyword(keyword.text).like;
      return {
        test: `EXISTS (SELECT 1 FROM messages_fts f WHERE f.id = m.id AND f.folded LIKE @like ESCAPE '\\')`,
        value: { like },
      };
    }
    if (keyword.kind === 'indexed') {
      return {
        test: 'EXISTS (SELECT 1 FROM messages_fts WHERE messages_fts MATCH @match AND rowid = m.id)',
        value: { match: keyword.match },
      };
    }
    return { test: scanCondition(keyword, 'm.content'), value: { like: keyword.like } };
  }

  return {
    /** One page of the member's messages holding `keyword`, below the id `before`. */
    async search(userId: number, keyword: Keyword, before: number): Promise<MessageSearchPage> {
      const window = { me: userId, before, scan: SEARCH_SCAN_LIMIT };
      const { test, value } = testOf(keyword);
      const statement = hits(test);
      // The window's edge is read on the same snapshot as its hits, so the next request goes on
      // exactly where this one stopped.
      return onOneSnapshot(db, async () => {
        const rows = await db.all<MessageSearchRow>(statement, {
          ...window,
          ...value,
          limit: SEARCH_PAGE_SIZE,
        });
        if (rows.length === SEARCH_PAGE_SIZE) return { rows, nextBefore: rows.at(-1)!.id };
        const edge = await db.get<{ scanned: number; lowest: number | null }>(EDGE, window);
        return { rows, nextBefore: edge!.scanned === SEARCH_SCAN_LIMIT ? edge!.lowest : null };
      });
    },
  };
}

export type MessageSearch = ReturnType<typeof createMessageSearch>;
