// The client scheme's handler against a real folder, with links that point out of it.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppProtocolHandler, declaredPolicy } from './appProtocol.js';
import { contentSecurityPolicy } from '../common/securityPolicy.js';
import type { ProtocolHandler } from './shell.js';

const API = 'http://127.0.0.1:8080';
/**
 * Holds the served folder and its forbidden neighbours side by side, so a path that climbs out of
 * `ui` would reach a file that really exists, and one removal clears everything.
 */
const base = mkdtempSync(join(tmpdir(), 'quillmere-scheme-'));
const ui = join(base, 'ui');
const ENTRY = '<!doctype html><title>Quillmere</title>';
const SCRIPT = 'console.log("quillmere")';
let handler: ProtocolHandler;

beforeAll(() => {
  mkdirSync(join(ui, 'assets'), { recursive: true });
  mkdirSync(join(base, 'outside'));
  // A sibling whose name starts like the UI folder's: outside it all the same.
  mkdirSync(join(base, 'ui-evil'));
  writeFileSync(join(ui, 'index.html'), ENTRY);
  writeFileSync(join(ui, 'assets', 'app.js'), SCRIPT);
  writeFileSync(join(base, 'outside', 'secret.txt'), 'secret');
  writeFileSync(join(base, 'ui-evil', 'secret.txt'), 'secret');
  writeFileSync(join(base, 'secret.txt'), 'secret');
  if (process.platform !== 'win32') {
    symlinkSync(join(base, 'outside', 'secret.txt'), join(ui, 'assets', 'link-out.txt'));
    symlinkSync(join(base, 'outside'), join(ui, 'assets', 'folder-out'));
    // A relative link target is resolved from the link's own folder, so this climbs from ui/assets
    // to the base and into ui-evil. A plain prefix test would accept the result, because "ui-evil"
    // begins with "ui"; the handler's relative path is ../ui-evil/secret.txt, which it rejects.
    symlinkSync('../../ui-evil/secret.txt', join(ui, 'assets', 'sibling.txt'));
    symlinkSync('app.js', join(ui, 'assets', 'link-in.js'));
    // Lies beside the UI folder and not in it, as another way to reach the whole folder.
    symlinkSync(ui, join(base, 'ui-link'));
  }
  handler = createAppProtocolHandler({
    folder: ui,
    platform: process.platform,
    policy: { apiOrigin: API },
  });
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Reads `handler` at call time, so it can be defined before beforeAll has assigned it.
 */
const request = (url: string, method = 'GET') => handler(new Request(url, { method }));

/**
 * Used for refusals as well as successes, since error replies must carry the same headers. The
 * policy is matched only in part here; its full text is compared in separate tests.
 */
function expectPageHeaders(reply: Response): void {
  expect(reply.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
  expect(reply.headers.get('x-frame-options')).toBe('DENY');
}

describe('serving the built UI', () => {
  it.each([
    ['quillmere://app/', ENTRY, 'text/html; charset=utf-8'],
    ['quillmere://app/index.html#/app/blog', ENTRY, 'text/html; charset=utf-8'],
    ['quillmere://app/assets/app.js', SCRIPT, 'text/javascript; charset=utf-8'],
  ])('answers %s with the file and the page headers', async (url, body, type) => {
    const reply = await request(url);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe(body);
    expect(reply.headers.get('content-type')).toBe(type);
    expectPageHeaders(reply);
  });

  // The entry page written in beforeAll has no meta policy, so declaredPolicy yields null and the
  // handler falls back to the policy built from its options.
  it('sends the desktop policy, unframed, for an entry page that declares none', async () => {
    const reply = await request('quillmere://app/');
    expect(reply.headers.get('content-security-policy')).toBe(
      `${contentSecurityPolicy({ apiOrigin: API })}; frame-ancestors 'none'`,
    );
  });

  // The handler reads the file for HEAD too and drops the body only when replying, so status and
  // type come out as they would for GET.
  it('answers HEAD with the headers alone', async () => {
    const reply = await request('quillmere://app/index.html', 'HEAD');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await reply.text()).toBe('');
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])('refuses %s', async (method) => {
    const reply = await request('quillmere://app/index.html', method);
    expect(reply.status).toBe(405);
    expect(reply.headers.get('allow')).toBe('GET, HEAD');
    expectPageHeaders(reply);
  });

  // The causes differ but the reply must not tell them apart. The missing file fails when its real
  // path is resolved, the folder only when it is read. The URL parser itself already treats %2e%2e
  // as "..", so that request arrives as /secret.txt, which the UI folder does not have.
  it.each([
    ['a missing file', 'quillmere://app/assets/missing.js'],
    ['a folder', 'quillmere://app/assets'],
    ['a traversal with encoded slashes', 'quillmere://app/..%2f..%2fsecret.txt'],
    ['a traversal with encoded backslashes', 'quillmere://app/..%5c..%5csecret.txt'],
    ['an encoded dot segment', 'quillmere://app/%2e%2e/secret.txt'],
    ['a NUL', 'quillmere://app/index.html%00'],
    ['another host', 'quillmere://elsewhere/index.html'],
  ])('answers %s with 404 and reads nothing outside: %s', async (_name, url) => {
    const reply = await request(url);
    expect(reply.status).toBe(404);
    // Each file planted outside contains this word and the 404 body does not, so its presence
    // would prove that an outside file was served.
    expect(await reply.text()).not.toContain('secret');
    expectPageHeaders(reply);
  });
});

// Skipped under the same condition that keeps beforeAll from creating the links.
describe.skipIf(process.platform === 'win32')('symbolic links', () => {
  // All of these names lie inside the UI folder, so only comparing resolved paths can reject them:
  // link-out.txt resolves to ../outside/secret.txt relative to the folder.
  it.each([
    ['a link to a file outside', 'quillmere://app/assets/link-out.txt'],
    ['a file under a link to a folder outside', 'quillmere://app/assets/folder-out/secret.txt'],
    ['a link into a sibling folder of a similar name', 'quillmere://app/assets/sibling.txt'],
  ])('answers %s with 404', async (_name, url) => {
    const reply = await request(url);
    expect(reply.status).toBe(404);
    expect(await reply.text()).not.toContain('secret');
  });

  it('serves a link that stays inside the folder', async () => {
    const reply = await request('quillmere://app/assets/link-in.js');
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe(SCRIPT);
  });

  // Works because the handler resolves the folder as well as the file. With only the file
  // resolved, app.js would sit at ../ui/assets/app.js relative to ui-link and be answered with
  // 404.
  it('serves a UI folder that is itself reached through a link', async () => {
    const linked = createAppProtocolHandler({
      folder: join(base, 'ui-link'),
      platform: process.platform,
      policy: { apiOrigin: API },
    });
    const reply = await linked(new Request('quillmere://app/assets/app.js'));
    expect(await reply.text()).toBe(SCRIPT);
  });
});

// Uses an API address different from the handler's own option, so a header taken from the page can
// be told from the fallback.
describe('the policy the entry page declares', () => {
  // The entry page as the UI build writes it, for a build made for another API address.
  const elsewhere = contentSecurityPolicy({ apiOrigin: 'https://quillmere.example' });
  // The quotes of a policy are written as entities here, 'self' becoming &#39;self&#39;, so the
  // reader has to decode them to get `elsewhere` back.
  const built = `<!doctype html><html><head>
    <meta http-equiv="Content-Security-Policy" content="${elsewhere.replaceAll("'", '&#39;')}">
    <meta charset="UTF-8" /><title>Quillmere</title></head></html>`;

  // Null means "use the fallback". A blank policy counts as none, because sending it would leave
  // the header with nothing but the frame rule. The second case varies attribute order, letter
  // case and quoting at once, all of which HTML allows.
  it.each([
    ['as the build writes it', built, elsewhere],
    [
      'with the content first and single quotes',
      `<META content='default-src &apos;self&apos;' HTTP-EQUIV=Content-Security-Policy>`,
      "default-src 'self'",
    ],
    ['not at all', '<meta charset="UTF-8"><title>Q</title>', null],
    ['as an empty policy', '<meta http-equiv="Content-Security-Policy" content=" ">', null],
    ['as another header', '<meta http-equiv="refresh" content="0;url=https://x.example/">', null],
  ])('is read when declared %s', (_name, html, policy) => {
    expect(declaredPolicy(html)).toBe(policy);
  });

  it('is sent as the header of every reply, unframed, so header and page agree', async () => {
    const folder = join(base, 'ui-elsewhere');
    mkdirSync(folder);
    writeFileSync(join(folder, 'index.html'), built);
    writeFileSync(join(folder, 'app.js'), SCRIPT);
    // Needs a handler of its own: each one reads its entry page once and keeps the resulting
    // headers, so the shared handler would go on sending the policy of the other folder.
    const served = createAppProtocolHandler({
      folder,
      platform: process.platform,
      policy: { apiOrigin: API },
    });
    // Covers the page, a script and a 404, none of which may fall back to the policy from the
    // options.
    for (const url of ['quillmere://app/', 'quillmere://app/app.js', 'quillmere://app/none.js']) {
      const reply = await served(new Request(url));
      expect(reply.headers.get('content-security-policy')).toBe(
        `${elsewhere}; frame-ancestors 'none'`,
      );
    }
  });
});
