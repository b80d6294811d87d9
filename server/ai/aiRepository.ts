// Conversations and messages of the assistant in SQLite. Every query names the owning member
// where a member's request leads to it, so one member never reaches another's rows.
import type Database from 'better-sqlite3';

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

export interface AiRepository {
  createConversation(userId: number, title: string, at: Date): ConversationRow;
  /** The member's conversations, most recently active first. */
  conversationsOf(userId: number, offset: number, limit: number): ConversationRow[];
  /** The conversation if it belongs to the member. */
  ownConversation(userId: number, id: number): ConversationRow | undefined;
  messagesOf(conversationId: number): MessageRow[];
  message(id: number): MessageRow | undefined;
  questionCount(conversationId: number): number;
  /** Stores a question and its empty reply; gives the conversation `title` if it had no message yet. */
  startTurn(conversationId: number, question: string, title: string, at: Date): StartedTurn;
  /** The last question and the reply after it, if the conversation has both. */
  lastTurn(conversationId: number): StartedTurn | undefined;
  /** Empties a reply for a new answer. */
  restartReply(replyId: number, at: Date): MessageRow | undefined;
  appendToReply(replyId: number, piece: { reasoning?: string; content?: string }, at: Date): void;
  finishReply(
    replyId: number,
    status: MessageStatus,
    at: Date,
    ending?: ReplyEnding,
  ): MessageRow | undefined;
  /** Marks replies left "generating" by an earlier run of the server as failed, with `note`. */
  failAbandonedReplies(at: Date, note: string): number;
  deleteConversation(userId: number, id: number): boolean;
  deleteAllOf(userId: number): void;
}

export function createAiRepository(db: Database.Database): AiRepository {
  const insertConversation = db.prepare<[number, string, string, string]>(
    'INSERT INTO ai_conversations (user_id, title, created_at, updated_at) VALUES (?, ?, ?, ?)',
  );
  const conversationById = db.prepare<[number], ConversationRow>(
    'SELECT * FROM ai_conversations WHERE id = ?',
  );
  const ownConversation = db.prepare<[number, number], ConversationRow>(
    'SELECT * FROM ai_conversations WHERE id = ? AND user_id = ?',
  );
  const conversationPage = db.prepare<[number, number, number], ConversationRow>(
    `SELECT * FROM ai_conversations WHERE user_id = ?
     ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const messagesOf = db.prepare<[number], MessageRow>(
    'SELECT * FROM ai_messages WHERE conversation_id = ? ORDER BY id',
  );
  const messageById = db.prepare<[number], MessageRow>('SELECT * FROM ai_messages WHERE id = ?');
  const questionCount = db.prepare<[number], { count: number }>(
    "SELECT COUNT(*) AS count FROM ai_messages WHERE conversation_id = ? AND role = 'user'",
  );
  const insertMessage = db.prepare<[number, MessageRole, string, MessageStatus, string, string]>(
    `INSERT INTO ai_messages (conversation_id, role, content, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const touchConversation = db.prepare<[string, number]>(
    'UPDATE ai_conversations SET updated_at = ? WHERE id = ?',
  );
  const retitle = db.prepare<[string, number]>(
    'UPDATE ai_conversations SET title = ? WHERE id = ?',
  );
  const lastQuestion = db.prepare<[number], MessageRow>(
    `SELECT * FROM ai_messages WHERE conversation_id = ? AND role = 'user'
     ORDER BY id DESC LIMIT 1`,
  );
  const replyAfter = db.prepare<[number, number], MessageRow>(
    `SELECT * FROM ai_messages WHERE conversation_id = ? AND role = 'assistant' AND id > ?
     ORDER BY id LIMIT 1`,
  );
  const restartReply = db.prepare<[string, number]>(
    `UPDATE ai_messages
     SET content = '', reasoning = '', status = 'generating', truncated = 0, note = '', updated_at = ?
     WHERE id = ? AND role = 'assistant'`,
  );
  const appendToReply = db.prepare<[string, string, string, number]>(
    `UPDATE ai_messages SET reasoning = reasoning || ?, content = content || ?, updated_at = ?
     WHERE id = ?`,
  );
  const finishReply = db.prepare<[MessageStatus, number, string, string, number]>(
    `UPDATE ai_messages SET status = ?, truncated = ?, note = ?, updated_at = ?
     WHERE id = ? AND status = 'generating'`,
  );
  const failAbandoned = db.prepare<[string, string]>(
    "UPDATE ai_messages SET status = 'error', note = ?, updated_at = ? WHERE status = 'generating'",
  );
  const deleteOwn = db.prepare<[number, number]>(
    'DELETE FROM ai_conversations WHERE id = ? AND user_id = ?',
  );
  const deleteMessagesOfMember = db.prepare<[number]>(
    `DELETE FROM ai_messages
     WHERE conversation_id IN (SELECT id FROM ai_conversations WHERE user_id = ?)`,
  );
  const deleteConversationsOfMember = db.prepare<[number]>(
    'DELETE FROM ai_conversations WHERE user_id = ?',
  );

  const startTurn = db.transaction(
    (conversationId: number, question: string, title: string, at: Date): StartedTurn => {
      const stamp = at.toISOString();
      if (questionCount.get(conversationId)!.count === 0) retitle.run(title, conversationId);
      const questionId = Number(
        insertMessage.run(conversationId, 'user', question, 'complete', stamp, stamp)
          .lastInsertRowid,
      );
      const replyId = Number(
        insertMessage.run(conversationId, 'assistant', '', 'generating', stamp, stamp)
          .lastInsertRowid,
      );
      touchConversation.run(stamp, conversationId);
      return { question: messageById.get(questionId)!, reply: messageById.get(replyId)! };
    },
  );

  return {
    createConversation(userId, title, at) {
      const stamp = at.toISOString();
      const id = Number(insertConversation.run(userId, title, stamp, stamp).lastInsertRowid);
      return conversationById.get(id)!;
    },
    conversationsOf: (userId, offset, limit) => conversationPage.all(userId, limit, offset),
    ownConversation: (userId, id) => ownConversation.get(id, userId),
    messagesOf: (conversationId) => messagesOf.all(conversationId),
    message: (id) => messageById.get(id),
    questionCount: (conversationId) => questionCount.get(conversationId)!.count,
    startTurn,
    lastTurn(conversationId) {
      const question = lastQuestion.get(conversationId);
      if (!question) return undefined;
      const reply = replyAfter.get(conversationId, question.id);
      return reply ? { question, reply } : undefined;
    },
    restartReply(replyId, at) {
      const stamp = at.toISOString();
      const changed = restartReply.run(stamp, replyId).changes > 0;
      if (!changed) return undefined;
      const reply = messageById.get(replyId)!;
      touchConversation.run(stamp, reply.conversation_id);
      return reply;
    },
    appendToReply(replyId, piece, at) {
      appendToReply.run(piece.reasoning ?? '', piece.content ?? '', at.toISOString(), replyId);
    },
    finishReply(replyId, status, at, ending = {}) {
      const truncated = ending.truncated === true ? 1 : 0;
      finishReply.run(status, truncated, ending.note ?? '', at.toISOString(), replyId);
      return messageById.get(replyId);
    },
    failAbandonedReplies: (at, note) => failAbandoned.run(note, at.toISOString()).changes,
    deleteConversation: (userId, id) => deleteOwn.run(id, userId).changes > 0,
    deleteAllOf(userId) {
      deleteMessagesOfMember.run(userId);
      deleteConversationsOfMember.run(userId);
    },
  };
}
