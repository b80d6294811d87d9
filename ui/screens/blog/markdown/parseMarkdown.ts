// The client's small line-based Markdown dialect: text in, a list of display blocks out.
// Pure code (no React, no DOM) so that it can be tested and measured on its own. Every scan
// moves forward only, so the cost stays linear in the length of the text whatever it holds.

/** One piece of running text inside a paragraph, list item, heading or quote. */
export type Inline =
  | { kind: 'text'; text: string }
  | { kind: 'strong'; text: string }
  | { kind: 'code'; text: string }
  /** `path` is the server's image path, still to be resolved against the API base address. */
  | { kind: 'image'; alt: string; path: string }
  | { kind: 'link'; text: string; href: string };

export type Block =
  | { kind: 'paragraph'; inlines: Inline[] }
  | { kind: 'list'; items: Inline[][] }
  /** Level 2 for a line with one "#", level 3 for two to four. */
  | { kind: 'heading'; level: 2 | 3; inlines: Inline[] }
  | { kind: 'quote'; inlines: Inline[] }
  /** The lines between two fence lines. */
  | { kind: 'code'; text: string }
  /** The lines after a fence that is never closed. */
  | { kind: 'openCode'; text: string };

export type BlockKind = Block['kind'];
export type InlineKind = Inline['kind'];

export const BLOCK_KINDS: readonly BlockKind[] = [
  'paragraph',
  'list',
  'heading',
  'quote',
  'code',
  'openCode',
];
export const INLINE_KINDS: readonly InlineKind[] = ['text', 'strong', 'code', 'image', 'link'];

const TAB = 9;
const CR = 13;
const SPACE = 32;
const BANG = 33;
const HASH = 35;
const RPAREN = 41;
const STAR = 42;
const DASH = 45;
const GT = 62;
const LBRACKET = 91;
const BACKTICK = 96;
const LPAREN = 40;

/**
 * White space as the line rules read it (a blank line, the gap after a heading's "#", the end
 * of a link address): the ASCII spaces and the Unicode space characters, such as the no-break
 * space and the ideographic space U+3000 that Chinese text often holds.
 */
function isSpace(code: number): boolean {
  if (code < 0x80) return code === SPACE || (code >= TAB && code <= CR);
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

const SPACE_RUN = /[ \t\n\v\f\r]+/g;

/**
 * Folds every run of white space to one space and drops it at both ends, as running text
 * shows: only the ASCII spaces fold, so a no-break or ideographic space stays as written.
 */
export function foldWhiteSpace(text: string): string {
  // Most lines need no change; check first, so that only those that do pay for the rewrite.
  let previousSpace = true;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === SPACE) {
      if (previousSpace) return trimSpaces(text.replace(SPACE_RUN, ' '));
      previousSpace = true;
    } else if (code >= TAB && code <= CR) {
      return trimSpaces(text.replace(SPACE_RUN, ' '));
    } else {
      previousSpace = false;
    }
  }
  return previousSpace && text.length > 0 ? trimSpaces(text) : text;
}

/** Drops one folded space at each end; other characters (a no-break space) are kept. */
function trimSpaces(folded: string): string {
  const start = folded.charCodeAt(0) === SPACE ? 1 : 0;
  const end =
    folded.length > start && folded.charCodeAt(folded.length - 1) === SPACE
      ? folded.length - 1
      : folded.length;
  return start === 0 && end === folded.length ? folded : folded.slice(start, end);
}

function isBlank(line: string): boolean {
  for (let i = 0; i < line.length; i++) {
    if (!isSpace(line.charCodeAt(i))) return false;
  }
  return true;
}

/** Where a heading's text starts and its level, or -1 when the line is not a heading. */
function headingStart(line: string): number {
  let hashes = 0;
  while (hashes < line.length && line.charCodeAt(hashes) === HASH) hashes++;
  if (hashes < 1 || hashes > 4) return -1;
  let i = hashes;
  while (i < line.length && isSpace(line.charCodeAt(i))) i++;
  if (i === hashes || i === line.length) return -1;
  return i;
}

// ---------------------------------------------------------------------------------------------
// Inline reading

const IMAGE_PREFIX = '/api/v1/blog/images/';
/** Length of "/api/v1/blog/images/" + a UUID + ".png" or ".jpg". */
const IMAGE_PATH_LENGTH = IMAGE_PREFIX.length + 36 + 4;

function isLowerHex(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 97 && code <= 102);
}

