// Conversations and messages of the assistant, on either database. Every query names the owning
// member where a member's request leads to it, so one member never reaches another's rows.
//
// The limits a request is checked against (conversations per member, questions per conversation)
// are checked again where the row is written, inside one transaction that holds the member's or
// the conversation's lock: requests that interleave, on this server or on another one sharing
// the database, cannot both take the last place.
import type { Database } from '../db/driver.ts';

export type MessageRole = 'user' | 'assistant';
export type MessageStatus = 'complete' | 'generating' | 'stopped' | 'error';

export interface ConversationRow {
  id: number;
  user_id: number;
  title: string;
  created_at: string;
  updated_at: string;
}

export interface MessageRow {
  id: number;
  conversation_id: number;
  role: MessageRole;
  content: string;
  reasoning: string;
  status: MessageStatus;
  /** 1 when the reply was cut at the length cap. */
  truncated: number;
  /** Why the reply ended as it did, for the member; empty for most replies. */
  note: string;
  /** The instance that writes the reply (null: a server running alone, or a question). */
  instance_id: string | null;
  created_at: string;
  updated_at: string;
}

/** How a reply ended, beyond its status. */
export interface ReplyEnding {
  truncated?: boolean;
  note?: string;
}

/** The question and the empty reply that a generation starts with. */
export interface StartedTurn {
  question: MessageRow;
  reply: MessageRow;
}

/**
 * A turn stored, or why none was: the conversation is gone, its questions are used up, or its
 * last reply is being written already (by another server sharing the database).
 */
export type TurnOutcome = { started: StartedTurn } | { refused: 'missing' | 'used-up' | 'busy' };

export interface AiRepository {
  /** A new conversation, or undefined when the member already keeps `limit` of them. */
  createConversation(
    userId: number,
    title: string,
    at: Date,
    limit: number,
  ): Promise<ConversationRow | undefined>;
  /** The member's conversations, most recently active first. */
  conversationsOf(userId: number, offset: number, limit: number): Promise<ConversationRow[]>;
  /** The conversation if it belongs to the member. */
  ownConversation(userId: number, id: number): Promise<ConversationRow | undefined>;
  messagesOf(conversationId: number): Promise<MessageRow[]>;
  message(id: number): Promise<MessageRow | undefined>;
  questionCount(conversationId: number): Promise<number>;
  /**
   * Stores a question and its empty reply unless the conversation already holds `turnLimit`
   * questions; gives the conversation `title` if it had no message yet.
   */
  startTurn(
    conversationId: number,
    question: string,
    title: string,
    at: Date,
    turnLimit: number,
  ): Promise<TurnOutcome>;
  /** The last question and the reply after it, if the conversation has both. */
  lastTurn(conversationId: number): Promise<StartedTurn | undefined>;
  /** Empties the last reply for a new answer, unless it is being written already. */
  restartLastReply(conversationId: number, at: Date): Promise<TurnOutcome>;
  appendToReply(
    replyId: number,
    piece: { reasoning?: string; content?: string },
    at: Date,
  ): Promise<void>;
  finishReply(
    replyId: number,
    status: MessageStatus,
    at: Date,
    ending?: ReplyEnding,
  ): Promise<MessageRow | undefined>;
  /** Marks replies left "generating" by an earlier run of the server as failed, with `note`. */
  failAbandonedReplies(at: Date, note: string): Promise<number>;
  /** The instances writing a reply now, as the replies name them (null: none named). */
  replyWriters(): Promise<(string | null)[]>;
  /** Marks the "generating" replies of a writer (null: of none named) as failed, with `note`. */
  failRepliesOf(instanceId: string | null, at: Date, note: string): Promise<number>;
  deleteConversation(userId: number, id: number): Promise<boolean>;
  deleteAllOf(userId: number): Promise<void>;
}

/**
 * `instanceId` is written on every reply this server starts, so that other instances sharing
 * the database know whose it is; null when the server runs alone.
 */
