// Cross-origin reads of the realtime endpoint's HTTP replies. SockJS answers every origin with
// that origin and "credentials: true", which would let any web page read the endpoint's
// replies as if it were the client. Only the desktop client's pages (the origin of its own
// scheme, quillmere://app) and the origins the caller names keep that permission; for any other
// origin the permission headers are dropped, so the browser keeps the reply from the page.
// Same-origin pages need none. Pages without an origin of their own ("null": sandboxed frames,
// data: and file pages) get none either: no page of the client is one of them.
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import { DESKTOP_PAGE_ORIGIN } from '../../common/rules.ts';

const PERMISSION_HEADERS = new Set([
  'access-control-allow-origin',
  'access-control-allow-credentials',
]);

export function originAllowed(origin: string | undefined, allowed: readonly string[]): boolean {
  return origin === undefined || origin === DESKTOP_PAGE_ORIGIN || allowed.includes(origin);
}

/** Makes `response` silently drop the cross-origin permission headers SockJS would set. */
function withholdPermission(response: ServerResponse): void {
  const setHeader = response.setHeader.bind(response);
  response.setHeader = (name: string, value: number | string | readonly string[]) =>
    PERMISSION_HEADERS.has(name.toLowerCase()) ? response : setHeader(name, value);
}

/** Applies the rule to requests under `prefix` on `server`, ahead of the listeners it has. */
export function restrictCrossOriginReads(
  server: HttpServer,
  prefix: string,
  allowed: readonly string[],
): void {
  const earlier = server.listeners('request').slice() as Array<
    (request: IncomingMessage, response: ServerResponse) => void
  >;
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const url = request.url ?? '';
    if (
      (url === prefix || url.startsWith(`${prefix}/`)) &&
      !originAllowed(request.headers.origin, allowed)
    ) {
      withholdPermission(response);
    }
    for (const listener of earlier) listener.call(server, request, response);
  });
}
