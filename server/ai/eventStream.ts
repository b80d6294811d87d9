// The reply stream of a generation: "event:" and "data:" lines closed by a blank line, one JSON
// document per data line (JSON text never holds a raw line break), written straight to the
// socket after the request passed every check.
import type { FastifyReply } from 'fastify';

/** While nothing else is written, a comment line keeps proxies from closing the stream. */
const KEEP_ALIVE_MS = 15_000;

export interface EventStream {
  send(event: string, data: unknown): void;
  end(): void;
  /** Called once when the member's side goes away before the stream ended. */
  onDisconnect(listener: () => void): void;
}

export function openEventStream(reply: FastifyReply): EventStream {
  reply.hijack();
  const raw = reply.raw;
  // Headers set by earlier hooks (cross-origin access) still apply.
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) raw.setHeader(name, value);
  }
  raw.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    'x-accel-buffering': 'no',
    'x-content-type-options': 'nosniff',
  });
  raw.flushHeaders();
  const open = () => !raw.writableEnded && !raw.destroyed;
  let lastWrite = Date.now();
  const keepAlive = setInterval(() => {
    if (open() && Date.now() - lastWrite >= KEEP_ALIVE_MS) raw.write(': keep-alive\n\n');
  }, KEEP_ALIVE_MS);
  keepAlive.unref();
  raw.once('close', () => clearInterval(keepAlive));
  return {
    send(event, data) {
      if (!open()) return;
      lastWrite = Date.now();
      raw.write(`event: ${event}\ndata: ${JSON.stringify(data ?? null)}\n\n`);
    },
    end() {
      clearInterval(keepAlive);
      if (open()) raw.end();
    },
    onDisconnect(listener) {
      // The member may have gone while the request was checked and queued.
      if (raw.destroyed || raw.socket === null || raw.socket.destroyed) {
        listener();
        return;
      }
      raw.once('close', () => {
        if (!raw.writableFinished) listener();
      });
    },
  };
}
