// A bare SockJS echo server: the floor for the realtime benchmark, since a pushed message can
// be no faster than one round trip over the same transport. Prints its port, then echoes.
import { createServer } from 'node:http';
import sockjs from 'sockjs';

const endpoint = sockjs.createServer({ prefix: '/echo', log: () => {} });
endpoint.on('connection', (conn) => {
  conn?.on('data', (message: string) => conn.write(message));
});
const server = createServer();
endpoint.installHandlers(server, { prefix: '/echo' });
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`port ${typeof address === 'object' && address ? address.port : 0}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
