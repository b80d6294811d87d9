// Peer of the idle realtime figure: a bare SockJS endpoint that accepts connections and does
// nothing else, with a status route to say it is up.
import http from 'node:http';
import sockjs from 'sockjs';

const server = http.createServer((request, response) => {
  response.writeHead(request.url === '/api/v1/client/status' ? 200 : 404).end('{}');
});
const endpoint = sockjs.createServer({ prefix: '/ws', log: () => {} });
endpoint.on('connection', () => {});
endpoint.installHandlers(server, { prefix: '/ws' });
server.listen(Number(process.env.PORT), '127.0.0.1');
process.on('SIGTERM', () => process.exit(0));
