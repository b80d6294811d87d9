// Matching typed letters against names and titles, for lists a member narrows by typing: the
// letters must appear in the text in order (any text, Chinese included), and a match that
// starts the text beats one that starts a word, which beats letters spread over the text.

/** How a query met a text, best first. */
export type MatchKind = 'prefix' | 'word' | 'subsequence';

export interface FuzzyMatch {
  kind: MatchKind;
  /** Indexes (in code points of the text) of the characters the query met, ascending. */
  positions: number[];
}

const KIND_ORDER: Record<MatchKind, number> = { prefix: 0, word: 1, subsequence: 2 };

const HAN = /\p{Script=Han}/u;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const UPPER = /\p{Lu}/u;
const LOWER = /\p{Ll}/u;
const SPACE = /\s/u;

/** One character as matching sees it: full-width forms folded to plain ones, letter case ignored. */
function fold(character: string): string {
  const plain = character.normalize('NFKC').toLowerCase();
  return Array.from(plain).length === 1 ? plain : character.toLowerCase();
}

/**
 * Whether a word begins at `index`: the first character, each Chinese character, a letter or digit
 * after a separator or after a Chinese character, and a capital after a small letter ("chatList").
 */
function startsWord(characters: readonly string[], index: number): boolean {
  const current = characters[index] ?? '';
  if (index === 0) return true;
  if (!LETTER_OR_DIGIT.test(current)) return false;
  if (HAN.test(current)) return true;
  const before = characters[index - 1] ?? '';
  if (!LETTER_OR_DIGIT.test(before) || HAN.test(before)) return true;
  return UPPER.test(current) && LOWER.test(before);
}

function range(start: number, length: number): number[] {
  return Array.from({ length }, (_, offset) => start + offset);
}

/**
 * How `query` meets `text`, or null when it does not. Spaces in the query separate words for a
 * match of whole runs and are skipped when the letters are looked for one by one. A blank query
 * meets every text.
 */
export function fuzzyMatch(query: string, text: string): FuzzyMatch | null {
  const wanted = Array.from(query.trim().replace(/\s+/gu, ' ')).map(fold);
  if (wanted.length === 0) return { kind: 'prefix', positions: [] };
  const original = Array.from(text);
  const folded = original.map((character) => (SPACE.test(character) ? ' ' : fold(character)));

  const runAt = (start: number) => wanted.every((character, i) => folded[start + i] === character);
  if (runAt(0)) return { kind: 'prefix', positions: range(0, wanted.length) };
  for (let start = 1; start + wanted.length <= folded.length; start++) {
    if (startsWord(original, start) && runAt(start)) {
      return { kind: 'word', positions: range(start, wanted.length) };
    }
  }

  const letters = wanted.filter((character) => character !== ' ');
  const positions: number[] = [];
  let next = 0;
  for (let index = 0; index < folded.length && next < letters.length; index++) {
    if (folded[index] === letters[next]) {
      positions.push(index);
      next += 1;
    }
  }
  return next === letters.length ? { kind: 'subsequence', positions } : null;
}

export interface RankedMatch<T> {
  item: T;
  match: FuzzyMatch;
}

/**
 * The items whose text `query` meets, best first: by kind of match, then shorter texts first,
 * then in their given order. A blank query keeps every item in its given order.
 */
export function rankByMatch<T>(
  items: readonly T[],
  query: string,
  textOf: (item: T) => string,
): RankedMatch<T>[] {
  const met: (RankedMatch<T> & { length: number; order: number })[] = [];
  items.forEach((item, order) => {
    const text = textOf(item);
    const match = fuzzyMatch(query, text);
    if (match) met.push({ item, match, length: Array.from(text).length, order });
  });
  if (query.trim() === '') return met.map(({ item, match }) => ({ item, match }));
  met.sort(
    (a, b) =>
      KIND_ORDER[a.match.kind] - KIND_ORDER[b.match.kind] ||
      a.length - b.length ||
      a.order - b.order,
  );
  return met.map(({ item, match }) => ({ item, match }));
}
