// A web socket written by hand on a plain TCP socket, for tests of the realtime endpoint that a
// browser-like client cannot make: from a chosen local address, with messages of any size, and
// without answering the server's closing handshake.
import { connect, type Socket } from 'node:net';

export interface RawWebSocket {
  socket: Socket;
  /** Text of every text message received so far, in order. */
  readonly messages: string[];
  /** Close code of the server's close frame, once one arrived. */
  readonly closeCode: number | null;
  /** Resolves when the TCP connection has ended. */
  readonly ended: Promise<void>;
  /** Sends one text message (masked, as a client must). */
  send(text: string): void;
  /** Resolves once the received text satisfies `done`, or the connection ended. */
  until(done: (text: string) => boolean): Promise<string>;
  destroy(): void;
}

/** The header of a masked client frame carrying `length` bytes (a zero mask: bytes as they are). */
function frameHeader(opcode: number, length: number): Buffer {
  if (length < 126) return Buffer.from([0x80 | opcode, 0x80 | length, 0, 0, 0, 0]);
  if (length < 65_536) {
    const header = Buffer.alloc(8);
    header[0] = 0x80 | opcode;
    header[1] = 0x80 | 126;
    header.writeUInt16BE(length, 2);
    return header;
  }
  const header = Buffer.alloc(14);
  header[0] = 0x80 | opcode;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

/**
 * Opens a web socket at `path` (e.g. "/ws/websocket") from `localAddress` (any 127.x.y.z works on
 * Linux loopback). Rejects when the server does not upgrade.
 */
export function openRawWebSocket(
  port: number,
  path: string,
  localAddress = '127.0.0.1',
): Promise<RawWebSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    const messages: string[] = [];
    let closeCode: number | null = null;
    let waiters: Array<() => void> = [];
    const wake = () => {
      const pending = waiters;
      waiters = [];
      for (const w of pending) w();
    };
    let ended = false;
    const endedPromise = new Promise<void>((done) =>
      socket.on('close', () => {
        ended = true;
        wake();
        done();
      }),
    );
    let pending = Buffer.alloc(0);
    let upgraded = false;
    const readFrames = () => {
      for (;;) {
        if (pending.length < 2) return;
        const opcode = pending[0]! & 0x0f;
        let length = pending[1]! & 0x7f;
        let offset = 2;
        if (length === 126) {
          if (pending.length < 4) return;
          length = pending.readUInt16BE(2);
          offset = 4;
        } else if (length === 127) {
          if (pending.length < 10) return;
          length = Number(pending.readBigUInt64BE(2));
          offset = 10;
        }
        if (pending.length < offset + length) return;
        const payload = pending.subarray(offset, offset + length);
        pending = pending.subarray(offset + length);
        if (opcode === 0x1) messages.push(payload.toString('utf8'));
        if (opcode === 0x8) closeCode = payload.length >= 2 ? payload.readUInt16BE(0) : 1005;
        wake();
      }
    };
    const raw: RawWebSocket = {
      socket,
      messages,
      get closeCode() {
        return closeCode;
      },
      ended: endedPromise,
      send(text) {
        const payload = Buffer.from(text, 'utf8');
        socket.write(Buffer.concat([frameHeader(0x1, payload.length), payload]));
      },
      async until(done) {
        for (;;) {
          const text = messages.join('');
          if (done(text) || ended) return text;
          await new Promise<void>((w) => waiters.push(w));
        }
      },
      destroy: () => socket.destroy(),
    };
    socket.on('connect', () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      if (!upgraded) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = pending.subarray(0, end).toString('latin1');
        pending = pending.subarray(end + 4);
        if (!head.startsWith('HTTP/1.1 101')) {
          socket.destroy();
          reject(new Error(`no upgrade: ${head.split('\r\n')[0]}`));
          return;
        }
        upgraded = true;
        resolve(raw);
      }
      readFrames();
    });
    socket.on('error', (error) => {
      if (!upgraded) reject(error);
    });
  });
}
