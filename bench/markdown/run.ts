// Throughput of our Markdown parser against markdown-it on the same inputs, then the React
// view of the long article in Chromium (render.ts). Run with `npm run bench:markdown`; prints
// ms per document, MB/s and the ratio, the growth on adversarial inputs (growth.ts), then the
// long tasks. `--parser-only` skips the browser, `--growth-only` runs the growth alone;
// `--growth-detail` adds the growth at 2n, 4n and 16n.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import MarkdownIt from 'markdown-it';
import { assistantReply, growingPrefixes, longArticle } from './corpus.ts';
import { GROWTH_ENGINE_FLAGS } from './growth.ts';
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
const growthOnly = process.argv.includes('--growth-only');
for (const { name, documents } of growthOnly ? [] : [...cases, ...extras]) {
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
if (!growthOnly) {
  console.log(allMet ? 'goal met on both inputs' : 'goal NOT met');
  console.log('');
}
// In a process of its own: what the engine has learnt from the inputs above (which objects to
// place where) does not carry over into the growth figures.
const growth = spawnSync(
  process.execPath,
  [
    ...GROWTH_ENGINE_FLAGS,
    '--import',
    'tsx',
    fileURLToPath(new URL('./growth.ts', import.meta.url)),
    ...process.argv.slice(2).filter((flag) => flag === '--growth-detail'),
  ],
  { stdio: 'inherit' },
);
if (growth.status !== 0) allMet = false;

let viewMet = true;
if (!process.argv.includes('--parser-only') && !growthOnly) {
  console.log('');
  const render = spawnSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./render.ts', import.meta.url))],
    { stdio: 'inherit' },
  );
  viewMet = render.status === 0;
}
process.exitCode = allMet && viewMet ? 0 : 1;
