// The bodiless calls of the messaging routes (a read mark, a friend request, an acceptance)
// may arrive with the header "Content-Type: application/json" and nothing after it, as some
// HTTP clients send them. Within the feature's routes such an empty body counts as no body;
// any other body still goes through the default JSON parser and its checks.
import type { FastifyInstance } from 'fastify';

export function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') return done(null, undefined);
    return json(request, text, done);
  });
}
