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
  /** When the sender edited the message (`message-edit`); absent when never. */
  editedAt?: string;
  /** When the sender took the message back (`message-edit`); its content is then a notice. */
  recalledAt?: string;
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function parseObject(body: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  return parsed as Record<string, unknown>;
}

/** The message a frame body carries, or null when the body is not a chat message record. */
export function readPushedMessage(body: string): PushedMessage | null {
  const record = parseObject(body);
  return record === null ? null : readMessageRecord(record);
}

/** A chat message record already parsed, or null when it is not one. */
function readMessageRecord(value: unknown): PushedMessage | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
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
  if (typeof record.editedAt === 'string') message.editedAt = record.editedAt;
  if (typeof record.recalledAt === 'string') message.recalledAt = record.recalledAt;
  return message;
}

/** Who a friend event is about, as the pending requests list it. */
export interface PushedUser {
  id: number;
  nickname: string;
  avatarUrl: string | null;
  bio: string | null;
}

/**
 * Frames that are not chat messages: they carry no `id` and no `senderId`. A friend request
 * sent to the member, a request of theirs that was accepted, a request to the member that its
 * sender withdrew (`friend-request-sent`), a read mark made in another window of the member
 * (`read-sync`), how far a friend has read the member's messages (`read-receipts`), a friend
 * typing (`typing`), and a message edited or taken back (`message-edit`).
 */
export type PushedEvent =
  | { type: 'FRIEND_REQUEST'; requestId: number; user: PushedUser }
  | { type: 'FRIEND_ACCEPTED'; requestId: number; user: PushedUser }
  | { type: 'FRIEND_REQUEST_CANCELLED'; requestId: number }
  | { type: 'READ_MARK'; friendId: number; readThroughId: number }
  | { type: 'PEER_READ'; friendId: number; readThroughId: number }
  | { type: 'TYPING'; friendId: number }
  | { type: 'MESSAGE_EDITED'; message: PushedMessage }
  | { type: 'MESSAGE_RECALLED'; messageId: number; friendId: number };

function readUser(value: unknown): PushedUser | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { id, nickname, avatarUrl, bio } = value as Record<string, unknown>;
  if (!isId(id) || typeof nickname !== 'string') return null;
  const avatar = avatarUrl ?? null;
  const about = bio ?? null;
  if (avatar !== null && typeof avatar !== 'string') return null;
  if (about !== null && typeof about !== 'string') return null;
  return { id, nickname, avatarUrl: avatar, bio: about };
}

/** The event a frame body carries, or null when it is a chat message or nothing known. */
export function readPushedEvent(body: string): PushedEvent | null {
  const record = parseObject(body);
  if (record === null) return null;
  // A chat message is never read as an event, whatever else it carries.
  if ('id' in record || 'senderId' in record) return null;
  if (record.type === 'FRIEND_REQUEST' || record.type === 'FRIEND_ACCEPTED') {
    const user = readUser(record.user);
    if (!isId(record.requestId) || user === null) return null;
    return { type: record.type, requestId: record.requestId, user };
  }
  if (record.type === 'FRIEND_REQUEST_CANCELLED') {
    if (!isId(record.requestId)) return null;
    return { type: 'FRIEND_REQUEST_CANCELLED', requestId: record.requestId };
  }
  if (record.type === 'READ_MARK' || record.type === 'PEER_READ') {
    const { friendId, readThroughId } = record;
    if (!isId(friendId) || !isId(readThroughId)) return null;
    return { type: record.type, friendId, readThroughId };
  }
  if (record.type === 'TYPING') {
    return isId(record.friendId) ? { type: 'TYPING', friendId: record.friendId } : null;
  }
  if (record.type === 'MESSAGE_EDITED') {
    const message = readMessageRecord(record.message);
    return message === null ? null : { type: 'MESSAGE_EDITED', message };
  }
  if (record.type === 'MESSAGE_RECALLED') {
    const { messageId, friendId } = record;
    if (!isId(messageId) || !isId(friendId)) return null;
    return { type: 'MESSAGE_RECALLED', messageId, friendId };
  }
  return null;
}