/** True when `text` holds a server image path exactly from `start` to `start + IMAGE_PATH_LENGTH`. */
function isImagePathAt(text: string, start: number): boolean {
  if (!text.startsWith(IMAGE_PREFIX, start)) return false;
  const uuid = start + IMAGE_PREFIX.length;
  for (let k = 0; k < 36; k++) {
    const code = text.charCodeAt(uuid + k);
    if (k === 8 || k === 13 || k === 18 || k === 23) {
      if (code !== DASH) return false;
    } else if (!isLowerHex(code)) {
      return false;
    }
  }
  const ending = uuid + 36;
  return text.startsWith('.png', ending) || text.startsWith('.jpg', ending);
}

/** True when `path` is exactly the form of an image address that the server hands out. */
export function isImagePath(path: string): boolean {
  return path.length === IMAGE_PATH_LENGTH && isImagePathAt(path, 0);
}

/**
 * Finds, for positions that only move forward, the next character that ends a link address
 * (")" or white space). It remembers the stretch it last searched, so that many link openers
 * whose addresses never end (an unclosed "[a](http://" over and over) are read once, not once
 * each.
 */
function addressStopFinder(text: string): (from: number) => number {
  let searchedFrom = -1;
  let stop = -1;
  return (from) => {
    if (from >= searchedFrom && from <= stop) return stop;
    let k = from;
    while (k < text.length) {
      const code = text.charCodeAt(k);
      if (code === RPAREN || isSpace(code)) break;
      k++;
    }
    searchedFrom = from;
    stop = k;
    return k;
  };
}

/** Position of the ")" that ends a link address starting at `from` (http or https), or -1. */
function linkAddressEnd(text: string, from: number, nextStop: (from: number) => number): number {
  let first: number;
  if (text.startsWith('https://', from)) first = from + 8;
  else if (text.startsWith('http://', from)) first = from + 7;
  else return -1;
  const end = nextStop(first);
  return end < text.length && text.charCodeAt(end) === RPAREN && end > first ? end : -1;
}

/**
 * Reads the inline forms of one block's text (already folded). The scanner keeps a few
 * forward-only caches (next "]", next backtick, the verdict for the last link address) so
 * that many unmatched openers in a row do not rescan the same stretch again and again.
 */
