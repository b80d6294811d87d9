// Web addresses in text members wrote (messages, comments), found so they can be drawn as links.
// Only "http://" and "https://" addresses become links, and a link shows exactly the address it
// opens: its text is the address as written, nothing is shortened, decoded or guessed (no bare
// "www.", no other scheme). One pass over the text, so a long message costs no more than its
// length.

export type TextSegment =
  { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string };

const SCHEME = /https?:\/\//gi;

/**
 * Ends an address: white space, invisible and direction characters, and what text uses to set
 * an address apart ("<>`, quotes, full-width punctuation and brackets).
 */
function endsAddress(code: number): boolean {
  return (
    code <= 0x20 ||
    (code >= 0x7f && code <= 0xa0) ||
    code === 0x22 || // "
    code === 0x3c || // <
    code === 0x3e || // >
    code === 0x60 || // `
    // Invisible characters and direction controls: they would make the shown address differ
    // from the opened one (U+202E turns the rest around).
    (code >= 0x200b && code <= 0x200f) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069) ||
    code === 0xfeff ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x3000 || // ideographic space
    (code >= 0x3001 && code <= 0x3003) || // 、。〃
    (code >= 0x3008 && code <= 0x3011) || // 〈〉《》「」『』【】
    (code >= 0x2018 && code <= 0x201f) || // ‘’“”
    code === 0x2026 || // …
    (code >= 0xff01 && code <= 0xff0f) || // ！＂＃…／ (full-width punctuation)
    (code >= 0xff1a && code <= 0xff20) || // ：；＜＝＞？＠
    code === 0xff3b ||
    code === 0xff3d ||
    code === 0xff5b ||
    code === 0xff5d
  );
}

/** Left off the end of an address: sentence punctuation that follows it in running text. */
const TRAILING = new Set(['.', ',', ':', ';', '!', '?', "'", '*', '_', '~']);

/** A letter or digit of ASCII: an address glued to one ("xhttp://") is not taken. */
function isAsciiWordChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a)
  );
}

/** How many times `char` occurs in `text`. */
function count(text: string, char: string): number {
  let n = 0;
  for (let i = text.indexOf(char); i >= 0; i = text.indexOf(char, i + 1)) n += 1;
  return n;
}

/**
 * The end of the address that starts at `start` and may run to `limit`: trailing punctuation
 * and closing brackets without an opening one inside the address are left to the text.
 */
function trimEnd(text: string, start: number, limit: number): number {
  let end = limit;
  const candidate = text.slice(start, limit);
  let unmatchedRound = count(candidate, ')') - count(candidate, '(');
  let unmatchedSquare = count(candidate, ']') - count(candidate, '[');
  while (end > start) {
    const last = text[end - 1]!;
    if (TRAILING.has(last)) end -= 1;
    else if (last === ')' && unmatchedRound > 0) {
      unmatchedRound -= 1;
      end -= 1;
    } else if (last === ']' && unmatchedSquare > 0) {
      unmatchedSquare -= 1;
      end -= 1;
    } else break;
  }
  return end;
}

/** Whether the address has a host after its scheme and parses as a web address. */
function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Splits text into plain parts and web addresses, in order; joined, they give the text back. */
export function linkify(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let plainFrom = 0;
  let at = 0;
  while (at < text.length) {
    SCHEME.lastIndex = at;
    const schemeMatch = SCHEME.exec(text);
    if (!schemeMatch) break;
    const found = schemeMatch.index;
    if (found > 0 && isAsciiWordChar(text.charCodeAt(found - 1))) {
      at = found + schemeMatch[0].length;
      continue;
    }
    let limit = found + schemeMatch[0].length;
    while (limit < text.length && !endsAddress(text.charCodeAt(limit))) limit += 1;
    const end = trimEnd(text, found, limit);
    const address = text.slice(found, end);
    if (end > found + schemeMatch[0].length && isWebAddress(address)) {
      if (found > plainFrom) segments.push({ kind: 'text', text: text.slice(plainFrom, found) });
      segments.push({ kind: 'link', text: address, href: address });
      plainFrom = end;
      at = end;
    } else {
      // A run that is no address is passed over whole: looking for another scheme inside it
      // would read the rest of the run again for each one.
      at = limit;
    }
  }
  if (plainFrom < text.length) segments.push({ kind: 'text', text: text.slice(plainFrom) });
  return segments;
}
