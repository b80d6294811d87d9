// Growth of the parse time on adversarial inputs: for each family, the time to parse n
// characters and 8n characters. A reader that is linear on every input grows by about 8x; the
// goal allows 10x. Run by run.ts in a process of its own, or alone with
// `node --expose-gc --single-threaded-gc --no-allocation-site-pretenuring
// --initial-old-space-size=1024 --import tsx bench/markdown/growth.ts [--growth-detail]`.
//
// The figures are meant to hold on a busy machine, so the measurement is built to cancel what
// is not the parser's own growth:
// - the n and 8n samples are interleaved, round after round (the order alternating), so that a
//   change of the machine's load falls on both sizes alike;
// - every sample runs at least SAMPLE_MS and parses the same number of characters (a small
//   input is parsed several times in a row), holding every result until the sample ends, so
//   that the timer, short interruptions and the engine's cost of keeping the parsed trees weigh
//   alike on both sizes (see measureSizes);
// - each sample starts from a collected heap (with --expose-gc), so that no sample pays for the
//   garbage of the one before it;
// - every family is parsed once before any is measured, so that the compiled parser has seen
//   every input shape and is not recompiled in the middle of a measurement, and every family
//   is measured once before its figures count (see warmUp);
// - the engine runs in one fixed setting (GROWTH_ENGINE_FLAGS) instead of settings it adapts as
//   it goes, each of which was seen to move whole measurements between two levels:
//   the collector works on the main thread alone (its helper threads would compete with the
//   rest of a busy machine, so that a collection's length would follow the machine's load);
//   no kind of object is moved to be created straight in the old generation (a choice the
//   engine makes once, from whatever its first collections happen to see); and the old
//   generation starts large (1 GB), so that a sample does not pay for growing the heap back
//   after the gc() before it, which the first samples of a family would pay and later ones not;
// - the figure of each size is the median of its rounds, and the growth is the median of the
//   rounds' own ratios, so that one unlucky round moves neither.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { loadParser } from './loadParser.ts';

export type Parse = (text: string) => unknown;

/** How run.ts starts this file: with gc() at hand and the engine settings described above. */
export const GROWTH_ENGINE_FLAGS = [
  '--expose-gc',
  '--single-threaded-gc',
  '--no-allocation-site-pretenuring',
  '--initial-old-space-size=1024',
];

export const FAMILIES: readonly (readonly [name: string, unit: string])[] = [
  ['unclosed links', '[a](http://'],
  ['unclosed link addresses', '[a](http://x'],
  ['unclosed images', '![a](/api/v1/blog/images/'],
  ['unclosed strong', '**a '],
  ['strong openers and stars', '**a*'],
  ['unclosed code', '`a'],
  ['bracket runs', '[[[[[[[['],
  ['image openers', '!['],
  ['link text without address', '[a]('],
  ['star runs', '********'],
  ['deep quotes', '> > > > '],
  ['heading marks', '########'],
  ['list markers', '- - - - '],
  ['fence lines', '```\n'],
  ['mixed openers', '**[`!['],
];

export const SMALL = 100_000;
export const GROWTH_LIMIT = 10;
const SAMPLE_MS = 50;
const ROUNDS = 9;
const WARM_ROUNDS = 3;

const collect = (globalThis as { gc?: () => void }).gc;

