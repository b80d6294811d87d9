// Limits of the pictures members and administrators upload (avatars, images of article bodies),
// checked by the client before it sends a file and by the community server when it reads one.
// This file imports nothing, so both sides load it as it is.

/** Largest picture accepted, in bytes: 5 MB, the limit itself included. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;

/** Answer to an image of an article body over the limit. */
export const IMAGE_TOO_LARGE_MESSAGE = '图片不能超过 5 MB';

/** Types of the pictures members send in chat, as a browser names a file's type. */
export const CHAT_PICTURE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp'];

/** Answer to a picture for chat of another type. */
export const CHAT_PICTURE_TYPE_MESSAGE = '图片仅支持PNG、JPEG或WebP格式';

/** Answer to an empty picture. */
export const PICTURE_EMPTY_MESSAGE = '图片为空';

/** Why a picture cannot be sent in chat, or null when it can (the server checks the content). */
export function chatPictureRule(file: { type: string; size: number }): string | null {
  if (!CHAT_PICTURE_TYPES.includes(file.type)) return CHAT_PICTURE_TYPE_MESSAGE;
  if (file.size === 0) return PICTURE_EMPTY_MESSAGE;
  if (file.size > PICTURE_MAX_BYTES) return IMAGE_TOO_LARGE_MESSAGE;
  return null;
}
