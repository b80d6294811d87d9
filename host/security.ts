// The host's security decisions, kept together: which pages count as the client's own,
// which addresses go to the system browser, which permissions a page gets, and the page's
// Content-Security-Policy.
import { DESKTOP_SERVER_ORIGIN } from './config.js';
import { contentSecurityPolicy } from './contentSecurityPolicy.js';

export { contentSecurityPolicy, type PolicyOptions } from './contentSecurityPolicy.js';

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

/** The policy for the desktop build's page (loaded from a file). */
export const DESKTOP_PAGE_POLICY = contentSecurityPolicy({ apiOrigin: DESKTOP_SERVER_ORIGIN });
