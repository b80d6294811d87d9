// Images shown in article bodies and sent in chat: stored under <uploads>/blog-images as
// "<uuid>.png|.jpg" and served at /api/v1/blog/images/<name>, the only address form the Markdown
// renderer shows and the only one an image message may carry.
import { join } from 'node:path';
import type { Settings } from '../context.ts';

/**
 * The folder uploaded pictures (avatars, article and chat pictures) live in. Instances of one
 * community name one shared folder (NFS, a volume) rather than keeping the pictures in the
 * database: files are served with sendfile and range requests as they are alone, the database
 * stays small for its backups, and copying a community to PostgreSQL leaves them where they are.
 */
export function uploadsFolderOf(settings: Pick<Settings, 'dataDir' | 'uploadsDir'>): string {
  return settings.uploadsDir ?? settings.dataDir;
}

export const BLOG_IMAGE_PATH_PREFIX = '/api/v1/blog/images/';

/** A lower-case UUID and a known ending; any other name (and so any path) is never served. */
export const BLOG_IMAGE_FILE_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg)$/;

export const BLOG_IMAGE_CONTENT_TYPES = { png: 'image/png', jpg: 'image/jpeg' } as const;

export function blogImageFolder(uploadsDir: string): string {
  return join(uploadsDir, 'blog-images');
}

/** The file of a served image name, or null when the name is not one the server gives out. */
export function blogImageFile(
  uploadsDir: string,
  name: string,
): { file: string; contentType: string } | null {
  const match = BLOG_IMAGE_FILE_NAME.exec(name);
  if (!match) return null;
  const extension = match[1] as keyof typeof BLOG_IMAGE_CONTENT_TYPES;
  return {
    file: join(blogImageFolder(uploadsDir), name),
    contentType: BLOG_IMAGE_CONTENT_TYPES[extension],
  };
}

/** The picture stored on the first start: the first articles show it, and so do the demo model's replies. */
export const SEED_IMAGE_ID = 'b7e4c1d2-5a3f-4e8b-9c6d-0f1a2b3c4d5e';
export const SEED_IMAGE_PATH = `${BLOG_IMAGE_PATH_PREFIX}${SEED_IMAGE_ID}.png`;
