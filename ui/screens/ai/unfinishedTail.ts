// While a reply is being written, its last line may end in the first half of a Markdown form: a
// heading's "##" before its text, "**" before the closing "**", the "```" of a fence, "[text](" of
// a link. Drawn as it stands, that half shows as literal characters that turn into formatting a
// moment later. The page holds such a tail back until the line is complete or the reply ends.
// The forms are those of the client's Markdown dialect (see parseMarkdown).

const BACKTICK = '`';

/** Whether the line opens or closes a code fence. */
const isFence = (line: string) => line.startsWith('```');

/** A heading's or a list's or a quote's marker with nothing written after it yet. */
const LONE_MARKER = /^(#{1,4}|[-*>])\s*$/u;

/** Backticks alone at the start of a line may still become a fence. */
const FENCE_START = /^`{1,2}$/;

/**
 * Whether `rest` (from a "[" or "![") may still become a link or an image: its text is not
 * closed yet, or its address is not, and nothing written so far rules the form out.
 */
function opensLinkOrImage(rest: string): boolean {
  const image = rest.startsWith('!');
  const form = /^!?\[([^\]]*)(?:(\])(?:\((.*))?)?$/su.exec(rest);
  if (!form) return false;
  const [, text, closed, address] = form;
  if (!image && closed !== undefined && text === '') return false;
  if (address === undefined) return true;
  if (/[\s)]/u.test(address)) return false;
  if (image) return true;
  return (
    /^https?:\/\//.test(address) || 'https://'.startsWith(address) || 'http://'.startsWith(address)
  );
}

/** Whether `rest`, the end of the last line, is the first half of an inline form. */
function opensInlineForm(rest: string): boolean {
  const first = rest[0];
  if (first === '*') {
    // "*" or "**" and then text without "*", perhaps with the first "*" of the closing pair.
    if (rest === '*') return true;
    if (!rest.startsWith('**')) return false;
    const inner = rest.slice(2);
    const body = inner.endsWith('*') ? inner.slice(0, -1) : inner;
    return !body.includes('*') && !(inner.endsWith('*') && body === '');
  }
  if (first === BACKTICK) return !rest.includes(BACKTICK, 1);
  if (rest === '!') return true;
  if (first === '[' || rest.startsWith('![')) return opensLinkOrImage(rest);
  return false;
}

/** The complete inline forms: strong text, inline code, a link, an image. */
const COMPLETE_FORMS = [
  /\*\*[^*]+\*\*/y,
  /`[^`]+`/y,
  /\[[^\]]+\]\([^\s)]+\)/y,
  /!\[[^\]]*\]\([^\s)]+\)/y,
];
const OPENERS = '*`[!';

/** The length of the complete inline form at `at`, or 0 when none starts there. */
function completeFormLength(line: string, at: number): number {
  for (const form of COMPLETE_FORMS) {
    form.lastIndex = at;
    const match = form.exec(line);
    if (match) return match[0].length;
  }
  return 0;
}

/** Where the unfinished tail of a line outside a code block begins, or the line's length. */
function tailStart(line: string): number {
  if (LONE_MARKER.test(line) || FENCE_START.test(line) || isFence(line)) return 0;
  let at = 0;
  while (at < line.length) {
    if (!OPENERS.includes(line[at]!)) {
      at += 1;
      continue;
    }
    const complete = completeFormLength(line, at);
    if (complete > 0) {
      at += complete;
      continue;
    }
    if (opensInlineForm(line.slice(at))) return at;
    at += 1;
  }
  return line.length;
}

/**
 * The part of a growing reply to show: all of `content` but the unfinished tail of its last
 * line. A complete last line (one that ends in a line feed) is shown whole, and so is text in
 * an open code block, except the backticks that may be its closing fence.
 */
export function withoutUnfinishedTail(content: string): string {
  const lastBreak = content.lastIndexOf('\n');
  const lineStart = lastBreak + 1;
  if (lineStart === content.length) return content;
  const line = content.slice(lineStart);

  let inCode = false;
  for (let start = 0; start < lineStart;) {
    const end = content.indexOf('\n', start);
    if (content.startsWith('```', start)) inCode = !inCode;
    start = end + 1;
  }
  if (inCode) return /^`+$/.test(line) || isFence(line) ? content.slice(0, lineStart) : content;
  return content.slice(0, lineStart + tailStart(line));
}
