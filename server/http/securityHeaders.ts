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
  const apiPath = apiPrefix + '/';
  app.addHook('onSend', (request, reply, payload, done) => {
    reply
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', REFERRER_POLICY)
      .header('x-frame-options', 'DENY');
    const url = request.url;
    if (!url.startsWith(apiPath) && url !== apiPrefix) {
      const origin = publicOrigin();
      if (policy?.origin !== origin) policy = { origin, value: servedUiPolicy(origin) };
      reply.header('content-security-policy', policy.value);
    }
    done(null, payload);
  });
}
