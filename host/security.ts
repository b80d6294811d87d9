// The host's security decisions, kept together: which pages count as the client's own,
// which addresses go to the system browser, which permissions a page gets, and the page's
// Content-Security-Policy.
import { DESKTOP_SERVER_ORIGIN, FONT_FILE_ORIGIN, FONT_STYLE_ORIGIN } from './config.js';

/** The client's own page: the development page's origin, or the entry file's address. */
export type OwnPage = { kind: 'origin'; origin: string } | { kind: 'file'; url: string };

export function ownPageFor(devPageUrl: string | null, entryUrl: string): OwnPage {
  return devPageUrl === null
    ? { kind: 'file', url: entryUrl }
    : { kind: 'origin', origin: new URL(devPageUrl).origin };
}

/**
 * Whether `url` is a page of the client itself. With a development page, the origin (scheme,
 * host and port) must match; otherwise the address cut at its first "#" must be the entry file.
 */
export function isOwnPage(url: string, page: OwnPage): boolean {
  if (page.kind === 'file') {
    const hash = url.indexOf('#');
    return (hash === -1 ? url : url.slice(0, hash)) === page.url;
  }
  try {
    const origin = new URL(url).origin;
    // Addresses without an origin of their own (file:, data:, about:) report "null".
    return origin !== 'null' && origin === page.origin;
  } catch {
    return false;
  }
}

/** The page asked for a new window: web addresses go to the system browser, nothing else opens. */
export function opensInBrowser(url: string): boolean {
  return url.startsWith('https://') || url.startsWith('http://');
}

/**
 * Permissions a page of the client may use. Writing to the clipboard backs the copy buttons of
 * the chat and the assistant; everything else (camera, location, notifications, ...) is refused.
 */
export function permissionAllowed(permission: string): boolean {
  return permission === 'clipboard-sanitized-write';
}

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
 * The Content-Security-Policy of the entry page: scripts only from the page itself; network
 * traffic only to the API origin (REST, SockJS and its web socket); style sheets and fonts
 * also from the web font service; images also from the API origin and blob/data addresses;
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
    ['style-src', ["'self'", "'unsafe-inline'", FONT_STYLE_ORIGIN]],
    ['font-src', ["'self'", FONT_FILE_ORIGIN, 'data:']],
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

/** The policy for the desktop build's page (loaded from a file). */
export const DESKTOP_PAGE_POLICY = contentSecurityPolicy({ apiOrigin: DESKTOP_SERVER_ORIGIN });
