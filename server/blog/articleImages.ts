// Images shown in article bodies: stored under DATA_DIR/blog-images as "<uuid>.png|.jpg" and
// served at /api/v1/blog/images/<name>, the only address form the Markdown renderer shows.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { recognisePicture } from '../accounts/avatarFiles.ts';
import type { BlogRepository } from './blogRepository.ts';

export const BLOG_IMAGE_PATH_PREFIX = '/api/v1/blog/images/';

/** A lower-case UUID and a known ending; any other name (and so any path) is never served. */
export const BLOG_IMAGE_FILE_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg)$/;

export const BLOG_IMAGE_CONTENT_TYPES = { png: 'image/png', jpg: 'image/jpeg' } as const;

export function blogImageFolder(dataDir: string): string {
  return join(dataDir, 'blog-images');
}

/** The file of a served image name, or null when the name is not one the server gives out. */
export function blogImageFile(
  dataDir: string,
  name: string,
): { file: string; contentType: string } | null {
  const match = BLOG_IMAGE_FILE_NAME.exec(name);
  if (!match) return null;
  const extension = match[1] as keyof typeof BLOG_IMAGE_CONTENT_TYPES;
  return {
    file: join(blogImageFolder(dataDir), name),
    contentType: BLOG_IMAGE_CONTENT_TYPES[extension],
  };
}

/**
 * Stores a PNG or JPEG (recognised by its content) and returns its server path, or null when
 * the bytes are neither. `id` fixes the UUID (first-start content refers to its image by name).
 */
export function storeBlogImage(
  dataDir: string,
  repository: BlogRepository,
  bytes: Buffer,
  uploadedBy: number | null,
  now: Date,
  id: string = randomUUID(),
): string | null {
  const type = recognisePicture(bytes);
  if (!type) return null;
  const name = `${id}.${type.extension}`;
  if (!BLOG_IMAGE_FILE_NAME.test(name)) throw new Error(`Not a blog image id: ${id}`);
  const folder = blogImageFolder(dataDir);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), bytes);
  repository.recordImage(
    { id, extension: type.extension, byteSize: bytes.length, uploadedBy },
    now,
  );
  return BLOG_IMAGE_PATH_PREFIX + name;
}