export function createAiRepository(db: Database, instanceId: string | null = null): AiRepository {
  const pg = db.dialect === 'postgres';
  // SQLite runs one transaction at a time; PostgreSQL takes the lock the check relies on.
  const lockConversation = pg
    ? 'SELECT id FROM ai_conversations WHERE id = ? FOR UPDATE'
    : 'SELECT id FROM ai_conversations WHERE id = ?';
  // Conversations are locked before their messages everywhere, so two writers never wait on
  // each other in opposite order.
  const lockConversationsOfMember = pg
    ? 'SELECT id FROM ai_conversations WHERE user_id = ? FOR UPDATE'
    : null;
  const lockMemberConversations = pg
    ? "SELECT pg_advisory_xact_lock(hashtext('ai_conversations'), ?)"
    : null;

  const insertConversation = `INSERT INTO ai_conversations (user_id, title, created_at, updated_at)
     VALUES (?, ?, ?, ?) RETURNING *`;
  const conversationCount = 'SELECT COUNT(*) AS count FROM ai_conversations WHERE user_id = ?';
  const ownConversation = 'SELECT * FROM ai_conversations WHERE id = ? AND user_id = ?';
  const conversationPage = `SELECT * FROM ai_conversations WHERE user_id = ?
     ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?`;
  const messagesOf = 'SELECT * FROM ai_messages WHERE conversation_id = ? ORDER BY id';
  const messageById = 'SELECT * FROM ai_messages WHERE id = ?';
  const questionCount =
    "SELECT COUNT(*) AS count FROM ai_messages WHERE conversation_id = ? AND role = 'user'";
  const insertMessage = `INSERT INTO ai_messages
     (conversation_id, role, content, status, created_at, updated_at, instance_id)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`;
  const touchConversation = 'UPDATE ai_conversations SET updated_at = ? WHERE id = ?';
  const retitle = 'UPDATE ai_conversations SET title = ? WHERE id = ?';
  const lastQuestion = `SELECT * FROM ai_messages WHERE conversation_id = ? AND role = 'user'
     ORDER BY id DESC LIMIT 1`;
  const replyAfter = `SELECT * FROM ai_messages
     WHERE conversation_id = ? AND role = 'assistant' AND id > ?
     ORDER BY id LIMIT 1`;
  const restartReply = `UPDATE ai_messages
     SET content = '', reasoning = '', status = 'generating', truncated = 0, note = '', updated_at = ?,
       instance_id = ?
     WHERE id = ? AND role = 'assistant' AND status <> 'generating'
     RETURNING *`;
  const appendToReply = `UPDATE ai_messages
     SET reasoning = reasoning || ?, content = content || ?, updated_at = ?
     WHERE id = ?`;
  const finishReply = `UPDATE ai_messages SET status = ?, truncated = ?, note = ?, updated_at = ?
     WHERE id = ? AND status = 'generating'`;
  const failAbandoned =
    "UPDATE ai_messages SET status = 'error', note = ?, updated_at = ? WHERE status = 'generating'";
  const replyWriters = "SELECT DISTINCT instance_id FROM ai_messages WHERE status = 'generating'";
  const failRepliesOf = `UPDATE ai_messages SET status = 'error', note = ?, updated_at = ?
     WHERE status = 'generating' AND instance_id = ?`;
  const failRepliesOfNone = `UPDATE ai_messages SET status = 'error', note = ?, updated_at = ?
     WHERE status = 'generating' AND instance_id IS NULL`;
  const deleteOwn = 'DELETE FROM ai_conversations WHERE id = ? AND user_id = ?';
  const deleteMessagesOfMember = `DELETE FROM ai_messages
     WHERE conversation_id IN (SELECT id FROM ai_conversations WHERE user_id = ?)`;
  const deleteConversationsOfMember = 'DELETE FROM ai_conversations WHERE user_id = ?';

  const countOf = async (sql: string, id: number) =>
    (await db.get<{ count: number }>(sql, [id]))!.count;

  const lastTurn = async (conversationId: number): Promise<StartedTurn | undefined> => {
    const question = await db.get<MessageRow>(lastQuestion, [conversationId]);
    if (!question) return undefined;
    const reply = await db.get<MessageRow>(replyAfter, [conversationId, question.id]);
    return reply ? { question, reply } : undefined;
  };

  return {
    createConversation: (userId, title, at, limit) =>
      db.transaction(async () => {
        if (lockMemberConversations) await db.get(lockMemberConversations, [userId]);
        if ((await countOf(conversationCount, userId)) >= limit) return undefined;
        const stamp = at.toISOString();
        return db.get<ConversationRow>(insertConversation, [userId, title, stamp, stamp]);
      }),
    conversationsOf: (userId, offset, limit) =>
      db.all<ConversationRow>(conversationPage, [userId, limit, offset]),
    ownConversation: (userId, id) => db.get<ConversationRow>(ownConversation, [id, userId]),
    messagesOf: (conversationId) => db.all<MessageRow>(messagesOf, [conversationId]),
    message: (id) => db.get<MessageRow>(messageById, [id]),
    questionCount: (conversationId) => countOf(questionCount, conversationId),
    startTurn: (conversationId, question, title, at, turnLimit) =>
      db.transaction(async (): Promise<TurnOutcome> => {
        if (!(await db.get(lockConversation, [conversationId]))) return { refused: 'missing' };
        const asked = await countOf(questionCount, conversationId);
        if (asked >= turnLimit) return { refused: 'used-up' };
        const stamp = at.toISOString();
        if (asked === 0) await db.run(retitle, [title, conversationId]);
        const questionRow = await db.get<MessageRow>(insertMessage, [
          conversationId,
          'user',
          question,
          'complete',
          stamp,
          stamp,
          null,
        ]);
        const replyRow = await db.get<MessageRow>(insertMessage, [
          conversationId,
          'assistant',
          '',
          'generating',
          stamp,
          stamp,
          instanceId,
        ]);
        await db.run(touchConversation, [stamp, conversationId]);
        return { started: { question: questionRow!, reply: replyRow! } };
      }),
    lastTurn,
    restartLastReply: (conversationId, at) =>
      db.transaction(async (): Promise<TurnOutcome> => {
        if (!(await db.get(lockConversation, [conversationId]))) return { refused: 'missing' };
        const last = await lastTurn(conversationId);
        if (!last) return { refused: 'missing' };
        const stamp = at.toISOString();
        const reply = await db.get<MessageRow>(restartReply, [stamp, instanceId, last.reply.id]);
        if (!reply) return { refused: 'busy' };
        await db.run(touchConversation, [stamp, conversationId]);
        return { started: { question: last.question, reply } };
      }),
    async appendToReply(replyId, piece, at) {
      await db.run(appendToReply, [
        piece.reasoning ?? '',
        piece.content ?? '',
        at.toISOString(),
        replyId,
      ]);
    },
    async finishReply(replyId, status, at, ending = {}) {
      const truncated = ending.truncated === true ? 1 : 0;
      await db.run(finishReply, [status, truncated, ending.note ?? '', at.toISOString(), replyId]);
      return db.get<MessageRow>(messageById, [replyId]);
    },
    failAbandonedReplies: async (at, note) =>
      (await db.run(failAbandoned, [note, at.toISOString()])).changes,
    replyWriters: async () =>
      (await db.all<{ instance_id: string | null }>(replyWriters, [])).map(
        (row) => row.instance_id,
      ),
    failRepliesOf: async (writer, at, note) =>
      writer === null
        ? (await db.run(failRepliesOfNone, [note, at.toISOString()])).changes
        : (await db.run(failRepliesOf, [note, at.toISOString(), writer])).changes,
    deleteConversation: async (userId, id) => (await db.run(deleteOwn, [id, userId])).changes > 0,
    // Runs inside the account-closing transaction of the caller.
    async deleteAllOf(userId) {
      if (lockConversationsOfMember) await db.all(lockConversationsOfMember, [userId]);
      await db.run(deleteMessagesOfMember, [userId]);
      await db.run(deleteConversationsOfMember, [userId]);
    },
  };
}
