// The floor of the request benchmark: a bare Fastify answering, at each path, the JSON body the
// community server answered there (given as one JSON object of path → body in BODIES).
import Fastify from 'fastify';

const bodies = JSON.parse(process.env.BODIES ?? '{}');
const app = Fastify();
for (const [path, body] of Object.entries(bodies)) app.get(path, async () => body);
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
