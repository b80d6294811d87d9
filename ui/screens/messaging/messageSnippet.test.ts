/*
 * Checks how a search hit is cut out of its message, with context counted in whole characters.
 */
import { describe, expect, it } from 'vitest';
import { snippetOf } from './messageSnippet';

describe('snippetOf', () => {
  // A keyword not found yields twice the context from the start: 4 characters for a context of 2.
  it.each([
    [
      'the keyword with context, case aside',
      'Say HELLO there',
      'hello',
      3,
      ['…ay ', 'HELLO', ' th…'],
    ],
    ['a match at the start', '爬山去', '爬山', 5, ['', '爬山', '去']],
    ['whole characters around an emoji', '😀😀爬山😀😀', '爬山', 1, ['…😀', '爬山', '😀…']],
    ['the start when not found', 'abcdef', 'xyz', 2, ['abcd…', '', '']],
  ])('shows %s', (_name, content, keyword, context, [before, match, after]) => {
    expect(snippetOf(content, keyword, context)).toEqual({ before, match, after });
  });
});
