// Realtime sockets of peers that never finish anything: no CONNECT, no answer to the closing
// handshake. Their file handles are given back soon after the deadline.
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PENDING_PER_ADDRESS, MAX_TRANSPORT_MESSAGE_BYTES } from '../realtime/stompServer.ts';
import { startTestServer, until, type TestServer } from './harness.ts';
import { openRawWebSocket, type RawWebSocket } from './rawWebSocket.ts';

/**
 * One server serves all tests here, so clock advances and sockets left open would carry over into
 * later tests.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t?.close();
});

/** Completes a web socket upgrade and then neither sends nor answers anything. */
function silentWebSocket(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(t.server.port, '127.0.0.1', () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    let answer = '';
    // The reply's header may arrive in several chunks, so text is collected until the blank line
    // that ends it.
    const onData = (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (!answer.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      // An empty listener goes on consuming bytes, so the server's close frame is taken in but
      // never answered.
      socket.on('data', () => {});
      if (answer.startsWith('HTTP/1.1 101')) resolve(socket);
      else reject(new Error(`no upgrade: ${answer.split('\r\n')[0]}`));
    };
    socket.on('data', onData);
    // Stays attached after the upgrade: a later reset then only calls an already settled `reject`
    // instead of being thrown as an unhandled `error` event.
    socket.on('error', reject);
  });
}

describe('a web socket that never sends CONNECT', () => {
  it.each([
    ['the raw web socket', '/ws/websocket'],
    ['the SockJS web socket', '/ws/123/abcdefgh/websocket'],
  ])(
    'on %s loses its socket soon after the deadline, even without closing answer',
    async (_name, path) => {
      const socket = await silentWebSocket(path);
      // Listening starts before the clock moves, so the close cannot be missed.
      const closed = new Promise<number>((resolve) =>
        socket.on('close', () => resolve(Date.now())),
      );
      // Past the CONNECT deadline on the server's clock; its housekeeping runs every second.
      t.clock.advance(10_000);
      // Two clocks are in play: the server's deadline passes by advancing `t.clock`, while the
      // wait for its housekeeping is measured in real time.
      const started = Date.now();
      // The timer yields -1, which no real timestamp can be, so the `toBeGreaterThan(0)` check
      // below fails with its message when the socket outlives six seconds.
      const deadline = new Promise<number>((resolve) => setTimeout(() => resolve(-1), 6_000));
      const closedAt = await Promise.race([closed, deadline]);
      // Destroyed before the checks, so a failing check leaves no open socket behind.
      socket.destroy();
      expect(closedAt, 'the server still holds the socket').toBeGreaterThan(0);
      expect(closedAt - started).toBeLessThan(6_000);
    },
  );
});

