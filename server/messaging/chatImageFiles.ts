// Pictures members send in chat: stored under <uploads folder>/chat-images as "<uuid>.png|.jpg|.webp"
// and served at /api/v1/chat-images/<name> only to the conversation's two members, by an
// address signed for each of them (chatImageSigner.ts). A message keeps the plain path.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PictureType } from '../uploads/pictures.ts';

export const CHAT_IMAGE_PATH_PREFIX = '/api/v1/chat-images/';

/** A lower-case UUID and a known ending; any other name (and so any path) is never served. */
export const CHAT_IMAGE_FILE_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg|webp)$/;

const CONTENT_TYPES = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' } as const;

export function chatImageFolder(uploadsDir: string): string {
  return join(uploadsDir, 'chat-images');
}

/** Writes the picture under a new name and returns the name. */
export function storeChatImage(uploadsDir: string, bytes: Buffer, type: PictureType): string {
  const folder = chatImageFolder(uploadsDir);
  mkdirSync(folder, { recursive: true });
  const name = `${randomUUID()}.${type.extension}`;
  writeFileSync(join(folder, name), bytes);
  return name;
}

/** The file of a served name, or null when the name is not one the server gives out. */
export function chatImageFile(
  uploadsDir: string,
  name: string,
): { file: string; contentType: string } | null {
  const match = CHAT_IMAGE_FILE_NAME.exec(name);
  if (!match) return null;
  const extension = match[1] as keyof typeof CONTENT_TYPES;
  return { file: join(chatImageFolder(uploadsDir), name), contentType: CONTENT_TYPES[extension] };
}

/** The stored name of a chat picture path, or null for any other path. */
export function chatImageNameOf(path: string): string | null {
  if (!path.startsWith(CHAT_IMAGE_PATH_PREFIX)) return null;
  const name = path.slice(CHAT_IMAGE_PATH_PREFIX.length);
  return CHAT_IMAGE_FILE_NAME.test(name) ? name : null;
}
