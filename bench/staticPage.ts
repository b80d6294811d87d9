// What the Chromium benchmarks share: the build of a one-script page, a plain file server for it
// on a free loopback port, and the wording of long-task figures.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

/** The repository's folder, for the absolute imports of a page's entry script. */
export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds a page whose one module is `entry` (the client's code imported by absolute paths) and
 * returns the folder of the built files. It is built inside the repository, in
 * node_modules/.cache/`name`, so that the page's bare imports (react, react-dom) resolve.
 */
export async function buildPage(name: string, title: string, entry: string): Promise<string> {
  const workDir = join(repoRoot, 'node_modules/.cache', name);
  const outDir = join(workDir, 'dist');
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  writeFileSync(
    join(workDir, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head>` +
      '<body><div id="root"></div>' +
      '<script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(join(workDir, 'main.js'), entry);
  await build({
    root: workDir,
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    define: {
      'import.meta.env.VITE_API_BASE_URL': '""',
      'import.meta.env.VITE_WS_URL': '""',
      __QUILLMERE_CLIENT_VERSION__: '"0.0.0"',
    },
    build: { outDir, emptyOutDir: true, minify: true },
  });
  return outDir;
}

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
