// Storing the images of article bodies; where they live and how they are addressed is the
// upload rules' (server/uploads/storedImages.ts), which chat image messages share.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { recognisePicture } from '../uploads/pictures.ts';
import {
  BLOG_IMAGE_FILE_NAME,
  BLOG_IMAGE_PATH_PREFIX,
  blogImageFolder,
} from '../uploads/storedImages.ts';
import type { BlogRepository } from './blogRepository.ts';

/**
 * Stores a PNG or JPEG (recognised by its content) and returns its server path, or null when
 * the bytes are neither. `id` fixes the UUID (first-start content refers to its image by name).
 */
export async function storeBlogImage(
  uploadsDir: string,
  repository: BlogRepository,
  bytes: Buffer,
  uploadedBy: number | null,
  now: Date,
  id: string = randomUUID(),
): Promise<string | null> {
  const type = recognisePicture(bytes);
  if (!type) return null;
  const name = `${id}.${type.extension}`;
  if (!BLOG_IMAGE_FILE_NAME.test(name)) throw new Error(`Not a blog image id: ${id}`);
  const folder = blogImageFolder(uploadsDir);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), bytes);
  await repository.recordImage(
    { id, extension: type.extension, byteSize: bytes.length, uploadedBy },
    now,
  );
  return BLOG_IMAGE_PATH_PREFIX + name;
}
