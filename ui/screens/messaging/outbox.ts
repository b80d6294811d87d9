// Messages the member sent that the server has not confirmed yet: how each is named, what state
// it is in, and what a failed try means for it.
import { ApiRequestError } from '../../core/services/requestError';
import type { ContentType } from './messageApi';

/**
 * "queued": waits its turn (messages go out one at a time, in the order sent); "sending": its
 * request is on the way; "waiting": a try ended without a reply and the message waits for the
 * server to answer again; "failed": refused, or unsure and not safe to send again by itself.
 */
export type OutgoingState = 'queued' | 'sending' | 'waiting' | 'failed';

/** One message the member sent, as the conversation shows it until the server confirms it. */
export interface OutgoingMessage {
  /** Chosen here for every message; sent along only to a server that de-duplicates by it. */
  clientId: string;
  receiverId: number;
  content: string;
  contentType: ContentType;
  /** When the member sent it. */
  createdAt: string;
  state: OutgoingState;
  /** Why it failed: the server's refusal, or the text of a try that got no reply. */
  error: string | null;
}

/** True while the message has not failed: the conversation shows it greyed, as being sent. */
export function isUnderway(message: OutgoingMessage): boolean {
  return message.state !== 'failed';
}

/** A random id for a new message, 36 letters, digits and hyphens (a UUID). */
export function newClientId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Outside a secure context randomUUID is missing; random bytes in the same layout serve.
  const hex = Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * True when a failed send may have been stored all the same: no reply arrived (the server was
 * unreachable, or the reply was lost or late). A reply, even a refusal, says it was not.
 */
export function outcomeUnknown(error: unknown): boolean {
  return !(error instanceof ApiRequestError) || error.status === undefined;
}
