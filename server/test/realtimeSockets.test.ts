// Realtime sockets of peers that never finish anything: no CONNECT, no answer to the closing
// handshake. Their file handles are given back soon after the deadline.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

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
    const onData = (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (!answer.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      socket.on('data', () => {});
      if (answer.startsWith('HTTP/1.1 101')) resolve(socket);
      else reject(new Error(`no upgrade: ${answer.split('\r\n')[0]}`));
    };
    socket.on('data', onData);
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
      const closed = new Promise<number>((resolve) =>
        socket.on('close', () => resolve(Date.now())),
      );
      // Past the CONNECT deadline on the server's clock; its housekeeping runs every second.
      t.clock.advance(10_000);
      const started = Date.now();
      const deadline = new Promise<number>((resolve) => setTimeout(() => resolve(-1), 6_000));
      const closedAt = await Promise.race([closed, deadline]);
      socket.destroy();
      expect(closedAt, 'the server still holds the socket').toBeGreaterThan(0);
      expect(closedAt - started).toBeLessThan(6_000);
    },
  );
});
