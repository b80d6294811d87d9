// Child process of the realtime benchmark: opens one STOMP-over-SockJS connection per token
// given on stdin (or bare SockJS connections when no token is given), reports "ready" once all
// are open, and reports "received <n>" whenever messages arrive.
import { Client } from '@stomp/stompjs';
import SockJS from 'sockjs-client';

const [url, mode, countText] = process.argv.slice(2) as [string, 'stomp' | 'bare', string];
const tokens: string[] = [];
/** Below the server's MAX_PENDING_PER_ADDRESS (50). */
const OPENING_AT_ONCE = 40;
let received = 0;
let reportTimer: NodeJS.Timeout | null = null;

function report(): void {
  reportTimer ??= setTimeout(() => {
    reportTimer = null;
    process.stdout.write(`received ${received}\n`);
  }, 20);
}

function openStomp(token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const client = new Client({
      webSocketFactory: () => new SockJS(url, null, { transports: ['websocket'] }),
      connectHeaders: { Authorization: `Bearer ${token}` },
      reconnectDelay: 0,
      heartbeatIncoming: 10_000,
      heartbeatOutgoing: 10_000,
    });
    client.onConnect = () => {
      client.watchForReceipt('ready', () => resolve());
      client.subscribe(
        '/user/queue/messages',
        () => {
          received++;
          report();
        },
        { receipt: 'ready' },
      );
    };
    client.onStompError = (frame) => reject(new Error(frame.headers.message));
    client.activate();
  });
}

function openBare(): Promise<void> {
  return new Promise((resolve, reject) => {
    const sock = new SockJS(url, null, { transports: ['websocket'] });
    sock.onopen = () => {
      // The same heart-beat a STOMP client sends: a newline every 10 s.
      setInterval(() => sock.send('\n'), 10_000);
      resolve();
    };
    sock.onerror = () => reject(new Error('connection failed'));
  });
}

async function main(): Promise<void> {
  if (mode === 'stomp') {
    let input = '';
    for await (const chunk of process.stdin) input += chunk;
    tokens.push(...input.split('\n').filter(Boolean));
  }
  const count = mode === 'stomp' ? tokens.length : Number(countText);
  // A few dozen at a time: the server turns away sockets from one address beyond its bound of
  // sockets waiting for CONNECT (MAX_PENDING_PER_ADDRESS), and every client here has one address.
  for (let start = 0; start < count; start += OPENING_AT_ONCE) {
    const batch = [];
    for (let i = start; i < Math.min(count, start + OPENING_AT_ONCE); i++)
      batch.push(mode === 'stomp' ? openStomp(tokens[i]!) : openBare());
    await Promise.all(batch);
  }
  process.stdout.write('ready\n');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
