// One process of idle realtime sockets for the abuse benchmark: opens its share of raw SockJS
// web sockets (/ws/websocket), completes the upgrade, and then never sends a byte, not even a
// STOMP CONNECT. Reports to the parent how many opened, how many the server refused outright,
// how many the server turned away at once with "Too many connections" (over its bound of sockets
// waiting for CONNECT), and how long each opened one lived until the server closed it.
import { connect } from 'node:net';

export type ToIdle = { type: 'open'; port: number; count: number; batch: number };
export type FromIdle =
  | { type: 'progress'; opened: number; refused: number; closed: number }
  | { type: 'done'; opened: number; refused: number; turnedAway: number; lifetimesMs: number[] };

const send = (message: FromIdle) => process.send?.(message);

interface Opened {
  openedAt: number;
  /** Resolves with the moment the server closed the socket (listened for from the start). */
  closedAt: Promise<number>;
  /** Whether the server's first words after the upgrade were "Too many connections". */
  turnedAway(): boolean;
}

function openOne(port: number): Promise<Opened | null> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let upgraded = false;
    let settled = false;
    const finish = (value: Opened | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const closedAt = new Promise<number>((done) =>
      socket.on('close', () => {
        done(performance.now());
        finish(null);
      }),
    );
    socket.on('connect', () => {
      socket.write(
        'GET /ws/websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    // Everything the server sends (the upgrade, an ERROR frame, a close) is read; nothing is sent.
    socket.on('data', (chunk: Buffer) => {
      if (answer.length < 4096) answer += chunk.toString('latin1');
      if (upgraded || !answer.includes('\r\n\r\n')) return;
      upgraded = true;
      if (!answer.startsWith('HTTP/1.1 101')) {
        socket.destroy();
        finish(null);
        return;
      }
      finish({
        openedAt: performance.now(),
        closedAt,
        turnedAway: () => answer.includes('Too many connections'),
      });
    });
    socket.on('error', () => finish(null));
  });
}

process.on('message', async (message: ToIdle) => {
  if (message.type !== 'open') return;
  let opened = 0;
  let refused = 0;
  let closed = 0;
  let turnedAway = 0;
  const lifetimesMs: number[] = [];
  const allClosed: Promise<void>[] = [];
  const progress = setInterval(() => send({ type: 'progress', opened, refused, closed }), 200);
  for (let start = 0; start < message.count; start += message.batch) {
    const size = Math.min(message.batch, message.count - start);
    const results = await Promise.all(Array.from({ length: size }, () => openOne(message.port)));
    for (const result of results) {
      if (!result) {
        refused += 1;
        continue;
      }
      opened += 1;
      allClosed.push(
        result.closedAt.then((at) => {
          closed += 1;
          if (result.turnedAway()) turnedAway += 1;
          lifetimesMs.push(at - result.openedAt);
        }),
      );
    }
  }
  await Promise.all(allClosed);
  clearInterval(progress);
  send({ type: 'done', opened, refused, turnedAway, lifetimesMs });
});
