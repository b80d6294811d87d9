// How messaging rows become the records of replies and of realtime frames.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { avatarUrlOf, toUserSummary, type UserSummary } from '../accounts/index.ts';
import type { PendingRequestRow } from './friendRepository.ts';
import { MESSAGE_RECALLED_TEXT } from '../../common/messageChanges.ts';
import type { ContentType, ConversationRow, MessageRow } from './messageRepository.ts';
import type { MessageSearchRow } from './messageSearch.ts';
import type { ImageAddress } from './messagingRepos.ts';

type UrlMaker = Pick<ServerContext, 'publicUrl'>;

export interface ChatMessageRecord {
  id: number;
  senderId: number;
  receiverId: number;
  senderNickname: string;
  senderAvatarUrl: string | null;
  content: string;
  contentType: ContentType;
  createdAt: string;
  /** Only in the sender's own copies, when the sending client gave the message an id. */
  clientId?: string;
  /** When the sender last edited the message; only on edited messages. */
  editedAt?: string;
  /**
   * When the sender took the message back; only on such messages, whose content is then the
   * recall notice as a text, so that a client unaware of take-backs shows the notice.
   */
  recalledAt?: string;
}

export interface ConversationRecord {
  friendId: number;
  friendNickname: string;
  friendAvatarUrl: string | null;
  lastMessage: string;
  lastMessageTime: string;
  unreadCount: number;
}

export type PendingRequestRecord = UserSummary & { requestId: number };

/**
 * Frames about friendships. They carry no `senderId` and no `id`, so a conversation view, which
 * takes frames whose `senderId` is its friend, never mistakes one for a chat message, while any
 * frame makes the notifications screen reload.
 */
export interface FriendEventRecord {
  type: 'FRIEND_REQUEST' | 'FRIEND_ACCEPTED';
  /** The pending request (FRIEND_REQUEST) or the request that was accepted. */
  requestId: number;
  /** The member who asked (FRIEND_REQUEST) or who accepted (FRIEND_ACCEPTED). */
  user: UserSummary;
}

/** A friend request its sender withdrew, pushed to the addressee; no `id`, no `senderId`. */
export interface FriendRequestCancelledRecord {
  type: 'FRIEND_REQUEST_CANCELLED';
  requestId: number;
}

/**
 * A read mark, pushed to the reader's own channels so their other windows learn it. Like the
 * friend events it carries no `id` and no `senderId`.
 */
export interface ReadMarkRecord {
  type: 'READ_MARK';
  /** The conversation: the friend whose messages were read. */
  friendId: number;
  /** The reader's read position in that conversation after the mark. */
  readThroughId: number;
}

/**
 * The friend's read position, pushed to the member whose messages the friend read (the
 * counterpart of READ_MARK, which goes to the reader). No `id`, no `senderId`.
 */
export interface PeerReadRecord {
  type: 'PEER_READ';
  /** The friend who read. */
  friendId: number;
  /** The friend's read position in the conversation: the newest of the member's messages read. */
  readThroughId: number;
}

/** The friend is typing in the conversation with the member. No `id`, no `senderId`. */
export interface TypingRecord {
  type: 'TYPING';
  friendId: number;
}

/** A message of the conversation was edited: the record after the edit. */
export interface MessageEditedRecord {
  type: 'MESSAGE_EDITED';
  message: ChatMessageRecord;
}

/** A message of the conversation with `friendId` was taken back. */
export interface MessageRecalledRecord {
  type: 'MESSAGE_RECALLED';
  messageId: number;
  friendId: number;
}

/** One result of a member's search in their own conversations. */
export interface MessageSearchRecord {
  id: number;
  senderId: number;
  friendId: number;
  friendNickname: string;
  friendAvatarUrl: string | null;
  content: string;
  createdAt: string;
}

/** What the conversation list shows of an image message instead of its address. */
export const IMAGE_PREVIEW = '[图片]';

/**
 * The content as members receive it: an image's server path becomes its absolute address, a
 * chat picture's signed for the member who receives the record (`imageAddress`).
 */
function contentOf(
  content: string,
  type: ContentType,
  request: FastifyRequest,
  ctx: UrlMaker,
  imageAddress: ImageAddress,
): string {
  return type === 'IMAGE' ? ctx.publicUrl(request, imageAddress(content)) : content;
}

const unchanged: ImageAddress = (path) => path;

export function toChatMessageRecord(
  row: MessageRow,
  request: FastifyRequest,
  ctx: UrlMaker,
  imageAddress: ImageAddress = unchanged,
): ChatMessageRecord {
  const record: ChatMessageRecord = {
    id: row.id,
    senderId: row.sender_id,
    receiverId: row.receiver_id,
    senderNickname: row.sender_nickname,
    senderAvatarUrl: avatarUrlOf(row.sender_avatar_path, request, ctx),
    content: contentOf(row.content, row.content_type, request, ctx, imageAddress),
    contentType: row.content_type,
    createdAt: row.created_at,
  };
  if (row.recalled_at !== null) {
    // What was taken back is no longer served to the two members.
    return {
      ...record,
      content: MESSAGE_RECALLED_TEXT,
      contentType: 'TEXT',
      recalledAt: row.recalled_at,
    };
  }
  if (row.edited_at !== null) record.editedAt = row.edited_at;
  return record;
}

export function toMessageSearchRecord(
  row: MessageSearchRow,
  request: FastifyRequest,
  ctx: UrlMaker,
): MessageSearchRecord {
  return {
    id: row.id,
    senderId: row.sender_id,
    friendId: row.friend_id,
    friendNickname: row.friend_nickname,
    friendAvatarUrl: avatarUrlOf(row.friend_avatar_path, request, ctx),
    content: row.content,
    createdAt: row.created_at,
  };
}

/** The record with the sending client's id of the message, for the sender alone. */
export function withClientId(record: ChatMessageRecord, clientId: string): ChatMessageRecord {
  return { ...record, clientId };
}

export function toConversationRecord(
  row: ConversationRow,
  request: FastifyRequest,
  ctx: UrlMaker,
): ConversationRecord {
  return {
    friendId: row.peer_id,
    friendNickname: row.peer_nickname,
    friendAvatarUrl: avatarUrlOf(row.peer_avatar_path, request, ctx),
    lastMessage:
      row.last_recalled_at !== null
        ? MESSAGE_RECALLED_TEXT
        : row.last_content_type === 'IMAGE'
          ? IMAGE_PREVIEW
          : row.last_content,
    lastMessageTime: row.last_created_at,
    unreadCount: row.unread_count,
  };
}

export function toPendingRequestRecord(
  row: PendingRequestRow,
  request: FastifyRequest,
  ctx: UrlMaker,
): PendingRequestRecord {
  return { ...toUserSummary(row, request, ctx), requestId: row.request_id };
}
