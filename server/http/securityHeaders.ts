// Standard security headers. Every reply says: no type sniffing, no referrer to other sites, no
// framing. Pages of the served UI also carry the entry page's Content-Security-Policy, with the
// framing rule that a policy in a <meta> element cannot express.
import type { FastifyInstance } from 'fastify';
import { unframedPolicy } from '../../common/securityPolicy.ts';

export const REFERRER_POLICY = 'no-referrer';

/** The served UI's policy: the entry page's, for a page whose API is `publicOrigin`, unframed. */
export function servedUiPolicy(publicOrigin: string): string {
  return unframedPolicy({ apiOrigin: publicOrigin });
}

/** `publicOrigin()` is read per reply: the origin is known only once the server listens. */
export function installSecurityHeaders(
  app: FastifyInstance,
  apiPrefix: string,
  publicOrigin: () => string,
): void {
  let policy: { origin: string; value: string } | null = null;
  app.addHook('onSend', (request, reply, payload, done) => {
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', REFERRER_POLICY)
      .header('X-Frame-Options', 'DENY');
    if (!request.url.startsWith(apiPrefix + '/') && request.url !== apiPrefix) {
      const origin = publicOrigin();
      if (policy?.origin !== origin) policy = { origin, value: servedUiPolicy(origin) };
      reply.header('Content-Security-Policy', policy.value);
    }
    done(null, payload);
  });
}
