// Peer of the idle realtime figure: a bare SockJS endpoint that moves the same heart-beat
// traffic as the STOMP channel (a newline each way every 10 s per connection, on a timer per
// connection) and does nothing else; a status route says it is up.
import http from 'node:http';
import sockjs from 'sockjs';

const server = http.createServer((request, response) => {
  response.writeHead(request.url === '/api/v1/client/status' ? 200 : 404).end('{}');
});
const endpoint = sockjs.createServer({ prefix: '/ws', log: () => {} });
endpoint.on('connection', (conn) => {
  if (!conn) return;
  const beat = setInterval(() => conn.write('\n'), 10_000);
  conn.on('data', () => {});
  conn.on('close', () => clearInterval(beat));
});
endpoint.installHandlers(server, { prefix: '/ws' });
server.listen(Number(process.env.PORT), '127.0.0.1');
process.on('SIGTERM', () => process.exit(0));
