// What the server pushes on the member's queue, read once before any screen sees it: the body of
// every frame is the JSON text of one chat message record. A frame that is not one (text that
// is not JSON, a record with a field missing or of the wrong kind) carries nothing a screen
// could show, so it is dropped here instead of reaching the screens.

/** One chat message as pushed on the realtime channel. */
export interface PushedMessage {
  id: number;
  senderId: number;
  receiverId: number;
  senderNickname: string;
  senderAvatarUrl: string | null;
  content: string;
  /** "TEXT" or "IMAGE"; "TEXT" when the record has none. */
  contentType: string;
  createdAt: string;
  /** The sending client's id of the message: only in the sender's own copies, when it gave one. */
  clientId?: string;
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** The message a frame body carries, or null when the body is not a chat message record. */
export function readPushedMessage(body: string): PushedMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const { id, senderId, receiverId, senderNickname, senderAvatarUrl, content, createdAt } = record;
  const contentType = record.contentType ?? 'TEXT';
  if (!isId(id) || !isId(senderId) || !isId(receiverId)) return null;
  if (typeof content !== 'string' || typeof contentType !== 'string') return null;
  if (typeof senderNickname !== 'string' || typeof createdAt !== 'string') return null;
  const avatar = senderAvatarUrl ?? null;
  if (avatar !== null && typeof avatar !== 'string') return null;
  const message: PushedMessage = {
    id,
    senderId,
    receiverId,
    senderNickname,
    senderAvatarUrl: avatar,
    content,
    contentType,
    createdAt,
  };
  if (typeof record.clientId === 'string') message.clientId = record.clientId;
  return message;
}
