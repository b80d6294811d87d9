// Throughput of our reader of the assistant's reply stream against eventsource-parser behind a
// TextDecoderStream, on the same 10 MB event stream in 64 KB chunks; then the long tasks of a
// reply that streams into the page in Chromium (render.ts). Run with `npm run bench:stream`;
// `--reader-only` skips the browser. Both readers parse each event's data as JSON, as the page
// needs it.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createParser } from 'eventsource-parser';
import { eventStream } from './corpus.ts';
import { loadReader } from './loadReader.ts';

const CHUNK_BYTES = 64 * 1024;
const GOAL_RATIO = 1.0;

/** The bytes of `text` in chunks of `size` bytes (a chunk may end inside a character). */
function chunksOf(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += size) {
    chunks.push(bytes.subarray(start, start + size));
  }
  return chunks;
}

function bodyOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (next < chunks.length) controller.enqueue(chunks[next++]!);
      else controller.close();
    },
  });
}

/** What a run saw: the number of events and a checksum of their payloads' text lengths. */
interface Seen {
  events: number;
  checksum: number;
}

function tally(seen: Seen, payload: unknown): void {
  seen.events += 1;
  if (payload && typeof payload === 'object' && 'content' in payload) {
    const content = (payload as { content?: unknown }).content;
    if (typeof content === 'string') seen.checksum += content.length;
  }
}

const { consumeAiStream } = await loadReader();

async function ours(chunks: Uint8Array[]): Promise<Seen> {
  const seen: Seen = { events: 0, checksum: 0 };
  const body = bodyOf(chunks);
  await consumeAiStream({ status: 200, body, text: () => Promise.resolve('') }, (_name, payload) =>
    tally(seen, payload),
  );
  return seen;
}

async function peer(chunks: Uint8Array[]): Promise<Seen> {
  const seen: Seen = { events: 0, checksum: 0 };
  const parser = createParser({ onEvent: (event) => tally(seen, JSON.parse(event.data)) });
  const reader = bodyOf(chunks)
    .pipeThrough(new TextDecoderStream() as unknown as ReadableWritablePair<string, Uint8Array>)
    .getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(value);
  }
  parser.reset({ consume: true });
  return seen;
}

const time = async (read: (chunks: Uint8Array[]) => Promise<Seen>, chunks: Uint8Array[]) => {
  const start = performance.now();
  const seen = await read(chunks);
  return { ms: performance.now() - start, seen };
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/**
 * Runs the two readers in pairs, alternating which goes first, so that a change in the
 * machine's load between runs touches both alike; reports the median of each and of the
 * per-pair ratio.
 */
async function compare(chunks: Uint8Array[], pairs: number) {
  for (let k = 0; k < 3; k++) {
    await ours(chunks);
    await peer(chunks);
  }
  const ourMs: number[] = [];
  const peerMs: number[] = [];
  const ratios: number[] = [];
  let seen: { ours: Seen; peer: Seen } | null = null;
  for (let pair = 0; pair < pairs; pair++) {
    const first = pair % 2 === 0 ? await time(ours, chunks) : null;
    const other = await time(peer, chunks);
    const mine = first ?? (await time(ours, chunks));
    ourMs.push(mine.ms);
    peerMs.push(other.ms);
    ratios.push(other.ms / mine.ms);
    seen = { ours: mine.seen, peer: other.seen };
  }
  return { ourMs: median(ourMs), peerMs: median(peerMs), ratio: median(ratios), seen: seen! };
}

const text = eventStream(10_000_000);
const bytes = new TextEncoder().encode(text);
const chunks = chunksOf(bytes, CHUNK_BYTES);
console.log(
  `event stream: ${(bytes.length / 1e6).toFixed(1)} MB in ${chunks.length} chunks of ${CHUNK_BYTES / 1024} KB`,
);

const result = await compare(chunks, 31);
const { ours: our, peer: their } = result.seen;
if (our.events !== their.events || our.checksum !== their.checksum) {
  throw new Error(
    `the readers disagree: ours ${JSON.stringify(our)}, eventsource-parser ${JSON.stringify(their)}`,
  );
}
const megabytesPerSecond = (ms: number) => bytes.length / 1e6 / (ms / 1000);
const ratio = result.ratio;
console.log(`  events                 ${our.events} (the same from both readers)`);
console.log(`  ours                   ${megabytesPerSecond(result.ourMs).toFixed(1)} MB/s`);
console.log(`  eventsource-parser     ${megabytesPerSecond(result.peerMs).toFixed(1)} MB/s`);
console.log(
  `  ratio                  ${ratio.toFixed(2)}x (median of 31 pairs; goal >= ${GOAL_RATIO.toFixed(1)}x)`,
);
const readerMet = ratio >= GOAL_RATIO;
console.log(readerMet ? 'reader goal met' : 'reader goal NOT met');

let viewMet = true;
if (!process.argv.includes('--reader-only')) {
  console.log('');
  const render = spawnSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./render.ts', import.meta.url))],
    { stdio: 'inherit' },
  );
  viewMet = render.status === 0;
}
process.exitCode = readerMet && viewMet ? 0 : 1;
