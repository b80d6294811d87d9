/*
 * Checks how the client picks its server: serverOriginFor is called directly with small page
 * objects, while the exported addresses, which are computed once as the config module is
 * evaluated, are checked by importing that module afresh under a stubbed location.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SERVER_ADDRESS, DESKTOP_PAGE_ORIGIN } from '../../../common/rules';
import { serverOriginFor } from './config';

describe('the server a page talks to', () => {
  it.each([
    [
      'a page of the community server',
      { protocol: 'http:', origin: 'http://127.0.0.1:18801' },
      'http://127.0.0.1:18801',
    ],
    [
      'a page served over https',
      { protocol: 'https:', origin: 'https://quillmere.example' },
      'https://quillmere.example',
    ],
    [
      'the desktop page on the client scheme',
      { protocol: 'quillmere:', origin: DESKTOP_PAGE_ORIGIN },
      DEFAULT_SERVER_ADDRESS,
    ],
    ['a file page', { protocol: 'file:', origin: 'null' }, DEFAULT_SERVER_ADDRESS],
    ['no page at all', null, DEFAULT_SERVER_ADDRESS],
  ])('%s talks to %s', (_name, page, origin) => {
    expect(serverOriginFor(page)).toBe(origin);
  });
});

describe('the addresses of the desktop page', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('sends REST calls and the realtime channel to the desktop server', async () => {
    vi.stubGlobal('location', new URL('quillmere://app/index.html#/app/blog'));
    // The static import above has already evaluated the config module under the test environment's
    // location; without this reset the dynamic import would return that cached module with its old
    // addresses.
    vi.resetModules();
    const config = await import('./config');
    expect([config.API_BASE_URL, config.WS_URL]).toEqual([
      `${DEFAULT_SERVER_ADDRESS}/api/v1`,
      `${DEFAULT_SERVER_ADDRESS}/ws`,
    ]);
  });
});
