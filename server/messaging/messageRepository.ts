// Storage of chat messages, the conversation list and read positions. A message is only saved
// between friends, checked in the same transaction that writes it; read positions only move
// forward and never past the newest message the partner actually sent, so a message that
// arrives while a read mark is on its way still counts as unread.
//
// Ids are taken in commit order within a conversation: a send holds the conversation's lock (the
// friendship row of the pair, lower id first) from before its id is taken until it commits, so
// a read mark that sees a message sees every older one of the conversation too, and can never
// cover a message that is still on its way. The embedded database runs one transaction at a time,
// which gives the same order by itself.
import { sqlOf, type Database } from '../db/driver.ts';
import { foldCase } from '../db/textSearch.ts';

export type ContentType = 'TEXT' | 'IMAGE';

/** A message joined with its sender's public columns. */
export interface MessageRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  content: string;
  content_type: ContentType;
  created_at: string;
  sender_nickname: string;
  sender_avatar_path: string | null;
  /** The id the sending client chose, when it gave one. */
  client_id: string | null;
  /** When the sender last edited the message; null when never. */
  edited_at: string | null;
  /** When the sender took the message back; null while it stands. */
  recalled_at: string | null;
}

/** One conversation of a member: the partner, the newest message and what is unread. */
export interface ConversationRow {
  peer_id: number;
  peer_nickname: string;
  peer_avatar_path: string | null;
  last_id: number;
  last_content: string;
  last_content_type: ContentType;
  last_created_at: string;
  last_recalled_at: string | null;
  unread_count: number;
}

export interface NewMessage {
  senderId: number;
  receiverId: number;
  content: string;
  contentType: ContentType;
  /** The sending client's id of the message: a second send with it finds the first. */
  clientId: string | null;
}

/** What a send did: stored the message now, or found it stored by an earlier send. */
export interface SendOutcome {
  row: MessageRow;
  /** True when the sender sent this client id before and `row` is that message. */
  repeated: boolean;
}

const MESSAGE_COLUMNS = `m.id, m.sender_id, m.receiver_id, m.content, m.content_type, m.created_at,
  u.nickname AS sender_nickname, u.avatar_path AS sender_avatar_path, m.client_id,
  m.edited_at, m.recalled_at`;

