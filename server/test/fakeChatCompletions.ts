// A local stand-in for an OpenAI-compatible chat-completions endpoint. Every request waits
// until the test answers it: with streamed chunks, an error status, or silence.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  path: string;
  headers: IncomingMessage['headers'];
  // The request body as the provider sent it.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  /** Starts the event stream (status 200) unless started. */
  open(): void;
  /** Writes raw text to the stream (opens it first); nothing once the reply ended. */
  write(text: string): void;
  /** Writes one chunk with a delta as "data:" line and blank line. */
  delta(delta: { content?: string; reasoning_content?: string }): void;
  /** Writes "data: [DONE]" and ends the reply. */
  finish(): void;
  /** Ends the reply as it is, without "data: [DONE]". */
  end(): void;
  /** Answers with an error status and a JSON body. */
  refuse(status: number, body?: unknown): void;
  /** Resolves when the provider closed its side before the reply ended. */
  aborted: Promise<void>;
}

export interface FakeChatCompletions {
  baseUrl: string;
  /** The next request that arrives (or the oldest not yet taken). */
  nextRequest(): Promise<FakeRequest>;
  close(): Promise<void>;
}

export async function startFakeChatCompletions(): Promise<FakeChatCompletions> {
  const arrived: FakeRequest[] = [];
  const waiters: ((request: FakeRequest) => void)[] = [];
  const open = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (part: string) => (text += part));
    req.on('end', () => {
      open.add(res);
      let started = false;
      let resolveAborted!: () => void;
      const aborted = new Promise<void>((resolve) => (resolveAborted = resolve));
      res.on('close', () => {
        open.delete(res);
        if (!res.writableFinished) resolveAborted();
      });
      const start = () => {
        if (started) return;
        started = true;
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.flushHeaders();
      };
      const request: FakeRequest = {
        path: req.url ?? '',
        headers: req.headers,
        body: JSON.parse(text),
        open: start,
        write(raw) {
          if (res.writableEnded || res.destroyed) return;
          start();
          res.write(raw);
        },
        delta(delta) {
          request.write(
            `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta }] })}\n\n`,
          );
        },
        finish() {
          request.write('data: [DONE]\n\n');
          if (!res.writableEnded) res.end();
        },
        end() {
          start();
          if (!res.writableEnded) res.end();
        },
        refuse(status, body = { error: { message: 'refused', type: 'invalid_request_error' } }) {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(body));
        },
        aborted,
      };
      const waiter = waiters.shift();
      if (waiter) waiter(request);
      else arrived.push(request);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    nextRequest() {
      const request = arrived.shift();
      if (request) return Promise.resolve(request);
      return new Promise((resolve) => waiters.push(resolve));
    },
    async close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
