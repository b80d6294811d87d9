// Images shown in article bodies and sent in chat: stored under DATA_DIR/blog-images as
// "<uuid>.png|.jpg" and served at /api/v1/blog/images/<name>, the only address form the Markdown
// renderer shows and the only one an image message may carry.
import { join } from 'node:path';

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

/** The picture stored on the first start: the first articles show it, and so do the demo model's replies. */
export const SEED_IMAGE_ID = 'b7e4c1d2-5a3f-4e8b-9c6d-0f1a2b3c4d5e';
export const SEED_IMAGE_PATH = `${BLOG_IMAGE_PATH_PREFIX}${SEED_IMAGE_ID}.png`;