/** Runs the reads of `fn` on one snapshot of the database (a page and its total agree). */
export function onOneSnapshot<T>(db: Database, fn: () => Promise<T>): Promise<T> {
  if (db.inTransaction()) return fn();
  return db.transaction(async () => {
    // READ COMMITTED would give each statement a snapshot of its own.
    if (db.dialect === 'postgres') await db.exec('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
    return fn();
  });
}

export function createMessageRepository(db: Database) {
  const pg = db.dialect === 'postgres';
  const sql = sqlOf(db.dialect);
  // The friendship row of the pair, lower id first: present for friends, and the conversation's
  // lock while a send stores its message.
  // It also gives the sender's public columns, which the stored message is answered with, and
  // the id of a message the sender stored earlier under the same client id.
  const CONVERSATION_LOCK = `SELECT u.nickname, u.avatar_path,
       (SELECT e.id FROM messages e WHERE e.sender_id = @senderId AND e.client_id = @clientId) AS earlier_id
     FROM friendships f JOIN users u ON u.id = @senderId
     WHERE f.user_id = @low AND f.friend_id = @high${pg ? ' FOR UPDATE OF f' : ''}`;
  // A client id the sender used already stores nothing (no row returned): a refused row would
  // end a PostgreSQL transaction, and a savepoint around it would cost two more round trips.
  const INSERT = `INSERT INTO messages (sender_id, receiver_id, content, content_type, created_at, client_id)
     VALUES (@senderId, @receiverId, @content, @contentType, @createdAt, @clientId)
     ON CONFLICT DO NOTHING RETURNING id`;
  const BY_CLIENT_ID = `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN users u ON u.id = m.sender_id
     WHERE m.sender_id = ? AND m.client_id = ?`;
  // The sender's thread opens when missing, and the receiver's count of unread messages from
  // the sender grows by one: the new id lies above every read position of the conversation
  // (see the lock above).
  const OPEN_THREAD = `INSERT INTO chat_threads (user_id, peer_id, read_through_id, unread_count)
     VALUES (@senderId, @receiverId, 0, 0) ON CONFLICT DO NOTHING`;
  const COUNT_UNREAD = `INSERT INTO chat_threads (user_id, peer_id, read_through_id, unread_count)
     VALUES (@receiverId, @senderId, 0, 1)
     ON CONFLICT (user_id, peer_id) DO UPDATE SET unread_count = chat_threads.unread_count + 1`;
  // Both in one statement, where each statement is a round trip to the database server: the
  // sender's row (no unread message) is left as it is when it exists.
  const OPEN_AND_COUNT_UNREAD = `INSERT INTO chat_threads (user_id, peer_id, read_through_id, unread_count)
     VALUES (@senderId, @receiverId, 0, 0), (@receiverId, @senderId, 0, 1)
     ON CONFLICT (user_id, peer_id) DO UPDATE SET unread_count = chat_threads.unread_count + 1
     WHERE excluded.unread_count = 1`;
  const BY_ID = `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN users u ON u.id = m.sender_id WHERE m.id = ?`;
  // Newest first through the conversation index; the caller turns each page oldest first.
  const PAGE = `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN users u ON u.id = m.sender_id
     WHERE m.member_low = ? AND m.member_high = ?
     ORDER BY m.id DESC LIMIT ? OFFSET ?`;
  const COUNT = 'SELECT COUNT(*) AS total FROM messages WHERE member_low = ? AND member_high = ?';
  const READ_POSITION =
    'SELECT read_through_id FROM chat_threads WHERE user_id = ? AND peer_id = ?';
  // The thread row is the reader's lock: a mark and a send to the reader wait for each other.
  const LOCKED_THREAD = `SELECT read_through_id, unread_count FROM chat_threads
     WHERE user_id = ? AND peer_id = ?${pg ? ' FOR UPDATE' : ''}`;
  // The newest message from the partner at or below `throughId`.
  const NEWEST_READABLE = `SELECT MAX(id) AS id FROM messages
     WHERE receiver_id = ? AND sender_id = ? AND id <= ?`;
  // Messages from the partner between two read positions.
  const BETWEEN = `SELECT COUNT(*) AS total FROM messages
     WHERE receiver_id = ? AND sender_id = ? AND id > ? AND id <= ?`;
  const UNREAD_ABOVE = `SELECT COUNT(*) AS total FROM messages
     WHERE receiver_id = ? AND sender_id = ? AND id > ?`;
  const MOVE_READ = `UPDATE chat_threads SET read_through_id = @position,
       unread_count = ${sql.greatest('unread_count - @read', '0')}
     WHERE user_id = @me AND peer_id = @peer`;
  const FIRST_READ = `INSERT INTO chat_threads (user_id, peer_id, read_through_id, unread_count)
     VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`;
  const CONVERSATIONS = `SELECT t.peer_id,
       u.nickname AS peer_nickname, u.avatar_path AS peer_avatar_path,
       m.id AS last_id, m.content AS last_content, m.content_type AS last_content_type,
       m.created_at AS last_created_at, m.recalled_at AS last_recalled_at,
       t.unread_count
     FROM chat_threads t
     JOIN messages m ON m.id = (
       SELECT MAX(y.id) FROM messages y
       WHERE y.member_low = ${sql.least('t.user_id', 't.peer_id')}
         AND y.member_high = ${sql.greatest('t.user_id', 't.peer_id')})
     JOIN users u ON u.id = t.peer_id
     WHERE t.user_id = ?
     ORDER BY m.id DESC`;
  const DELETE_THREADS_OF = 'DELETE FROM chat_threads WHERE user_id = ?';
  // The text the message was sent with is kept on its first edit, for the moderators.
  const EDIT = `UPDATE messages
     SET original_content = coalesce(original_content, content), content = @content,
       edited_at = @editedAt
     WHERE id = @id AND sender_id = @senderId AND content_type = 'TEXT' AND recalled_at IS NULL`;
  const RECALL = `UPDATE messages SET recalled_at = @recalledAt
     WHERE id = @id AND sender_id = @senderId AND recalled_at IS NULL`;
  // PostgreSQL cannot fold texts as the server does: the search row of a text message holds
  // its folded text, written by the message indexer for a new message and here for a changed
  // text (SQLite's trigger does it there).
  const SEARCH_ROW_CHANGE = `INSERT INTO messages_fts (id, folded) VALUES (?, ?)
    ON CONFLICT (id) DO UPDATE SET folded = excluded.folded`;

  const byClientId = (senderId: number, clientId: string) =>
    db.get<MessageRow>(BY_CLIENT_ID, [senderId, clientId]);
  const byId = (id: number) => db.get<MessageRow>(BY_ID, [id]);

  /** Stores the message; null when the sender's client id was taken meanwhile. */
  const insert = async (message: NewMessage, createdAt: string): Promise<number | null> => {
    const row = await db.get<{ id: number }>(INSERT, { ...message, createdAt });
    if (row) return row.id;
    if (message.clientId !== null) return null;
    throw new Error('A message without a client id was refused as a repeat.');
  };

  const send = (message: NewMessage, now: Date): Promise<SendOutcome | null> =>
    db.transaction(async () => {
      const { senderId, receiverId, clientId } = message;
      const friends = await db.get<{
        nickname: string;
        avatar_path: string | null;
        earlier_id: number | null;
      }>(CONVERSATION_LOCK, {
        senderId,
        low: Math.min(senderId, receiverId),
        high: Math.max(senderId, receiverId),
        clientId,
      });
      // Looked up with the conversation's lock, so two sends of one client id that cross store
      // one message; the unique index holds the rule for sends of one id to two members (and for
      // a send committed elsewhere while this one waited for the lock: nothing is inserted, and
      // the stored one is read below). A former friend's repeat still finds its message.
      if (clientId && (!friends || friends.earlier_id !== null)) {
        const earlier = await byClientId(senderId, clientId);
        if (earlier) return { row: earlier, repeated: true };
      }
      if (!friends) return null;
      const createdAt = now.toISOString();
      const id = await insert(message, createdAt);
      if (id === null) {
        const stored = await byClientId(senderId, clientId!);
        return stored ? { row: stored, repeated: true } : null;
      }
      if (pg) await db.run(OPEN_AND_COUNT_UNREAD, { senderId, receiverId });
      else {
        await db.run(OPEN_THREAD, { senderId, receiverId });
        await db.run(COUNT_UNREAD, { senderId, receiverId });
      }
      // The stored row as a read of it would give it, without reading it again.
      const row: MessageRow = {
        id,
        sender_id: senderId,
        receiver_id: receiverId,
        content: message.content,
        content_type: message.contentType,
        created_at: createdAt,
        sender_nickname: friends.nickname,
        sender_avatar_path: friends.avatar_path,
        client_id: clientId,
        edited_at: null,
        recalled_at: null,
      };
      return { row, repeated: false };
    });

  return {
    /** The message the sender stored earlier under this client id, if any. */
    async sentWithClientId(senderId: number, clientId: string): Promise<MessageRow | null> {
      return (await byClientId(senderId, clientId)) ?? null;
    },
    /**
     * Saves a message between friends, or finds the one the sender stored earlier under the
     * same client id; null (nothing saved) when they are not friends.
     */
    sendToFriend(message: NewMessage, now: Date): Promise<SendOutcome | null> {
      return send(message, now);
    },
    /** Page `pageIndex` (0 = newest) of the conversation of two members, oldest first. */
    conversationPage(
      userId: number,
      peerId: number,
      pageIndex: number,
      size: number,
    ): Promise<{ rows: MessageRow[]; total: number }> {
      const low = Math.min(userId, peerId);
      const high = Math.max(userId, peerId);
      return onOneSnapshot(db, async () => {
        const rows = await db.all<MessageRow>(PAGE, [low, high, size, pageIndex * size]);
        const count = await db.get<{ total: number }>(COUNT, [low, high]);
        return { rows: rows.reverse(), total: count!.total };
      });
    },
    /** The member's read position in the conversation with `peerId`, 0 before any mark. */
    async readPositionOf(userId: number, peerId: number): Promise<number> {
      return (
        (await db.get<{ read_through_id: number }>(READ_POSITION, [userId, peerId]))
          ?.read_through_id ?? 0
      );
    },
    /**
     * Marks what `peerId` sent to `userId` read up to `throughId`: the position moves to the
     * newest message from the partner at or below it, and never backwards when an older mark
     * arrives late. Returns the position before and after.
     */
    markRead(
      userId: number,
      peerId: number,
      throughId: number,
    ): Promise<{ before: number; after: number }> {
      return db.transaction(async () => {
        const thread = await db.get<{ read_through_id: number; unread_count: number }>(
          LOCKED_THREAD,
          [userId, peerId],
        );
        const before = thread?.read_through_id ?? 0;
        const newest = await db.get<{ id: number | null }>(NEWEST_READABLE, [
          userId,
          peerId,
          throughId,
        ]);
        const after = Math.max(before, newest?.id ?? 0);
        if (after === before) return { before, after };
        if (thread) {
          const read = await db.get<{ total: number }>(BETWEEN, [userId, peerId, before, after]);
          await db.run(MOVE_READ, { me: userId, peer: peerId, position: after, read: read!.total });
        } else {
          const unread = await db.get<{ total: number }>(UNREAD_ABOVE, [userId, peerId, after]);
          await db.run(FIRST_READ, [userId, peerId, after, unread!.total]);
        }
        return { before, after };
      });
    },
    /** The member's conversations, the one with the newest message first. */
    conversationsOf(userId: number): Promise<ConversationRow[]> {
      return db.all<ConversationRow>(CONVERSATIONS, [userId]);
    },
    /** The message `id` when `userId` sent or received it; null otherwise. */
    async messageOf(userId: number, id: number): Promise<MessageRow | null> {
      const row = await byId(id);
      return row && (row.sender_id === userId || row.receiver_id === userId) ? row : null;
    },
    /**
     * Replaces the text of a standing text message of `senderId`; the message after the change,
     * or null when there is no such message.
     */
    editText(senderId: number, id: number, content: string, now: Date): Promise<MessageRow | null> {
      return db.transaction(async () => {
        const { changes } = await db.run(EDIT, {
          id,
          senderId,
          content,
          editedAt: now.toISOString(),
        });
        if (changes !== 1) return null;
        if (pg) await db.run(SEARCH_ROW_CHANGE, [id, foldCase(content)]);
        return (await byId(id)) ?? null;
      });
    },
    /**
     * Takes back a standing message of `senderId`; false when there is no such message. A
     * message taken back still counts as unread until it is read: its place in the conversation
     * shows the notice.
     */
    async recall(senderId: number, id: number, now: Date): Promise<boolean> {
      const { changes } = await db.run(RECALL, { id, senderId, recalledAt: now.toISOString() });
      return changes === 1;
    },
    /** Forgets the member's own conversation list and read positions; the messages stay. */
    async removeMember(userId: number): Promise<void> {
      await db.run(DELETE_THREADS_OF, [userId]);
    },
  };
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;
