// Bodies of SockJS's HTTP transports (xhr_send, jsonp_send). SockJS gathers such a body whole,
// copying it again for every piece that arrives, before it reads a single frame: without a
// bound, one request could hold any amount of memory and time. A body larger than the bound is
// answered 413 and its connection closed, before SockJS sees more than the bound.
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';

function refuse(request: IncomingMessage, response: ServerResponse): void {
  if (!response.headersSent) {
    response.writeHead(413, { 'content-type': 'text/plain', connection: 'close' });
  }
  response.end('Payload too large', () => request.destroy());
}

/** Applies the bound to POST requests under `prefix` on `server`, ahead of its listeners. */
export function boundTransportBodies(server: HttpServer, prefix: string, maxBytes: number): void {
  const earlier = server.listeners('request').slice() as Array<
    (request: IncomingMessage, response: ServerResponse) => void
  >;
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const url = request.url ?? '';
    if (request.method === 'POST' && (url === prefix || url.startsWith(`${prefix}/`))) {
      const declared = Number(request.headers['content-length'] ?? 0);
      if (declared > maxBytes) {
        refuse(request, response);
        return;
      }
      // A body without a length (chunked) is counted as it arrives.
      let received = 0;
      const count = (piece: Buffer) => {
        received += piece.length;
        if (received <= maxBytes) return;
        request.off('data', count);
        request.pause();
        request.removeAllListeners('data');
        request.removeAllListeners('end');
        refuse(request, response);
      };
      request.on('data', count);
    }
    for (const listener of earlier) listener.call(server, request, response);
  });
}
