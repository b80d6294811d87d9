/*
 * Pins down the rules that decide what the client's page may load, which addresses count as its
 * own, and who may call the host. The pure functions are checked with tables of inputs and
 * expected answers, while the IPC gate is driven through a `FakeShell` that plays callers of
 * different kinds. Both the built page on the client's scheme and a page from the development
 * server are covered, since the same functions serve either one. The environment cases show which
 * settings choose between the two, and the bridge cases show what the page sees of an answer or a
 * refusal.
 */
import { describe, expect, it, vi } from 'vitest';
import { PINECOT_LAUNCH_CHANNEL, PINECOT_STATUS_CHANNEL } from './channels.js';
import { createGamesBridge } from './bridge.js';
import { APP_ENTRY_URL } from './appScheme.js';
import { readHostEnvironment } from './config.js';
import {
  contentSecurityPolicy,
  createIpcGate,
  isOwnPage,
  browserAddress,
  ownPageFor,
  permissionAllowed,
} from './security.js';
import type { IpcCaller } from './shell.js';
import { FakeShell } from './test/fakeShell.js';

/**
 * Turns a policy into a lookup by directive: `img-src 'self' data:` becomes the key `img-src` with
 * `["'self'", 'data:']`. The order of sources is kept, so the array comparisons below depend on
 * it.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split('; ').map((directive) => {
      const [name = '', ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );
}

describe('content security policy', () => {
  it('lets the desktop page reach only the API origin and blob/data images, no outside host', () => {
    // The address carries a path, `/api/v1`, yet the expected sources hold the bare origin plus
    // its `ws:` twin. `toMatchObject` tolerates further directives, but each listed array must
    // match in full.
    const policy = directives(contentSecurityPolicy({ apiOrigin: 'http://127.0.0.1:8080/api/v1' }));
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'connect-src': ["'self'", 'http://127.0.0.1:8080', 'ws://127.0.0.1:8080'],
      'img-src': ["'self'", 'http://127.0.0.1:8080', 'blob:', 'data:'],
      'style-src': ["'self'", "'unsafe-inline'"],
      'font-src': ["'self'", 'data:'],
      'object-src': ["'none'"],
      'frame-src': ["'none'"],
    });
  });

  it('uses a secure web socket for an https API', () => {
    const policy = directives(contentSecurityPolicy({ apiOrigin: 'https://quillmere.example' }));
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://quillmere.example',
      'wss://quillmere.example',
    ]);
  });

  it('allows the development server its reload socket and start-up script', () => {
    const policy = directives(
      contentSecurityPolicy({
        apiOrigin: 'http://127.0.0.1:8080',
        devOrigin: 'http://localhost:5173/',
      }),
    );
    // `devOrigin` is given with a trailing slash and expected without one. `arrayContaining`
    // leaves room for the API's own sources beside these two.
    expect(policy['connect-src']).toEqual(
      expect.arrayContaining(['http://localhost:5173', 'ws://localhost:5173']),
    );
    // An exact match: the inline allowance appears here, whereas the policy without `devOrigin` is
    // expected to have `'self'` alone.
    expect(policy['script-src']).toEqual(["'self'", "'unsafe-inline'"]);
  });
});

describe('own pages and outside addresses', () => {
  it.each([
    ['https://example.org/', 'https://example.org/'],
    ['http://example.org/a?b#c', 'http://example.org/a?b#c'],
    ['HTTPS://Example.org', 'https://example.org/'],
    ['https://example.org/a b', 'https://example.org/a%20b'],
    ['mailto:ada@example.org', null],
    ['file:///etc/hosts', null],
    ['ftp://example.org/', null],
    ['javascript:alert(1)', null],
    ['quillmere://app/index.html', null],
    ['https://', null],
    ['not an address', null],
    ['', null],
  ])('%s goes to the browser as %s', (url, address) => {
    expect(browserAddress(url)).toBe(address);
  });

  // Path, query and fragment do not matter, but scheme, host and port do. The third address starts
  // with the same text as the development origin, though its port is not a number and it cannot be
  // parsed; a bare prefix comparison would accept it.
  it.each([
    ['http://localhost:5173/', true],
    ['http://localhost:5173/deep/page?x#y', true],
    ['http://localhost:5173.evil.example/', false],
    ['https://localhost:5173/', false],
    ['data:text/html,hi', false],
    ['not a url', false],
  ])('with a development origin, %s is our page: %s', (url, expected) => {
    expect(isOwnPage(url, ownPageFor('http://localhost:5173/'))).toBe(expected);
  });

  // Node's `URL.origin` is the text `null` for a custom scheme, so comparing origins could not
  // tell `app` from `other`. Host, port and user name all have to fit, and
  // `quillmere:app/index.html` has no host because the slashes are missing.
  it.each([
    ['quillmere://app/index.html', true],
    ['quillmere://app/index.html#/app/blog', true],
    ['quillmere://app/', true],
    ['quillmere://other/index.html', false],
    ['quillmere://app:8080/index.html', false],
    ['quillmere://ada@app/index.html', false],
    ['quillmere:app/index.html', false],
    ['http://app/index.html', false],
    ['file:///opt/quillmere/dist/ui/index.html', false],
    ['file:///opt/quillmere/dist/ui/index.html#/app', false],
    ['data:text/html,hi', false],
    ['about:blank', false],
  ])('with the client scheme, %s is our page: %s', (url, expected) => {
    expect(isOwnPage(url, ownPageFor(APP_ENTRY_URL))).toBe(expected);
  });

  // File addresses also share the origin `null`, so an origin comparison would let one file page
  // stand for every other. Even the very address given to `ownPageFor` is therefore refused.
  it('takes no page of a file address for its own', () => {
    const filePage = ownPageFor('file:///opt/quillmere/dist/ui/index.html');
    expect(isOwnPage('file:///opt/quillmere/dist/ui/index.html', filePage)).toBe(false);
    expect(isOwnPage('file:///etc/passwd', filePage)).toBe(false);
  });
});

describe('environment', () => {
  // A usable address switches development mode on by itself, trimmed and normalized; an empty or
  // unsuitable one leaves it off. `localhost:5173` fails because it parses with `localhost:` as
  // its scheme. With only `NODE_ENV` set the address stays null, and `main.ts` falls back to its
  // default server.
  it.each([
    [{}, { developmentMode: false, devPageUrl: null }],
    [{ NODE_ENV: 'development' }, { developmentMode: true, devPageUrl: null }],
    [{ NODE_ENV: 'test' }, { developmentMode: false, devPageUrl: null }],
    [
      { QUILLMERE_DEV_URL: ' http://localhost:5173 ' },
      { developmentMode: true, devPageUrl: 'http://localhost:5173/' },
    ],
    [{ QUILLMERE_DEV_URL: '' }, { developmentMode: false, devPageUrl: null }],
    [{ QUILLMERE_DEV_URL: 'file:///tmp/page.html' }, { developmentMode: false, devPageUrl: null }],
    [{ QUILLMERE_DEV_URL: 'localhost:5173' }, { developmentMode: false, devPageUrl: null }],
  ])('%o gives %o', (env, expected) => {
    expect(readHostEnvironment(env)).toMatchObject(expected);
  });
});

describe('bridge object', () => {
  it('calls each channel without arguments and passes the answer on', async () => {
    // The fake answers with the channel it was called on, so each result shows which channel a
    // bridge method used.
    const invoke = vi.fn((channel: string) => Promise.resolve({ channel }));
    const bridge = createGamesBridge(invoke);
    await expect(bridge.status()).resolves.toEqual({ channel: PINECOT_STATUS_CHANNEL });
    await expect(bridge.launch()).resolves.toEqual({ channel: PINECOT_LAUNCH_CHANNEL });
    // Each recorded call holds just the channel, so an added argument would fail here.
    expect(invoke.mock.calls).toEqual([[PINECOT_STATUS_CHANNEL], [PINECOT_LAUNCH_CHANNEL]]);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('passes a refusal on as a failure', async () => {
    const bridge = createGamesBridge(() => Promise.reject(new Error('Unsupported game origin')));
    await expect(bridge.launch()).rejects.toThrow('Unsupported game origin');
  });
});

describe('the IPC gate', () => {
  const entry = APP_ENTRY_URL;
  // Passes both checks on the caller itself, leaving the address to decide. A null address is
  // still refused as a caller, not as an origin.
  const top = (url: string | null): IpcCaller => ({ fromOwnWindow: true, isTopFrame: true, url });

  // Builds a fresh shell and gate for each case. Without a development address the own page is the
  // entry page, the same choice `main.ts` makes for `pageUrl`.
  function gated(devPageUrl: string | null = null) {
    const shell = new FakeShell();
    const handler = vi.fn(() => 'answer');
    createIpcGate(shell, ownPageFor(devPageUrl ?? entry)).handleFromOwnPage('trial:ask', handler);
    return { shell, handler };
  }

  // The first two rows carry the genuine entry address, so only the frame or window flag can cause
  // their refusal. The later `Unsupported origin` rows have good flags and a wrong address.
  it.each([
    [
      'an embedded frame',
      { fromOwnWindow: true, isTopFrame: false, url: entry },
      'Unsupported caller',
    ],
    [
      'a page outside our windows',
      { fromOwnWindow: false, isTopFrame: true, url: entry },
      'Unsupported caller',
    ],
    ['a frame that is gone', top(null), 'Unsupported caller'],
    ['another file', top('file:///tmp/index.html'), 'Unsupported origin'],
    [
      'the built entry page as a file',
      top('file:///opt/quillmere/dist/ui/index.html'),
      'Unsupported origin',
    ],
    ['another host of the scheme', top('quillmere://elsewhere/index.html'), 'Unsupported origin'],
    ['a web page', top('https://example.org/'), 'Unsupported origin'],
  ])('refuses %s before the handler runs', async (_name, caller, refusal) => {
    const { shell, handler } = gated();
    await expect(shell.invoke('trial:ask', caller)).rejects.toThrow(refusal);
    // A rejection alone would not show that the handler was skipped, as it could have run before
    // the refusal.
    expect(handler).not.toHaveBeenCalled();
  });

  it.each([
    ['the entry page at a route', null, top(`${entry}#/app`)],
    ['the development origin', 'http://localhost:5173/', top('http://localhost:5173/#/app')],
  ])('answers %s', async (_name, devPageUrl, caller) => {
    const { shell, handler } = gated(devPageUrl);
    await expect(shell.invoke('trial:ask', caller)).resolves.toBe('answer');
    expect(handler).toHaveBeenCalledOnce();
  });

  // The optional third argument replaces the default refusal texts. This caller passes the window
  // and frame checks, so it receives the `origin` text.
  it('tells a refused caller the texts the channel chose', async () => {
    const shell = new FakeShell();
    createIpcGate(shell, ownPageFor(entry)).handleFromOwnPage('trial:ask', () => 'answer', {
      caller: 'no caller',
      origin: 'no origin',
    });
    await expect(shell.invoke('trial:ask', top('https://example.org/'))).rejects.toThrow(
      'no origin',
    );
  });
});

describe('permissionAllowed', () => {
  // Writing sanitized content to the clipboard is allowed while reading it is not. `openExternal`
  // is denied as a permission even though web addresses do reach the system browser, because that
  // goes through the window-open handler in `main.ts`.
  it.each([
    ['clipboard-sanitized-write', true],
    ['notifications', true],
    ['media', false],
    ['geolocation', false],
    ['openExternal', false],
    ['clipboard-read', false],
  ])('%s → %s', (permission, allowed) => {
    expect(permissionAllowed(permission)).toBe(allowed);
  });
});
