// Addresses of stored files come from the server's configured public address, never from the
// Host header a caller sends.
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { Settings } from '../context.ts';
import { loadSettings, SettingsError } from '../settings.ts';
import { startTestServer } from './harness.ts';
import { SMALL_PNG } from './pictures.ts';

/**
 * Used as the upload body below, so the member has an avatar whose address can be checked.
 */
const PNG = SMALL_PNG;

/** The member's profile, asked for with a Host header of the caller's choice. */
function profileWithHost(port: number, host: string, token: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: '/api/v1/user/profile',
        headers: { host, authorization: `Bearer ${token}`, 'x-forwarded-host': 'proxy.evil' },
      },
      (response) => {
        // Decoding through `setEncoding` keeps a character that spans two chunks whole, so plain
        // string appending is enough.
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(JSON.parse(text)));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describe('public address', () => {
  // The third column is a function because the listening port, and so the first case's expected
  // base, is known only after the server has started.
  it.each<[string, Partial<Settings>, (url: string) => string]>([
    ['the listening address without a setting', {}, (url) => url],
    [
      'the configured address',
      { publicUrl: 'https://community.example.org/quill' },
      () => 'https://community.example.org/quill',
    ],
  ])('builds avatar addresses from %s', async (_name, overrides, base) => {
    const t = await startTestServer(overrides);
    try {
      const member = await t.registerMember();
      // The profile needs a stored picture before its `avatarUrl` can match the pattern below.
      await t.upload('/user/avatar', 'file', PNG, 'a.png', 'image/png', member.accessToken);
      const reply = (await profileWithHost(
        t.server.port,
        'evil.example:666',
        member.accessToken,
      )) as {
        data: { avatarUrl: string };
      };
      // The pattern is anchored at both ends and the dots of the base are escaped, so an address
      // beginning with `evil.example` or `proxy.evil` fails. The file name is 36 characters of hex
      // digits and dashes plus `.png`.
      expect(reply.data.avatarUrl).toMatch(
        new RegExp(
          `^${base(t.url).replace(/[.]/g, '\\.')}/api/v1/user/avatars/[0-9a-f-]{36}\\.png$`,
        ),
      );
    } finally {
      await t.close();
    }
  });

  it.each([
    ['https://community.example.org/', 'https://community.example.org'],
    ['http://10.0.0.5:8080/quill//', 'http://10.0.0.5:8080/quill'],
  ])('reads QUILLMERE_PUBLIC_URL=%s', (value, expected) => {
    // Trailing slashes go, however many, while port and path stay: `/quill//` becomes `/quill`.
    // Paths such as `/api/v1/...` can then be appended without a double slash.
    expect(loadSettings({ QUILLMERE_PUBLIC_URL: value }).publicUrl).toBe(expected);
  });

  it.each([
    'ftp://example.org',
    'community.example.org',
    'https://u:p@example.org',
    'https://example.org/?a=1',
  ])('refuses QUILLMERE_PUBLIC_URL=%s', (value) => {
    expect(() => loadSettings({ QUILLMERE_PUBLIC_URL: value })).toThrow(SettingsError);
  });
});
