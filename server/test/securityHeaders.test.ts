// Security headers of the served UI and of the API.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SERVER_ADDRESS } from '../../common/rules.ts';
import { contentSecurityPolicy } from '../../common/securityPolicy.ts';
import { startTestServer, type TestServer } from './harness.ts';

let t: TestServer;
/**
 * Created while the file loads, so the path is known to the hooks; the last hook removes the
 * directory.
 */
const uiDir = mkdtempSync(join(tmpdir(), 'quillmere-ui-'));
// The entry page as the build writes it: the policy for the desktop's default server address.
const entryPolicy = contentSecurityPolicy({ apiOrigin: DEFAULT_SERVER_ADDRESS });

beforeAll(async () => {
  // The files are in place before the server starts with this directory as its UI.
  writeFileSync(
    join(uiDir, 'index.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${entryPolicy}"><title>Q</title>`,
  );
  writeFileSync(join(uiDir, 'app.js'), 'console.log(1)');
  t = await startTestServer({ uiDir });
});
afterAll(async () => {
  await t?.close();
  // Removed only after the server has closed, so nothing is still being served from it.
  rmSync(uiDir, { recursive: true, force: true });
});

/** Directive name → sources, with the server's own address written as the default one. */
function directives(policy: string, ownOrigin: string): Map<string, string> {
  const own = new URL(ownOrigin);
  const wsOwn = `ws://${own.host}`;
  const base = new URL(DEFAULT_SERVER_ADDRESS);
  return new Map(
    policy.split(';').map((directive) => {
      // The first word is the directive's name and the rest are its sources, whose order is kept.
      const [name, ...sources] = directive.trim().split(/\s+/);
      const normalised = sources.map((source) =>
        source === own.origin ? base.origin : source === wsOwn ? `ws://${base.host}` : source,
      );
      return [name!, normalised.join(' ')];
    }),
  );
}

describe('served UI', () => {
  it.each(['/', '/index.html', '/app.js'])(
    'sends the entry page policy as a header, unframeable, at %s',
    async (path) => {
      const response = await fetch(t.url + path);
      // A missing header becomes an empty policy, which then fails at the `frame-ancestors` check.
      const header = response.headers.get('content-security-policy') ?? '';
      const served = directives(header, t.url);
      const entry = directives(entryPolicy, t.url);
      expect(served.get('frame-ancestors')).toBe("'none'");
      // Browsers ignore `frame-ancestors` in a meta element, so only the header carries it. It is
      // checked first and then taken out, and everything left must equal the entry page's policy.
      served.delete('frame-ancestors');
      expect(served).toEqual(entry);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    },
  );

  it.each([
    ['a reply', '/api/v1/client/status', 200],
    ['a refusal', '/api/v1/user/profile', 401],
    ['an unknown address', '/api/v1/nothing', 404],
  ])('marks %s of the API as not to be sniffed or framed', async (_name, path, status) => {
    const response = await fetch(t.url + path);
    // Compared as one list, so a failure shows the status and all three headers at once. Refusals
    // and unknown addresses must carry the same headers as a success.
    expect([
      response.status,
      response.headers.get('x-content-type-options'),
      response.headers.get('referrer-policy'),
      response.headers.get('x-frame-options'),
    ]).toEqual([status, 'nosniff', 'no-referrer', 'DENY']);
  });
});
