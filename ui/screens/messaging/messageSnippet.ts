// The part of a found message a search result shows: the keyword with some text either side.

export interface Snippet {
  before: string;
  match: string;
  after: string;
}

/** Characters shown either side of the keyword. */
export const SNIPPET_CONTEXT = 24;

const fold = (text: string) => text.toUpperCase().toLowerCase();

/**
 * The keyword's first place in `content`, compared without case, with up to `context`
 * characters either side ("…" where the text goes on). Where folding changes the text's length
 * (the server's comparison is finer than this one) or the keyword is not found, the start of
 * the text is shown without a match.
 */
export function snippetOf(content: string, keyword: string, context = SNIPPET_CONTEXT): Snippet {
  const chars = [...content];
  const text = chars.join('');
  const folded = fold(text);
  const key = fold(keyword.trim());
  const at = folded.length === text.length && key !== '' ? folded.indexOf(key) : -1;
  if (at < 0) {
    const head = chars.slice(0, context * 2).join('');
    return { before: head + (chars.length > context * 2 ? '…' : ''), match: '', after: '' };
  }
  // Positions in code units, widened to whole characters.
  const start = [...text.slice(0, at)].length;
  const length = [...text.slice(at, at + key.length)].length;
  const from = Math.max(0, start - context);
  const to = Math.min(chars.length, start + length + context);
  return {
    before: (from > 0 ? '…' : '') + chars.slice(from, start).join(''),
    match: chars.slice(start, start + length).join(''),
    after: chars.slice(start + length, to).join('') + (to < chars.length ? '…' : ''),
  };
}
