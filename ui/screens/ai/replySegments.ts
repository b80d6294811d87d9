// Cuts a reply's Markdown into pieces that can be drawn one by one with the same result as the
// whole text. A blank line outside a code fence closes every pending block of the dialect, so
// the text on either side of it reads the same alone as together. While a reply streams in,
// only its last piece grows; the pieces before it keep their text and need no new reading.

const CR = 13;
const TAB = 9;
const SPACE = 32;
const BACKTICK = 96;

/** A line of only ASCII white space (what the block reader counts as blank, and more). */
function isBlank(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code !== SPACE && (code < TAB || code > CR)) return false;
  }
  return true;
}

function isFence(text: string, start: number, end: number): boolean {
  return (
    end - start >= 3 &&
    text.charCodeAt(start) === BACKTICK &&
    text.charCodeAt(start + 1) === BACKTICK &&
    text.charCodeAt(start + 2) === BACKTICK
  );
}

/**
 * The pieces of `content`, in order; joined they give `content` back. Each piece ends after a
 * blank line that stands outside a code fence and follows text of its own; the last piece
 * holds the rest. An empty text gives no piece.
 */
export function settledPieces(content: string): string[] {
  const pieces: string[] = [];
  let pieceStart = 0;
  let inFence = false;
  let hasText = false;
  let lineStart = 0;
  while (lineStart < content.length) {
    let lineEnd = content.indexOf('\n', lineStart);
    if (lineEnd === -1) lineEnd = content.length;
    if (isFence(content, lineStart, lineEnd)) {
      inFence = !inFence;
      hasText = true;
    } else if (!inFence && isBlank(content, lineStart, lineEnd)) {
      if (hasText && lineEnd < content.length) {
        pieces.push(content.slice(pieceStart, lineEnd + 1));
        pieceStart = lineEnd + 1;
        hasText = false;
      }
    } else {
      hasText = true;
    }
    lineStart = lineEnd + 1;
  }
  if (pieceStart < content.length) pieces.push(content.slice(pieceStart));
  return pieces;
}
