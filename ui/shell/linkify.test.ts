/*
 * Runs linkify over message-like texts and compares the segments in a short notation, where a
 * one-element array stands for a link. One table holds texts with addresses and where each must
 * end, a second holds texts that must stay wholly plain. Long repetitive inputs then exercise the
 * scanning loop. The joined segments must equal the input in the first table and the long inputs,
 * so no character may be lost, added or reordered.
 */
import { describe, expect, it } from 'vitest';
import { linkify, type TextSegment } from './linkify';

/** Segments written briefly: plain text as a string, a link as [address]. */
const brief = (segments: TextSegment[]) =>
  segments.map((segment) => {
    if (segment.kind === 'text') return segment.text;
    // Asserted while converting, so each link in the table is checked for opening exactly what it
    // shows, although the expected values carry no href.
    expect(segment.href).toBe(segment.text);
    return [segment.text];
  });

describe('linkify', () => {
  // The end of an address is settled in two steps: a delimiter stops the run, then trailing
  // punctuation and unmatched closing brackets are given back. For 'Tea_(drink))）' the full-width
  // bracket stops the run, which holds two ')' and one '('. One ')' is therefore returned to the
  // text and the other stays in the link.
  it.each<[string, string, (string | [string])[]]>([
    ['plain text', '今天天气不错', ['今天天气不错']],
    ['an address alone', 'https://example.com', [['https://example.com']]],
    ['http too', 'http://example.com/a?b=1#c', [['http://example.com/a?b=1#c']]],
    ['upper-case scheme, shown as written', 'HTTPS://Example.COM/X', [['HTTPS://Example.COM/X']]],
    [
      'Chinese text around, with full-width punctuation after',
      '请看https://example.com/docs，谢谢。',
      ['请看', ['https://example.com/docs'], '，谢谢。'],
    ],
    [
      'a Chinese full stop',
      '地址是 https://example.com。',
      ['地址是 ', ['https://example.com'], '。'],
    ],
    [
      'trailing sentence punctuation',
      'See https://example.com/a. Or https://example.com/b, or https://example.com/c!?',
      [
        'See ',
        ['https://example.com/a'],
        '. Or ',
        ['https://example.com/b'],
        ', or ',
        ['https://example.com/c'],
        '!?',
      ],
    ],
    [
      'an address in parentheses',
      '(see https://example.com/x)',
      ['(see ', ['https://example.com/x'], ')'],
    ],
    [
      'parentheses that belong to the address',
      'https://en.wikipedia.org/wiki/Tea_(drink) is long',
      [['https://en.wikipedia.org/wiki/Tea_(drink)'], ' is long'],
    ],
    [
      'both: the address inside parentheses with its own',
      '（链接 (https://en.wikipedia.org/wiki/Tea_(drink))）',
      ['（链接 (', ['https://en.wikipedia.org/wiki/Tea_(drink)'], ')）'],
    ],
    [
      'full-width brackets around',
      '【https://example.com/a】《https://example.com/b》',
      ['【', ['https://example.com/a'], '】《', ['https://example.com/b'], '》'],
    ],
    [
      'an internationalised domain, kept as written',
      '去 https://例子.测试/路径?q=茶 看看',
      ['去 ', ['https://例子.测试/路径?q=茶'], ' 看看'],
    ],
    [
      'a lookalike domain is shown as written, not decoded',
      'https://xn--80ak6aa92e.com/ and https://аррӏе.com/',
      [['https://xn--80ak6aa92e.com/'], ' and ', ['https://аррӏе.com/']],
    ],
    ['quotes around', '"https://example.com/q"', ['"', ['https://example.com/q'], '"']],
    ['angle brackets around', '<https://example.com/a>', ['<', ['https://example.com/a'], '>']],
    [
      'a line break ends it',
      'https://example.com/a\n下一行',
      [['https://example.com/a'], '\n下一行'],
    ],
    [
      'two in a row',
      'https://a.example https://b.example',
      [['https://a.example'], ' ', ['https://b.example']],
    ],
  ])('%s', (_name, text, expected) => {
    const segments = linkify(text);
    expect(brief(segments)).toEqual(expected);
    expect(segments.map((segment) => segment.text).join('')).toBe(text);
  });

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:text/html,<b>x</b>'],
    ['file:', 'file:///etc/passwd'],
    ['mailto:', 'mailto:someone@example.com'],
    ['a bare www.', 'www.example.com'],
    ['a scheme without a host', 'https:// 和 http://'],
    ['a scheme glued to a word', 'xhttps://example.com'],
    ['a scheme spelt in another script', 'hｔｔps://example.com'],
    ['a host of punctuation alone', 'https://...'],
  ])('makes no link of %s', (_name, text) => {
    // The whole input must come back as one segment; plain text split in two around a rejected
    // candidate would fail here.
    expect(linkify(text)).toEqual([{ kind: 'text', text }]);
  });

  it('keeps to linear time on long text', () => {
    // Many schemes that never become links, many brackets and one long address: every shape that
    // would make a back-tracking pattern or a rescan per match slow.
    const hostile = 'https://('.repeat(20_000) + 'a'.repeat(100_000) + ')'.repeat(20_000);
    // The space ends each address at once, so this input measures many short runs, each giving a
    // link and a plain part.
    const many = 'https://example.com/x 、'.repeat(20_000);
    // Each scheme follows an x, so the scan steps past it without reading on to the end of a run.
    const glued = 'xhttp://'.repeat(40_000);
    // Nothing in this text ends an address, so the first scheme's run reaches the end of the
    // string.
    const unparsable = 'https://.'.repeat(40_000);
    for (const text of [hostile, many, glued, unparsable]) {
      const segments = linkify(text);
      expect(segments.map((segment) => segment.text).join('')).toBe(text);
    }
    // Joining alone would also pass if everything came back as plain text, so the links are
    // counted too.
    expect(linkify(many).filter((segment) => segment.kind === 'link')).toHaveLength(20_000);
  });
});
