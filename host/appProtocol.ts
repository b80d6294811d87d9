// Serves the built UI on the client's own scheme: only files inside the UI folder, read-only,
// with the entry page's Content-Security-Policy and the security headers on every reply.
import * as fs from 'node:fs';
import { contentSecurityPolicy, type PolicyOptions } from '../common/securityPolicy.js';
import { appRequestTarget, contentTypeOf } from './appScheme.js';
import { pathsOf } from './locations.js';
import type { ProtocolHandler, ShellPlatform } from './shell.js';

/** How the handler reaches the UI folder; Node's file system unless a test gives its own. */
export interface UiFolderFiles {
  /** The path with every symbolic link resolved; fails when it does not exist. */
  realPath(path: string): Promise<string>;
  read(path: string): Promise<Uint8Array>;
}

// The callback forms: inside Electron they also read from the packaged archive.
export const nodeUiFiles: UiFolderFiles = {
  realPath: (path) =>
    new Promise((resolve, reject) =>
      fs.realpath(path, (error, real) => (error ? reject(error) : resolve(real))),
    ),
  read: (path) =>
    new Promise((resolve, reject) =>
      fs.readFile(path, (error, data) => (error ? reject(error) : resolve(data))),
    ),
};

const ENTRY_FILE = 'index.html';

const ENTITIES: Record<string, string> = {
  '&#39;': "'",
  '&#x27;': "'",
  '&apos;': "'",
  '&quot;': '"',
  '&#34;': '"',
  '&lt;': '<',
  '&gt;': '>',
  '&amp;': '&',
};

/**
 * The policy the built entry page declares in its <meta http-equiv="Content-Security-Policy">
 * element (the UI build writes it, for the API address the build was made for), or null.
 */
export function declaredPolicy(html: string): string | null {
  for (const [tag] of html.matchAll(/<meta\b[^>]*>/gi)) {
    if (!/\bhttp-equiv\s*=\s*["']?content-security-policy["'\s>/]/i.test(tag)) continue;
    const content =
      /\bcontent\s*=\s*"([^"]*)"/i.exec(tag) ?? /\bcontent\s*=\s*'([^']*)'/i.exec(tag);
    const value = content?.[1]?.replace(/&(#39|#x27|apos|quot|#34|lt|gt|amp);/gi, (entity) => {
      return ENTITIES[entity.toLowerCase()] ?? entity;
    });
    return value === undefined || value.trim() === '' ? null : value.trim();
  }
  return null;
}

/**
 * The headers of every reply on the scheme, as the community server sends them with its UI:
 * the page's policy, which no page may frame (a rule a <meta> policy cannot express).
 */
export function appPageHeaders(policy: string): Record<string, string> {
  return {
    'Content-Security-Policy': `${policy}; frame-ancestors 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  };
}

export interface AppProtocolOptions {
  /** The built UI folder; nothing outside it is ever read. */
  folder: string;
  platform: ShellPlatform;
  /**
   * The policy for a UI whose entry page declares none. A page that declares one gets the same
   * policy as a header, so the two never disagree (a build for another API address included).
   */
  policy: PolicyOptions;
  files?: UiFolderFiles;
}

export function createAppProtocolHandler({
  folder,
  platform,
  policy,
  files = nodeUiFiles,
}: AppProtocolOptions): ProtocolHandler {
  const paths = pathsOf(platform);
  // Read once, at the first request: the built UI does not change under a running client.
  let headers: Promise<Record<string, string>> | null = null;
  const pageHeaders = () =>
    (headers ??= files
      .read(paths.join(folder, ENTRY_FILE))
      .then((data) => declaredPolicy(new TextDecoder().decode(data)))
      .catch(() => null)
      .then((declared) => appPageHeaders(declared ?? contentSecurityPolicy(policy))));
  const reply = async (status: number, body: Uint8Array | string | null, extra = {}) =>
    new Response(body, { status, headers: { ...(await pageHeaders()), ...extra } });
  const notFound = () => reply(404, 'Not found', { 'Content-Type': 'text/plain; charset=utf-8' });

  /** The real path of `candidate` when it lies inside the real UI folder, else null. */
  async function insideFolder(candidate: string): Promise<string | null> {
    const [root, real] = await Promise.all([files.realPath(folder), files.realPath(candidate)]);
    const relative = paths.relative(root, real);
    const escapes =
      relative === '' ||
      relative === '..' ||
      relative.startsWith(`..${paths.sep}`) ||
      paths.isAbsolute(relative);
    return escapes ? null : real;
  }

  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply(405, null, { Allow: 'GET, HEAD' });
    }
    const target = appRequestTarget(request.url);
    if (target.kind === 'not-found') return notFound();
    let body: Uint8Array;
    try {
      const real = await insideFolder(paths.join(folder, ...target.segments));
      if (real === null) return notFound();
      body = await files.read(real);
    } catch {
      // Missing, a folder, or unreadable: all the same to the page.
      return notFound();
    }
    const name = target.segments[target.segments.length - 1] ?? '';
    return reply(200, request.method === 'HEAD' ? null : body, {
      'Content-Type': contentTypeOf(name),
      // A new build must be picked up at the next start; the files are on this disk anyway.
      'Cache-Control': 'no-cache',
    });
  };
}
