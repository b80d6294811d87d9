// The SockJS client script that the endpoint's iframe fallback page loads. SockJS points that
// page at a public CDN by default; serving the installed copy keeps every script of the
// channel on this server.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Server as HttpServer } from 'node:http';

const require = createRequire(import.meta.url);

/** Path of the script under the endpoint's prefix, e.g. "/ws/sockjs-client.min.js". */
export const clientScriptPath = (prefix: string) => `${prefix}/sockjs-client.min.js`;

/** Answers GET/HEAD of the script path on `server`; every other request goes on as before. */
export function serveClientScript(server: HttpServer, prefix: string): void {
  const path = clientScriptPath(prefix);
  let script: Buffer | null = null;
  const earlier = server.listeners('request').slice() as Array<(...args: unknown[]) => void>;
  server.removeAllListeners('request');
  server.on('request', (request, response) => {
    const url = request.url ?? '';
    if ((request.method === 'GET' || request.method === 'HEAD') && url.split('?')[0] === path) {
      script ??= readFileSync(require.resolve('sockjs-client/dist/sockjs.min.js'));
      response.writeHead(200, {
        'content-type': 'application/javascript; charset=utf-8',
        'content-length': script.length,
        'cache-control': 'public, max-age=86400',
      });
      response.end(request.method === 'HEAD' ? undefined : script);
      return;
    }
    for (const listener of earlier) listener.call(server, request, response);
  });
}
