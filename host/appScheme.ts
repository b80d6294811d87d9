// The scheme the packaged client serves its built UI on, and the pure rules of that service:
// which addresses name a file of the UI folder, and with which content type a file is sent.
// Decisions only; reading the files is appProtocol.ts.
import { DESKTOP_PAGE_HOST, DESKTOP_PAGE_ORIGIN, DESKTOP_PAGE_SCHEME } from '../common/rules.js';
import type { PrivilegedScheme } from './shell.js';

export const APP_SCHEME = DESKTOP_PAGE_SCHEME;
export const APP_HOST = DESKTOP_PAGE_HOST;
/** What Chromium reports as the origin of the client's pages, and sends as their Origin. */
export const APP_ORIGIN = DESKTOP_PAGE_ORIGIN;
/** The address the main window loads: the entry page of the built UI. */
export const APP_ENTRY_URL = `${APP_ORIGIN}/index.html`;
const ENTRY_FILE = 'index.html';

/**
 * The privileges of the scheme. Standard: the pages get an origin of their own (relative
 * addresses, storage, the Origin header); secure: they are a secure context like https;
 * the fetch API may read the scheme from its own pages. Other origins cannot read it (no
 * corsEnabled), and the pages' Content-Security-Policy binds them (no bypassCSP).
 */
export const APP_SCHEME_PRIVILEGES: PrivilegedScheme = {
  scheme: APP_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true },
};

/** What to answer for a request address: a file of the UI folder by its path segments, or 404. */
export type AppRequestTarget = { kind: 'file'; segments: string[] } | { kind: 'not-found' };

const NOT_FOUND: AppRequestTarget = { kind: 'not-found' };

/**
 * Characters no segment of a UI file may hold once decoded: separators of any system (an
 * encoded "/" or "\" must not split or join segments), NUL, and ":" (Windows drive letters and
 * alternate data streams). The build writes no such names.
 */
const FORBIDDEN_IN_SEGMENT = /[/\\:\0]/;

/** One path segment of the address, decoded exactly once, or null when it may not name a file. */
function fileSegment(raw: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (decoded === '' || decoded === '.' || decoded === '..') return null;
  if (FORBIDDEN_IN_SEGMENT.test(decoded)) return null;
  return decoded;
}

/**
 * The file an address of the scheme names. Only the UI's host is served; "/" is the entry
 * page. Each segment is decoded once and taken literally, so an address that decodes to
 * "..", to a separator, to NUL or to an empty segment (which would make an absolute path) is
 * refused rather than interpreted. Query and fragment play no part.
 */
export function appRequestTarget(url: string): AppRequestTarget {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return NOT_FOUND;
  }
  if (
    parsed.protocol !== `${APP_SCHEME}:` ||
    parsed.host !== APP_HOST ||
    parsed.username !== '' ||
    parsed.password !== ''
  ) {
    return NOT_FOUND;
  }
  const path = parsed.pathname;
  if (path === '' || path === '/') return { kind: 'file', segments: [ENTRY_FILE] };
  if (!path.startsWith('/')) return NOT_FOUND;
  const segments: string[] = [];
  for (const raw of path.slice(1).split('/')) {
    const segment = fileSegment(raw);
    if (segment === null) return NOT_FOUND;
    segments.push(segment);
  }
  return { kind: 'file', segments };
}

const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  wasm: 'application/wasm',
};

/**
 * The content type of a UI file, by its extension. Pages are sent with "nosniff", so a script
 * must be sent as JavaScript to run at all; anything unknown is plain bytes.
 */
export function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot === -1 ? '' : fileName.slice(dot + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}
