// What the Chromium benchmarks share: a plain file server for a built page on a free loopback
// port, and the wording of long-task figures.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** Serves the files of `folder` (its index.html at "/") on 127.0.0.1 and a free port. */
export function serveFolder(folder: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = join(folder, path === '/' ? 'index.html' : path);
    if (!file.startsWith(folder) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** "12 ms at +340 ms, …", or "none". */
export function describeTimings(entries: { at: number; duration: number }[]): string {
  if (entries.length === 0) return 'none';
  return entries
    .map((entry) => `${entry.duration.toFixed(0)} ms at +${entry.at.toFixed(0)} ms`)
    .join(', ');
}
