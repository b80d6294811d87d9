// Throughput of our Markdown parser against markdown-it on the same inputs, then the React
// view of the long article in Chromium (render.ts). Run with `npm run bench:markdown`; prints
// ms per document, MB/s and the ratio, then the long tasks. `--parser-only` skips the browser.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import MarkdownIt from 'markdown-it';
import { assistantReply, growingPrefixes, longArticle } from './corpus.ts';
import { loadParser } from './loadParser.ts';

interface Case {
  name: string;
  /** The documents of one round; each is parsed in full. */
  documents: string[];
}

interface Figures {
  msPerDocument: number;
  megabytesPerSecond: number;
}

/** Runs `parse` over every document for at least `minimumMs`, after a warm-up, and returns the best round. */
function measure(documents: string[], parse: (text: string) => unknown, minimumMs = 1500): Figures {
  let sink = 0;
  // With --expose-gc, each round starts from a collected heap, so that one round does not pay
  // for the garbage of the one before it.
  const collect = (globalThis as { gc?: () => void }).gc;
  const round = () => {
    collect?.();
    const start = performance.now();
    for (const text of documents) {
      const result = parse(text);
      if (result) sink++;
    }
    return performance.now() - start;
  };
  for (let k = 0; k < 3; k++) round();
  let best = Infinity;
  const deadline = performance.now() + minimumMs;
  do best = Math.min(best, round());
  while (performance.now() < deadline);
  if (sink === 0) throw new Error('the parser returned nothing');
  // Throughput counts the UTF-8 bytes of the input, the usual unit of such figures.
  const bytes = documents.reduce((sum, text) => sum + Buffer.byteLength(text, 'utf8'), 0);
  return {
    msPerDocument: best / documents.length,
    megabytesPerSecond: bytes / 1e6 / (best / 1000),
  };
}

const { parseMarkdown } = await loadParser();
const markdownIt = new MarkdownIt();

const article = longArticle();
const reply = assistantReply();
const cases: Case[] = [
  { name: `(a) article, ${article.length} characters`, documents: [article] },
  {
    name: `(b) stream, ${reply.length} characters in 4000 prefixes`,
    documents: growingPrefixes(reply),
  },
];

// Not part of the goal: openers that never close, the classic trap of a backtracking reader.
// Both readers should stay in the same range of MB/s as on real text.
const openers = '[a](http://x ![b](/api ** `'.repeat(8_000);
const extras: Case[] = [
  { name: `(c) unclosed openers, ${openers.length} characters`, documents: [openers] },
];

let allMet = true;
for (const { name, documents } of [...cases, ...extras]) {
  const ours = measure(documents, parseMarkdown);
  const peer = measure(documents, (text) => markdownIt.parse(text, {}));
  const ratio = ours.megabytesPerSecond / peer.megabytesPerSecond;
  const counted = cases.some((item) => item.name === name);
  if (counted && ratio < 2) allMet = false;
  console.log(name);
  console.log(
    `  ours        ${ours.msPerDocument.toFixed(4)} ms/doc  ${ours.megabytesPerSecond.toFixed(1)} MB/s`,
  );
  console.log(
    `  markdown-it ${peer.msPerDocument.toFixed(4)} ms/doc  ${peer.megabytesPerSecond.toFixed(1)} MB/s`,
  );
  console.log(`  ratio       ${ratio.toFixed(2)}x${counted ? ' (goal >= 2x)' : ''}`);
}
console.log(allMet ? 'goal met on both inputs' : 'goal NOT met');

// Adversarial families: for each, the time to parse n characters and 8n characters. A reader
// that is linear on every input grows by about 8x; the goal allows 10x.
const families: [string, string][] = [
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
const SMALL = 100_000;
let growthMet = true;
console.log('');
console.log(`adversarial growth from ${SMALL} to ${8 * SMALL} characters (goal <= 10x)`);
for (const [name, unit] of families) {
  const text = (n: number) => unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
  const small = measure([text(SMALL)], parseMarkdown, 800).msPerDocument;
  const large = measure([text(8 * SMALL)], parseMarkdown, 800).msPerDocument;
  const growth = large / small;
  if (growth > 10) growthMet = false;
  console.log(
    `  ${name.padEnd(26)} ${small.toFixed(3)} ms -> ${large.toFixed(3)} ms  ${growth.toFixed(1)}x`,
  );
}
console.log(growthMet ? 'growth goal met' : 'growth goal NOT met');
if (!growthMet) allMet = false;

let viewMet = true;
if (!process.argv.includes('--parser-only')) {
  console.log('');
  const render = spawnSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./render.ts', import.meta.url))],
    { stdio: 'inherit' },
  );
  viewMet = render.status === 0;
}
process.exitCode = allMet && viewMet ? 0 : 1;
