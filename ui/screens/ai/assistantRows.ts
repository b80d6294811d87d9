// Pure rules of the assistant page's rows: reading records the server sent, and the changes a
// stream makes to the rows shown.
import type { AiMessage, AiUsage } from './aiApi';
import { ApiRequestError } from '../../core/services/apiClient';
import { errorMessage } from '../../core/services/replies';

export const STREAM_FAILED = 'AI请求失败';

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function isMessage(value: unknown): value is AiMessage {
  return isRecord(value) && typeof value.id === 'number';
}

/** The `content` text of a piece event, or null for a payload without one. */
export function pieceText(payload: unknown): string | null {
  return isRecord(payload) && typeof payload.content === 'string' ? payload.content : null;
}

/** A usage record the page can show; anything else counts as no record. */
export function usageOf(value: unknown): AiUsage | null {
  if (!isRecord(value)) return null;
  const { remainingTurns, waiting, busy } = value;
  if (typeof remainingTurns !== 'number' || typeof waiting !== 'number') return null;
  return { remainingTurns, waiting, busy: busy === true };
}

/** Whether a reply among the rows is still being written on the server. */
export const hasGeneratingReply = (rows: AiMessage[]) =>
  rows.some((row) => row.role === 'assistant' && row.status === 'generating');

export function messagesOf(detail: { messages?: unknown } | null): AiMessage[] {
  return Array.isArray(detail?.messages) ? detail.messages.filter(isMessage) : [];
}

/**
 * After a cancelled stream: replies the server still reports as "generating" are shown as
 * stopped, with the server's text or, while it has none, the text the row showed so far.
 */
export function settleStopped(server: AiMessage[], shown: AiMessage[]): AiMessage[] {
  return server.map((message) => {
    if (message.status !== 'generating') return message;
    const before = shown.find((row) => row.id === message.id);
    return {
      ...message,
      status: 'stopped',
      content: message.content || before?.content || '',
      reasoning: message.reasoning || before?.reasoning || message.reasoning,
    };
  });
}

/**
 * The reply of a run that ended while this page still showed it as "generating", when the
 * server's copy could not be read: it is no longer being written, so it shows as stopped
 * (the member stopped it) or unfinished (the stream broke off), never as still thinking.
 */
export function settleUnfinished(
  rows: AiMessage[],
  id: number | null,
  status: 'stopped' | 'error',
): AiMessage[] {
  return rows.map((row) =>
    row.id === id && row.status === 'generating' ? { ...row, status } : row,
  );
}

export function appendTo(
  rows: AiMessage[],
  id: number | null,
  field: 'content' | 'reasoning',
  text: string,
) {
  if (id === null) return rows;
  return rows.map((row) => (row.id === id ? { ...row, [field]: (row[field] ?? '') + text } : row));
}

export const replaceRow = (rows: AiMessage[], message: AiMessage) =>
  rows.map((row) => (row.id === message.id ? message : row));

/**
 * The error line of a failed stream. The platform's own failures (a dropped connection, a
 * reply that is not JSON) carry English developer texts, so they read as the page's text.
 */
export function streamFailureText(error: unknown): string {
  if (error instanceof TypeError || error instanceof SyntaxError) return STREAM_FAILED;
  return errorMessage(error, STREAM_FAILED);
}

/** The server's answer for a conversation that no longer exists (deleted in another window). */
export const isGone = (error: unknown) => error instanceof ApiRequestError && error.status === 404;
