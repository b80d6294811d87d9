import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseMarkdown } from '../blog';
import { settledPieces } from './replySegments';

describe('settledPieces', () => {
  it.each([
    ['', []],
    ['one line', ['one line']],
    ['a\n\nb', ['a\n\n', 'b']],
    ['a\r\n\r\nb', ['a\r\n\r\n', 'b']],
    // Blank lines inside a fence belong to the code; the piece ends after the fence closes.
    ['```\ncode\n\nmore\n```\n\nafter', ['```\ncode\n\nmore\n```\n\n', 'after']],
    // An open fence keeps everything after it in the last piece.
    ['intro\n\n```\nx\n\ny', ['intro\n\n', '```\nx\n\ny']],
    // Blank lines before any text start no piece of their own.
    ['\n\n\na\n \t\nb\n\n', ['\n\n\na\n \t\n', 'b\n\n']],
  ])('%j gives %j', (content, pieces) => {
    expect(settledPieces(content)).toEqual(pieces);
  });

  // The pieces drawn one after another must show what the whole text shows.
  it('reads to the same blocks as the whole text, for any mix of the dialect', () => {
    const line = fc.constantFrom(
      '',
      ' ',
      '\t',
      '\u3000',
      '```',
      '```ts',
      '# 标题',
      '## 小节',
      '- 项目',
      '* 项目',
      '> 引用',
      '**粗体',
      '开始**',
      '`代码',
      '结束`',
      '普通文字',
      '  缩进',
      '[链接](https://example.com)',
    );
    fc.assert(
      fc.property(fc.array(line, { maxLength: 40 }), fc.boolean(), (lines, crlf) => {
        const content = lines.join(crlf ? '\r\n' : '\n');
        const pieces = settledPieces(content);
        expect(pieces.join('')).toBe(content);
        expect(pieces.flatMap((piece) => parseMarkdown(piece))).toEqual(parseMarkdown(content));
      }),
      { numRuns: 500 },
    );
  });
});
