// Cross-origin access for the desktop client (its pages have the origin of its own scheme,
// quillmere://app) and other pages. Credentials are bearer tokens in a header, never cookies,
// so any origin may call: a page without the member's token can read nothing of theirs.
import type { FastifyInstance } from 'fastify';

const ALLOWED_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
const ALLOWED_HEADERS = 'Authorization, Content-Type, Cache-Control, Pragma';

export function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (request.headers.origin === undefined) return done();
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      const requested = request.headers['access-control-request-headers'];
      reply
        .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
        .header(
          'Access-Control-Allow-Headers',
          typeof requested === 'string' && requested ? requested : ALLOWED_HEADERS,
        )
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
      return;
    }
    done();
  });
}