/** `unit` repeated to exactly `size` characters. */
export function familyText(unit: string, size: number): string {
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * A timed sample: `repeats` parses of `text` from a collected heap, every result held until the
 * sample ends; ms per parse.
 */
function sample(parse: Parse, text: string, repeats: number): number {
  collect?.();
  const results: unknown[] = new Array(repeats);
  const start = performance.now();
  for (let k = 0; k < repeats; k++) results[k] = parse(text);
  const elapsed = performance.now() - start;
  if (!results.every(Boolean)) throw new Error('the parser returned nothing');
  return elapsed / repeats;
}

export interface SizeFigures {
  size: number;
  /** Median ms per parse. */
  ms: number;
}

/**
 * Median ms per parse of `texts` (one family at sizes that divide the largest), measured in
 * interleaved rounds, and the median of each round's ratio of every size to the first.
 *
 * Every sample parses the same number of characters and holds what it parsed until it ends: a
 * smaller text is parsed as many times more. A parse that returns a big tree costs the engine
 * more per object than a small one, because the objects outgrow the heap's young generation and
 * are copied out of it; a small text parsed once per sample and dropped would never pay that,
 * and the growth would mix the parser's own cost with that step of the engine. With the same
 * amount held, both sizes pay it alike.
 */
export function measureSizes(
  parse: Parse,
  texts: string[],
  rounds = ROUNDS,
): { sizes: SizeFigures[]; growth: number[] } {
  const largest = Math.max(...texts.map((text) => text.length));
  // Parses of the largest text per sample: enough that every sample lasts SAMPLE_MS.
  let volume = 1;
  for (;;) {
    const shortest = Math.min(
      ...texts.map((text) => {
        const repeats = (volume * largest) / text.length;
        return sample(parse, text, repeats) * repeats;
      }),
    );
    if (shortest >= SAMPLE_MS) break;
    volume = Math.max(volume * 2, Math.ceil((1.2 * volume * SAMPLE_MS) / Math.max(shortest, 0.01)));
  }
  const repeats = texts.map((text) => (volume * largest) / text.length);
  const samples: number[][] = texts.map(() => []);
  for (let round = 0; round < rounds; round++) {
    const order = texts.map((_, index) => index);
    if (round % 2 === 1) order.reverse();
    for (const index of order) {
      (samples[index] as number[]).push(
        sample(parse, texts[index] as string, repeats[index] as number),
      );
    }
  }
  const first = samples[0] as number[];
  return {
    sizes: texts.map((text, index) => ({
      size: text.length,
      ms: median(samples[index] as number[]),
    })),
    growth: samples.map((values) =>
      median(values.map((value, round) => value / (first[round] as number))),
    ),
  };
}

/**
 * Parses every family once, so that the compiled parser has seen all of them, then measures
 * every family once at both sizes and throws the figures away: the engine sizes its heap from
 * what the process has held so far, and the first families measured in a fresh process would
 * otherwise run with a smaller heap than the later ones.
 */
function warmUp(parse: Parse): void {
  for (let pass = 0; pass < 3; pass++)
    for (const [, unit] of FAMILIES) parse(familyText(unit, SMALL / 10));
  for (const [, unit] of FAMILIES) parse(familyText(unit, SMALL));
  for (const [, unit] of FAMILIES)
    measureSizes(parse, [familyText(unit, SMALL), familyText(unit, 8 * SMALL)], 1);
}

/**
 * Prints, per family, the median ms at n and 8n and the growth; a family over the limit is
 * named on a line of its own. With `detail`, also prints the growth at 2n, 4n, 8n and 16n,
 * which tells a growing term (the ratio climbs with every doubling) from a step of constant
 * cost (it levels off). Returns the worst growth from n to 8n.
 */
export function reportGrowth(parse: Parse, detail = false): { worst: number; met: boolean } {
  if (!collect) console.log('  (run with --expose-gc for figures from a collected heap)');
  warmUp(parse);
  console.log(
    `adversarial growth from ${SMALL} to ${8 * SMALL} characters (goal <= ${GROWTH_LIMIT}x)`,
  );
  let worst = 0;
  let worstName = '';
  const over: string[] = [];
  for (const [name, unit] of FAMILIES) {
    const multiples = detail ? [1, 2, 4, 8, 16] : [1, 8];
    const texts = multiples.map((multiple) => familyText(unit, multiple * SMALL));
    // A first measurement of the family is thrown away: until it has run, both sizes run in a
    // regime of the engine that the rest of the run does not see again.
    measureSizes(parse, texts, WARM_ROUNDS);
    const { sizes, growth } = measureSizes(parse, texts);
    const eight = multiples.indexOf(8);
    const ratio = growth[eight] as number;
    if (ratio > worst) {
      worst = ratio;
      worstName = name;
    }
    if (ratio > GROWTH_LIMIT) over.push(name);
    const small = sizes[0] as SizeFigures;
    const large = sizes[eight] as SizeFigures;
    let line = `  ${name.padEnd(26)} ${small.ms.toFixed(3)} ms -> ${large.ms.toFixed(3)} ms  ${ratio.toFixed(1)}x`;
    if (detail) {
      line += '   by size:';
      for (const [index, multiple] of multiples.entries())
        if (multiple > 1) line += ` ${multiple}n ${(growth[index] as number).toFixed(1)}x`;
    }
    console.log(line);
    if (ratio > GROWTH_LIMIT)
      console.log(
        `  !! ${name}: ${ratio.toFixed(1)}x from n to 8n, over the ${GROWTH_LIMIT}x goal`,
      );
  }
  console.log(`worst growth: ${worst.toFixed(1)}x (${worstName})`);
  console.log(
    over.length === 0
      ? 'growth goal met'
      : `growth goal NOT met: ${over.join(', ')} over ${GROWTH_LIMIT}x`,
  );
  return { worst, met: over.length === 0 };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { parseMarkdown } = await loadParser();
  const { met } = reportGrowth(parseMarkdown, process.argv.includes('--growth-detail'));
  process.exitCode = met ? 0 : 1;
}
