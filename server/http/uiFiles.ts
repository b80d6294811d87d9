// The built UI at "/": the brotli or gzip copy written at build time when the caller accepts it
// (with Vary), hashed assets cached for a year, the entry page revalidated on every load so a
// new build is picked up at once.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { join, sep } from 'node:path';

/** Build output under this folder carries a content hash in its name. */
const HASHED_FOLDER = 'assets';

export async function installUiFiles(app: FastifyInstance, uiDir: string): Promise<void> {
  const hashed = join(uiDir, HASHED_FOLDER) + sep;
  await app.register(fastifyStatic, {
    root: uiDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header(
        'cache-control',
        path.startsWith(hashed) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}
