// Avatar pictures (recognised and checked by the upload rules of server/uploads), stored under
// <uploads folder>/avatars, served without a token.
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PictureType } from '../uploads/pictures.ts';

export const AVATAR_URL_PREFIX = '/api/v1/user/avatars/';
/** Stored names: a lower-case UUID and the extension of the recognised type; nothing else is served. */
export const AVATAR_FILE_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg)$/;

export function avatarFolder(uploadsDir: string): string {
  return join(uploadsDir, 'avatars');
}

/** Writes the picture and returns its server path (the `avatar_path` of the user row). */
export function storeAvatar(uploadsDir: string, bytes: Buffer, type: PictureType): string {
  const folder = avatarFolder(uploadsDir);
  mkdirSync(folder, { recursive: true });
  const name = `${randomUUID()}.${type.extension}`;
  writeFileSync(join(folder, name), bytes);
  return AVATAR_URL_PREFIX + name;
}

/** Removes a stored avatar file by its server path; paths of any other form are left alone. */
export function removeAvatar(uploadsDir: string, avatarPath: string | null): void {
  if (!avatarPath?.startsWith(AVATAR_URL_PREFIX)) return;
  const name = avatarPath.slice(AVATAR_URL_PREFIX.length);
  if (!AVATAR_FILE_NAME.test(name)) return;
  rmSync(join(avatarFolder(uploadsDir), name), { force: true });
}
