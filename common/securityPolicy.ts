// The Content-Security-Policy of the client's entry page. The UI build writes it into the entry
// page; the host sends it with the pages it serves on its own scheme and with a development
// page, and the community server with the UI it serves. It imports nothing, so the host, the
// build and the server can all use it.

export interface PolicyOptions {
  /** Origin of the community server's REST API and realtime channel. */
  apiOrigin: string;
  /**
   * Extra sources for a development page served by the Vite server, whose hot reload needs an
   * inline start-up script and a web socket to its own host.
   */
  devOrigin?: string;
}

function webSocketOrigin(origin: string): string {
  const url = new URL(origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.origin;
}

/**
 * The policy of the entry page: scripts only from the page itself; network
 * traffic only to the API origin (REST, SockJS and its web socket); style sheets and fonts
 * only from the page itself; images also from the API origin and blob/data addresses;
 * no plug-ins, frames, form posts or base-address changes.
 */
export function contentSecurityPolicy({ apiOrigin, devOrigin }: PolicyOptions): string {
  const api = new URL(apiOrigin).origin;
  const connect = ["'self'", api, webSocketOrigin(api)];
  const scripts = ["'self'"];
  if (devOrigin !== undefined) {
    const dev = new URL(devOrigin).origin;
    connect.push(dev, webSocketOrigin(dev));
    scripts.push("'unsafe-inline'");
  }
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', scripts],
    // The toast library writes its styles into a <style> element at run time.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'", 'data:']],
    ['img-src', ["'self'", api, 'blob:', 'data:']],
    ['connect-src', connect],
    ['object-src', ["'none'"]],
    ['frame-src', ["'none'"]],
    ['worker-src', ["'self'", 'blob:']],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/**
 * The policy as a response header sends it: the entry page's, and no page may frame it (a
 * rule that a policy in a <meta> element cannot express).
 */
export function unframedPolicy(options: PolicyOptions): string {
  return `${contentSecurityPolicy(options)}; frame-ancestors 'none'`;
}
