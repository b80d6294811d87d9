/*
 * Pins down the two pure decisions of the client scheme: which request address leads to which path
 * segments, and which content type a file name gets. Both functions are called directly with
 * strings, so no file has to exist and no window has to run. The address cases come as two tables,
 * one of accepted addresses with their exact segments and one where every row must give the same
 * refusal. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { appRequestTarget, contentTypeOf } from './appScheme.js';

const file = (...segments: string[]) => ({ kind: 'file', segments });
const notFound = { kind: 'not-found' };

describe('which file an address of the client scheme names', () => {
  it.each([
    ['the root', 'quillmere://app/', file('index.html')],
    ['the bare host', 'quillmere://app', file('index.html')],
    ['the entry page', 'quillmere://app/index.html', file('index.html')],
    [
      'an asset, without query or fragment',
      'quillmere://app/assets/index-C20QnWJA.js?v=1#x',
      file('assets', 'index-C20QnWJA.js'),
    ],
    [
      'an encoded name, decoded once',
      'quillmere://app/assets/%E5%9B%BE.png',
      file('assets', '图.png'),
    ],
    [
      'a double-encoded traversal, taken literally',
      'quillmere://app/%252e%252e%252fsecret',
      file('%2e%2e%2fsecret'),
    ],
    // The URL parser removes dot segments, also encoded ones, before the path is read: they
    // can never climb above the folder.
    ['a dot segment', 'quillmere://app/assets/../index.html', file('index.html')],
    [
      'an encoded dot segment at the top',
      'quillmere://app/%2e%2e/etc/passwd',
      file('etc', 'passwd'),
    ],
  ])('%s: %s', (_name, url, target) => {
    // The comparison is deep, so the number and order of the segments count too: "assets/x.js" as
    // one segment would fail where two are expected.
    expect(appRequestTarget(url)).toEqual(target);
  });

  // The refusals come from different steps. "..%2f..%2fetc%2fpasswd" is one segment to the URL
  // parser, which does not treat "%2f" as a separator; decoded it is "../../etc/passwd" and fails
  // on the "/". "assets/" ends in an empty segment, "%E0%A4%A" makes decodeURIComponent throw, and
  // the port row fails because the parsed host includes ":1234".
  it.each([
    ['a traversal hidden by encoded slashes', 'quillmere://app/..%2f..%2fetc%2fpasswd'],
    ['an encoded "../"', 'quillmere://app/%2e%2e%2fsecret'],
    ['an encoded slash', 'quillmere://app/assets%2findex.js'],
    ['an encoded backslash', 'quillmere://app/assets%5cindex.js'],
    ['a traversal with encoded backslashes', 'quillmere://app/..%5c..%5cwindows%5cwin.ini'],
    ['raw backslashes', 'quillmere://app/assets\\..\\..\\secret'],
    ['a NUL', 'quillmere://app/index.html%00.png'],
    ['a lone NUL', 'quillmere://app/%00'],
    ['an absolute path', 'quillmere://app//etc/passwd'],
    ['a drive letter', 'quillmere://app/C:/Windows/win.ini'],
    ['an encoded drive path', 'quillmere://app/C%3A%5CWindows%5Cwin.ini'],
    ['a folder', 'quillmere://app/assets/'],
    ['a broken encoding', 'quillmere://app/%E0%A4%A'],
    ['another host', 'quillmere://other/index.html'],
    ['a port', 'quillmere://app:1234/index.html'],
    ['a user name', 'quillmere://ada@app/index.html'],
    ['another scheme', 'file:///opt/quillmere/dist/ui/index.html'],
    ['no address at all', 'not an address'],
  ])('refuses %s: %s', (_name, url) => {
    expect(appRequestTarget(url)).toEqual(notFound);
  });
});

describe('content types', () => {
  // "logo.SVG" needs the extension lowered before the lookup, and "LICENSE" has no dot, so its
  // extension is empty and the fallback type applies.
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['index-C20QnWJA.js', 'text/javascript; charset=utf-8'],
    ['worker.mjs', 'text/javascript; charset=utf-8'],
    ['index-xACix4mL.css', 'text/css; charset=utf-8'],
    ['logo.SVG', 'image/svg+xml'],
    ['noto-sans-sc.woff2', 'font/woff2'],
    ['icon.png', 'image/png'],
    ['manifest.json', 'application/json; charset=utf-8'],
    ['LICENSE', 'application/octet-stream'],
    ['archive.xyz', 'application/octet-stream'],
  ])('%s is sent as %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});