describe('sockets of peers not signed in yet', () => {
  it('closes at once the sockets of one address beyond its bound, and keeps other addresses', async () => {
    const open: RawWebSocket[] = [];
    try {
      // Fills the address exactly to its bound. Opening one after another makes sure that the
      // socket opened next is the one in excess.
      for (let n = 0; n < MAX_PENDING_PER_ADDRESS; n += 1) {
        open.push(await openRawWebSocket(t.server.port, '/ws/websocket', '127.0.0.7'));
      }
      // The upgrade itself must still succeed, or this call would reject; the refusal comes
      // afterwards as a STOMP ERROR frame.
      const excess = await openRawWebSocket(t.server.port, '/ws/websocket', '127.0.0.7');
      open.push(excess);
      // A STOMP frame ends with a NUL, so its arrival means that the whole ERROR frame is there.
      expect(await excess.until((text) => text.includes('\0'))).toMatch(
        /^ERROR\nmessage:Too many connections\n/,
      );
      // The close frame is separate from the ERROR message and may arrive later, so it is waited
      // for on its own.
      await until(() => excess.closeCode !== null);

      const other = await openRawWebSocket(t.server.port, '/ws/websocket', '127.0.0.8');
      open.push(other);
      // This CONNECT carries no token. Being answered with `Unauthorized` rather than `Too many
      // connections` shows that the second address is counted apart from the full one.
      other.send('CONNECT\naccept-version:1.2\nhost:x\n\n\0');
      expect(await other.until((text) => text.includes('\0'))).toMatch(
        /^ERROR\nmessage:Unauthorized\n/,
      );
      // Leaves out the last two sockets, `excess` and `other`; the ones within the bound must have
      // been sent no ERROR.
      expect(open.slice(0, -2).every((raw) => raw.messages.length === 0)).toBe(true);
    } finally {
      for (const raw of open) raw.destroy();
    }
  });

  // The last column is the expected close code. Null stands for the case that is answered with a
  // STOMP ERROR frame first; with 1009, the web socket code for a message too big, no text may
  // arrive at all.
  it.each([
    ['a frame over the limit before CONNECT', `CONNECT\nx:${'x'.repeat(9 * 1024)}\n\n\0`, null],
    ['a 1 MiB message before CONNECT', `CONNECT\n\n${'x'.repeat(1024 * 1024)}\0`, 1009],
  ])('closes a socket that sends %s in one piece', async (_name, text, code) => {
    const raw = await openRawWebSocket(t.server.port, '/ws/websocket');
    try {
      raw.send(text);
      await until(() => raw.closeCode !== null);
      if (code === null) expect(raw.messages.join('')).toMatch(/^ERROR\nmessage:Malformed frame\n/);
      else expect([raw.closeCode, raw.messages]).toEqual([code, []]);
    } finally {
      raw.destroy();
    }
  });
});

describe('bodies sent through the HTTP transports', () => {
  const bound = 2 * MAX_TRANSPORT_MESSAGE_BYTES + 1024;

  /** Posts `size` bytes to an xhr_send address, declared or chunked; the status, or 0 on a cut. */
  function post(size: number, chunked: boolean): Promise<number> {
    // Never rejects: a connection cut by the server is an accepted outcome and becomes 0. An error
    // after the response has no effect, since the promise is settled by then.
    return new Promise((resolve) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port: t.server.port,
          method: 'POST',
          path: '/ws/000/bodybound/xhr_send',
          headers: chunked
            ? { 'content-type': 'text/plain', 'transfer-encoding': 'chunked' }
            : { 'content-type': 'text/plain', 'content-length': String(size) },
        },
        (response) => {
          // Discards the reply's body, as only the status counts.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', () => resolve(0));
      // A JSON array of one frame, as the client sends, `size` bytes in all.
      const piece = Buffer.alloc(64 * 1024, 'a');
      // Four bytes go to the opening `["` and the closing `"]`: a size of 1000 sends 996 letters
      // between them, which keeps a declared `content-length` exact.
      let left = size - 4;
      request.write('["');
      const write = () => {
        while (left > 0) {
          const part = piece.subarray(0, Math.min(piece.length, left));
          left -= part.length;
          // `write` returns false when its buffer is full; the loop then stops and resumes on
          // `drain`, with `left` already reduced by the part just handed over.
          if (!request.write(part)) return void request.once('drain', write);
        }
        request.end('"]');
      };
      write();
    });
  }

  it.each([
    ['declared within the bound', 1000, false, 404],
    ['chunked within the bound', 1000, true, 404],
    ['declared beyond the bound', bound + 1, false, 413],
    ['chunked beyond the bound', bound + 64 * 1024, true, 413],
  ])('a body %s reaches SockJS only within the bound', async (_name, size, chunked, status) => {
    // 404: SockJS itself answered, for a session it does not know.
    expect([status, 0]).toContain(await post(size, chunked));
    // The check above also accepts 0, so a body within the bound is sent again and must get a real
    // 404, not a cut connection.
    if (status === 404) expect(await post(size, chunked)).toBe(404);
  });
});
