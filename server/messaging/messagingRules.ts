// Checks of what members send to the messaging routes, each refusal with the text the client
// shows unchanged.
import { CHAT_MESSAGE_EMPTY_MESSAGE, chatMessageRule } from '../../common/rules.ts';
import { badRequest } from '../errors.ts';
import { BLOG_IMAGE_FILE_NAME, BLOG_IMAGE_PATH_PREFIX } from '../uploads/storedImages.ts';
import { CHAT_IMAGE_PATH_PREFIX, chatImageNameOf } from './chatImageFiles.ts';
import type { ContentType } from './messageRepository.ts';

/** Largest page of a conversation; the client asks for 20. */
export const PAGE_SIZE_MAX = 100;
export const PAGE_SIZE_DEFAULT = 20;
/** Pages beyond this are refused rather than scanned. */
export const PAGE_INDEX_MAX = 1_000_000;

export const MESSAGE_TYPE_UNKNOWN = '不支持的消息类型';
export const IMAGE_ADDRESS_INVALID = '图片消息只能发送本站图片地址';
export const RECEIVER_INVALID = '请选择消息接收人';
export const SEND_TO_SELF = '不能给自己发送消息';
export const NOT_A_FRIEND = '对方不是你的好友，无法发送消息';
export const USER_ID_INVALID = '用户编号不正确';
export const REQUEST_ID_INVALID = '好友申请编号不正确';
export const THROUGH_ID_INVALID = '已读位置必须是整数';
export const PAGE_INVALID = '页码必须是从0开始的整数';
export const PAGE_SIZE_INVALID = `每页条数必须是1到${PAGE_SIZE_MAX}之间的整数`;
export const CLIENT_ID_INVALID = '消息编号格式不正确';

/** A sending client's id of a message: 8 to 64 letters, digits and hyphens (a UUID fits). */
const CLIENT_ID = /^[A-Za-z0-9-]{8,64}$/;

/** The client id of a send, or null when the client gave none. */
export function clientIdOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !CLIENT_ID.test(value)) throw badRequest(CLIENT_ID_INVALID);
  return value;
}

const WHOLE_NUMBER = /^\d{1,15}$/;

/** A whole number given as text (path or query); refused with `message` otherwise. */
export function wholeNumber(value: unknown, message: string): number {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !WHOLE_NUMBER.test(text)) throw badRequest(message);
  return Number(text);
}

/** A user or request id: a whole number above 0. */
export function recordId(value: unknown, message: string): number {
  const id = wholeNumber(value, message);
  if (id < 1) throw badRequest(message);
  return id;
}

/** An optional whole-number query value within [min, max], or the default when absent. */
export function queryNumber(
  value: unknown,
  fallback: number,
  min: number,
  max: number,
  message: string,
): number {
  if (value === undefined || value === '') return fallback;
  const number = wholeNumber(value, message);
  if (number < min || number > max) throw badRequest(message);
  return number;
}

export function contentTypeOf(value: unknown): ContentType {
  if (value === undefined || value === null || value === '') return 'TEXT';
  if (value === 'TEXT' || value === 'IMAGE') return value;
  throw badRequest(MESSAGE_TYPE_UNKNOWN);
}

/** The text of a text message: trimmed, 1 to 2000 UTF-16 code units, as the client checks it. */
export function checkMessageText(value: unknown): string {
  if (typeof value !== 'string') throw badRequest(CHAT_MESSAGE_EMPTY_MESSAGE);
  const refusal = chatMessageRule(value);
  if (refusal !== null) throw badRequest(refusal);
  return value.trim();
}

/**
 * The server path of an image message. Accepted are this server's picture addresses: the path
 * "/api/v1/blog/images/<uuid>.png|.jpg", or that path on `origin` (the address the sender
 * reached the server by). Anything else (another host, another path, a query, a fragment, a
 * script address) would make the receiver's client load something the server never vetted.
 */
export function checkImageAddress(value: unknown, origin: string): string {
  if (typeof value !== 'string') throw badRequest(IMAGE_ADDRESS_INVALID);
  const address = value.trim();
  const path = address.startsWith(origin + '/') ? address.slice(origin.length) : address;
  if (!path.startsWith(BLOG_IMAGE_PATH_PREFIX)) throw badRequest(IMAGE_ADDRESS_INVALID);
  if (!BLOG_IMAGE_FILE_NAME.test(path.slice(BLOG_IMAGE_PATH_PREFIX.length)))
    throw badRequest(IMAGE_ADDRESS_INVALID);
  return path;
}

/**
 * The stored name of a chat picture an image message carries: its path
 * "/api/v1/chat-images/<uuid>.png|.jpg|.webp", alone or on `origin`, with or without the signed
 * query the sender was given (the message keeps the plain path). Null for any other address.
 */
export function chatImageNameIn(value: unknown, origin: string): string | null {
  if (typeof value !== 'string') return null;
  const address = value.trim();
  const local = address.startsWith(origin + '/') ? address.slice(origin.length) : address;
  if (!local.startsWith(CHAT_IMAGE_PATH_PREFIX)) return null;
  const query = local.indexOf('?');
  return chatImageNameOf(query < 0 ? local : local.slice(0, query));
}
