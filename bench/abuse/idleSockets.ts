// One process of idle realtime sockets for the abuse benchmark: opens its share of raw SockJS
// web sockets (/ws/websocket), completes the upgrade, and then never sends a byte, not even a
// STOMP CONNECT. Reports to the parent how many opened, how many the server refused outright,
// and how long each opened one lived until the server closed it.
import { connect, type Socket } from 'node:net';

export type ToIdle = { type: 'open'; port: number; count: number; batch: number };
export type FromIdle =
  | { type: 'progress'; opened: number; refused: number; closed: number }
  | { type: 'done'; opened: number; refused: number; lifetimesMs: number[] };

const send = (message: FromIdle) => process.send?.(message);

function openOne(port: number): Promise<{ socket: Socket; openedAt: number } | null> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let settled = false;
    const finish = (value: { socket: Socket; openedAt: number } | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    socket.on('connect', () => {
      socket.write(
        'GET /ws/websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
    const onData = (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (answer.includes('\r\n\r\n')) {
        socket.off('data', onData);
        finish(answer.startsWith('HTTP/1.1 101') ? { socket, openedAt: performance.now() } : null);
        if (!answer.startsWith('HTTP/1.1 101')) socket.destroy();
      }
    };
    socket.on('data', onData);
    socket.on('error', () => finish(null));
    socket.on('close', () => finish(null));
  });
}

process.on('message', async (message: ToIdle) => {
  if (message.type !== 'open') return;
  let opened = 0;
  let refused = 0;
  let closed = 0;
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
      // Data from the server (an ERROR frame, a close) is read and dropped; nothing is sent.
      result.socket.on('data', () => {});
      allClosed.push(
        new Promise((resolve) =>
          result.socket.on('close', () => {
            closed += 1;
            lifetimesMs.push(performance.now() - result.openedAt);
            resolve();
          }),
        ),
      );
    }
  }
  await Promise.all(allClosed);
  clearInterval(progress);
  send({ type: 'done', opened, refused, lifetimesMs });
});
