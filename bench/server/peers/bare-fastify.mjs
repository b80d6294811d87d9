// Peer of the start-up figure: a bare Fastify server answering one route, started from plain
// JavaScript without any loader.
import Fastify from 'fastify';

const app = Fastify();
app.get('/api/v1/client/status', async () => ({ data: { maintenance: false } }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