export function parseInline(text: string): Inline[] {
  const out: Inline[] = [];
  const length = text.length;
  let plainStart = 0;
  let i = 0;
  // Next "]" / backtick at or after the last point asked for; -2 means not looked up yet.
  let bracketAt = -2;
  let backtickAt = -2;
  // The last link address checked: where it started and where its ")" stands (-1: no address).
  let addressFrom = -1;
  let addressClose = -1;
  const nextAddressStop = addressStopFinder(text);

  while (i < length) {
    const code = text.charCodeAt(i);
    if (code !== STAR && code !== BACKTICK && code !== BANG && code !== LBRACKET) {
      i++;
      continue;
    }
    let end = -1; // index just past a matched form
    let form: Inline | null = null;

    if (code === STAR) {
      if (text.charCodeAt(i + 1) === STAR) {
        let k = i + 2;
        while (k < length && text.charCodeAt(k) !== STAR) k++;
        if (k > i + 2 && text.charCodeAt(k + 1) === STAR) {
          form = { kind: 'strong', text: text.slice(i + 2, k) };
          end = k + 2;
        }
      }
    } else if (code === BACKTICK) {
      if (backtickAt !== -1 && backtickAt < i + 1) backtickAt = text.indexOf('`', i + 1);
      if (backtickAt > i + 1) {
        form = { kind: 'code', text: text.slice(i + 1, backtickAt) };
        end = backtickAt + 1;
      }
    } else {
      const image = code === BANG;
      if (!image || text.charCodeAt(i + 1) === LBRACKET) {
        const textStart = image ? i + 2 : i + 1;
        if (bracketAt !== -1 && bracketAt < textStart) bracketAt = text.indexOf(']', textStart);
        const close = bracketAt;
        if (close !== -1 && text.charCodeAt(close + 1) === LPAREN) {
          const target = close + 2;
          if (image) {
            if (
              text.charCodeAt(target + IMAGE_PATH_LENGTH) === RPAREN &&
              isImagePathAt(text, target)
            ) {
              form = {
                kind: 'image',
                alt: text.slice(textStart, close),
                path: text.slice(target, target + IMAGE_PATH_LENGTH),
              };
              end = target + IMAGE_PATH_LENGTH + 1;
            }
          } else if (close > textStart) {
            if (addressFrom !== target) {
              addressFrom = target;
              addressClose = linkAddressEnd(text, target, nextAddressStop);
            }
            if (addressClose !== -1) {
              form = {
                kind: 'link',
                text: text.slice(textStart, close),
                href: text.slice(target, addressClose),
              };
              end = addressClose + 1;
            }
          }
        }
      }
    }

    if (form) {
      if (i > plainStart) out.push({ kind: 'text', text: text.slice(plainStart, i) });
      out.push(form);
      i = end;
      plainStart = end;
    } else {
      i++;
    }
  }
  if (length > plainStart) out.push({ kind: 'text', text: text.slice(plainStart, length) });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Block reading

function inlineBlockText(text: string): Inline[] {
  return parseInline(foldWhiteSpace(text));
}

const CRLF = /\r\n/g;

/**
 * The text of a code block whose lines run from `from` to `to` in `content` (`to` -1: no line).
 * The lines are the text as written, each line break read as one line feed: a code block is
 * read as one stretch of the text instead of line by line, so that a long block or many fences
 * cost one copy at most.
 */
function codeText(content: string, from: number, to: number): string {
  if (to === -1) return '';
  const text = content.slice(from, to);
  return text.includes('\r') ? text.replace(CRLF, '\n') : text;
}

/** Splits `content` into the dialect's blocks. Never throws; an empty text gives no block. */
export function parseMarkdown(content: string): Block[] {
  const blocks: Block[] = [];
  let paragraph: string[] = [];
  let listItems: string[] = [];
  // Inside a fence: where the first code line starts, and where the last one read ends (-1: none).
  let inCode = false;
  let codeFrom = 0;
  let codeTo = -1;

  const flush = () => {
    if (paragraph.length > 0) {
      blocks.push({ kind: 'paragraph', inlines: inlineBlockText(paragraph.join(' ')) });
      paragraph = [];
    }
    if (listItems.length > 0) {
      blocks.push({ kind: 'list', items: listItems.map(inlineBlockText) });
      listItems = [];
    }
  };

  const length = content.length;
  let next = 0;
  while (next <= length) {
    const lineStart = next;
    let lineEnd = content.indexOf('\n', lineStart);
    next = lineEnd === -1 ? length + 1 : lineEnd + 1;
    if (lineEnd === -1) lineEnd = length;
    // A carriage return directly before the line feed belongs to the line break.
    const cut =
      lineEnd < length && lineEnd > lineStart && content.charCodeAt(lineEnd - 1) === CR
        ? lineEnd - 1
        : lineEnd;

    if (content.startsWith('```', lineStart)) {
      flush();
      if (inCode) {
        blocks.push({ kind: 'code', text: codeText(content, codeFrom, codeTo) });
        inCode = false;
      } else {
        inCode = true;
        codeFrom = next;
        codeTo = -1;
      }
      continue;
    }
    if (inCode) {
      codeTo = cut;
      continue;
    }
    const line = content.slice(lineStart, cut);
    if (isBlank(line)) {
      flush();
      continue;
    }
    const first = line.charCodeAt(0);
    if (first === HASH) {
      const start = headingStart(line);
      if (start !== -1) {
        flush();
        const level = line.charCodeAt(1) === HASH ? 3 : 2;
        blocks.push({ kind: 'heading', level, inlines: inlineBlockText(line.slice(start)) });
        continue;
      }
    }
    if ((first === DASH || first === STAR) && line.charCodeAt(1) === SPACE) {
      if (paragraph.length > 0) flush();
      listItems.push(line.slice(2));
      continue;
    }
    if (first === GT && line.charCodeAt(1) === SPACE) {
      flush();
      blocks.push({ kind: 'quote', inlines: inlineBlockText(line.slice(2)) });
      continue;
    }
    if (listItems.length > 0) flush();
    paragraph.push(line);
  }

  flush();
  if (inCode) blocks.push({ kind: 'openCode', text: codeText(content, codeFrom, codeTo) });
  return blocks;
}

/**
 * The address of a server image path, resolved against the API base address by RFC 3986
 * reference resolution: the base keeps its scheme, host and port, and its own path is dropped.
 */
export function resolveImageAddress(path: string, apiBaseUrl: string): string {
  return new URL(path, apiBaseUrl).href;
}
