// Storage of chat messages, the conversation list and read positions. A message is only saved
// between friends, checked in the same transaction that writes it; read positions only move
// forward and never past the newest message the partner actually sent, so a message that
// arrives while a read mark is on its way still counts as unread.
import type Database from 'better-sqlite3';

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

export function createMessageRepository(db: Database.Database) {
  const friendship = db.prepare<[number, number], { found: 1 }>(
    'SELECT 1 AS found FROM friendships WHERE user_id = ? AND friend_id = ?',
  );
  const insert = db.prepare(
    `INSERT INTO messages (sender_id, receiver_id, content, content_type, created_at, client_id)
     VALUES (@senderId, @receiverId, @content, @contentType, @createdAt, @clientId)`,
  );
  const byClientId = db.prepare<[number, string], MessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN users u ON u.id = m.sender_id
     WHERE m.sender_id = ? AND m.client_id = ?`,
  );
  const openThread = db.prepare(
    'INSERT OR IGNORE INTO chat_threads (user_id, peer_id, read_through_id) VALUES (?, ?, 0)',
  );
  const byId = db.prepare<[number], MessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN users u ON u.id = m.sender_id WHERE m.id = ?`,
  );
  // Newest first through the conversation index; the caller turns each page oldest first.
  const page = db.prepare<[number, number, number, number], MessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM messages m JOIN users u ON u.id = m.sender_id
     WHERE m.member_low = ? AND m.member_high = ?
     ORDER BY m.id DESC LIMIT ? OFFSET ?`,
  );
  const count = db.prepare<[number, number], { total: number }>(
    'SELECT COUNT(*) AS total FROM messages WHERE member_low = ? AND member_high = ?',
  );
  // The read position moves to the newest message from the partner at or below `throughId`,
  // and never backwards when an older mark arrives late.
  const markRead = db.prepare<{ me: number; peer: number; throughId: number }>(
    `INSERT INTO chat_threads (user_id, peer_id, read_through_id)
     SELECT @me, @peer, MAX(id) FROM messages
     WHERE receiver_id = @me AND sender_id = @peer AND id <= @throughId
     GROUP BY receiver_id
     ON CONFLICT (user_id, peer_id) DO UPDATE
       SET read_through_id = max(read_through_id, excluded.read_through_id)`,
  );
  const readPosition = db.prepare<[number, number], { read_through_id: number }>(
    'SELECT read_through_id FROM chat_threads WHERE user_id = ? AND peer_id = ?',
  );
  const conversations = db.prepare<[number], ConversationRow>(
    `SELECT t.peer_id,
       u.nickname AS peer_nickname, u.avatar_path AS peer_avatar_path,
       m.id AS last_id, m.content AS last_content, m.content_type AS last_content_type,
       m.created_at AS last_created_at, m.recalled_at AS last_recalled_at,
       (SELECT COUNT(*) FROM messages x
        WHERE x.receiver_id = t.user_id AND x.sender_id = t.peer_id
          AND x.id > t.read_through_id) AS unread_count
     FROM chat_threads t
     JOIN messages m ON m.id = (
       SELECT MAX(y.id) FROM messages y
       WHERE y.member_low = min(t.user_id, t.peer_id) AND y.member_high = max(t.user_id, t.peer_id))
     JOIN users u ON u.id = t.peer_id
     WHERE t.user_id = ?
     ORDER BY m.id DESC`,
  );
  const deleteThreadsOf = db.prepare('DELETE FROM chat_threads WHERE user_id = ?');
  // The text the message was sent with is kept on its first edit, for the moderators.
  const edit = db.prepare<{ id: number; senderId: number; content: string; editedAt: string }>(
    `UPDATE messages
     SET original_content = coalesce(original_content, content), content = @content,
       edited_at = @editedAt
     WHERE id = @id AND sender_id = @senderId AND content_type = 'TEXT' AND recalled_at IS NULL`,
  );
  const recall = db.prepare<{ id: number; senderId: number; recalledAt: string }>(
    `UPDATE messages SET recalled_at = @recalledAt
     WHERE id = @id AND sender_id = @senderId AND recalled_at IS NULL`,
  );

  const send = db.transaction((message: NewMessage, now: Date): SendOutcome | null => {
    // Looked up in the same transaction as the insert, so two sends of one client id that cross
    // store one message; the unique index holds the rule should anything else write.
    const earlier = message.clientId ? byClientId.get(message.senderId, message.clientId) : null;
    if (earlier) return { row: earlier, repeated: true };
    if (!friendship.get(message.senderId, message.receiverId)) return null;
    const result = insert.run({ ...message, createdAt: now.toISOString() });
    openThread.run(message.senderId, message.receiverId);
    openThread.run(message.receiverId, message.senderId);
    return { row: byId.get(Number(result.lastInsertRowid))!, repeated: false };
  });

  return {
    /** The message the sender stored earlier under this client id, if any. */
    sentWithClientId(senderId: number, clientId: string): MessageRow | null {
      return byClientId.get(senderId, clientId) ?? null;
    },
    /**
     * Saves a message between friends, or finds the one the sender stored earlier under the
     * same client id; null (nothing saved) when they are not friends.
     */
    sendToFriend(message: NewMessage, now: Date): SendOutcome | null {
      return send(message, now);
    },
    /** Page `pageIndex` (0 = newest) of the conversation of two members, oldest first. */
    conversationPage(
      userId: number,
      peerId: number,
      pageIndex: number,
      size: number,
    ): { rows: MessageRow[]; total: number } {
      const low = Math.min(userId, peerId);
      const high = Math.max(userId, peerId);
      return db.transaction(() => ({
        rows: page.all(low, high, size, pageIndex * size).reverse(),
        total: count.get(low, high)!.total,
      }))();
    },
    /** The member's read position in the conversation with `peerId`, 0 before any mark. */
    readPositionOf(userId: number, peerId: number): number {
      return readPosition.get(userId, peerId)?.read_through_id ?? 0;
    },
    /** Marks what `peerId` sent to `userId` read up to `throughId`; returns the read position. */
    markRead(userId: number, peerId: number, throughId: number): number {
      markRead.run({ me: userId, peer: peerId, throughId });
      return readPosition.get(userId, peerId)?.read_through_id ?? 0;
    },
    /** The member's conversations, the one with the newest message first. */
    conversationsOf(userId: number): ConversationRow[] {
      return conversations.all(userId);
    },
    /** The message `id` when `userId` sent or received it; null otherwise. */
    messageOf(userId: number, id: number): MessageRow | null {
      const row = byId.get(id);
      return row && (row.sender_id === userId || row.receiver_id === userId) ? row : null;
    },
    /**
     * Replaces the text of a standing text message of `senderId`; the message after the change,
     * or null when there is no such message.
     */
    editText(senderId: number, id: number, content: string, now: Date): MessageRow | null {
      const changed = edit.run({ id, senderId, content, editedAt: now.toISOString() }).changes;
      return changed === 1 ? byId.get(id)! : null;
    },
    /** Takes back a standing message of `senderId`; false when there is no such message. */
    recall(senderId: number, id: number, now: Date): boolean {
      return recall.run({ id, senderId, recalledAt: now.toISOString() }).changes === 1;
    },
    /** Forgets the member's own conversation list and read positions; the messages stay. */
    removeMember(userId: number): void {
      deleteThreadsOf.run(userId);
    },
  };
}

export type MessageRepository = ReturnType<typeof createMessageRepository>;
