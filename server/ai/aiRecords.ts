// The assistant's records as members receive them, and the titles chosen for conversations.
import type { ConversationRow, MessageRole, MessageRow, MessageStatus } from './aiRepository.ts';

export interface ConversationSummary {
  id: number;
  title: string;
  updatedAt: string;
}

export interface MessageRecord {
  id: number;
  role: MessageRole;
  content: string;
  /** Replies only. */
  reasoning?: string;
  status: MessageStatus;
  /** Present on a reply cut at the length cap; its status stays complete. */
  truncated?: true;
  /** Present when the reply's ending needs a word to the member (an interrupted generation). */
  note?: string;
  createdAt: string;
}

export interface ConversationDetail extends ConversationSummary {
  messages: MessageRecord[];
}

/** Title of a conversation before its first question. */
export const NEW_CONVERSATION_TITLE = '新对话';
/** Longest title, in characters (code points), before an ellipsis. */
export const TITLE_MAX = 30;

export function toConversationSummary(row: ConversationRow): ConversationSummary {
  return { id: row.id, title: row.title, updatedAt: row.updated_at };
}

export function toMessageRecord(row: MessageRow): MessageRecord {
  const record: MessageRecord = {
    id: row.id,
    role: row.role,
    content: row.content,
    status: row.status,
    createdAt: row.created_at,
  };
  if (row.role === 'assistant') {
    record.reasoning = row.reasoning;
    if (row.truncated) record.truncated = true;
    if (row.note !== '') record.note = row.note;
  }
  return record;
}

export function toConversationDetail(
  conversation: ConversationRow,
  messages: MessageRow[],
): ConversationDetail {
  return { ...toConversationSummary(conversation), messages: messages.map(toMessageRecord) };
}

/**
 * A conversation's title from its first question: the text on one line with its white space
 * runs as single spaces, cut after TITLE_MAX characters without splitting a character.
 */
export function titleFromQuestion(question: string): string {
  const oneLine = question.replace(/\s+/gu, ' ').trim();
  const characters = Array.from(oneLine);
  if (characters.length === 0) return NEW_CONVERSATION_TITLE;
  if (characters.length <= TITLE_MAX) return oneLine;
  return characters.slice(0, TITLE_MAX).join('').trimEnd() + '…';
}
