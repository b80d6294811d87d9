// One measurement of one reader, in a process of its own so that the two readers never share
// the engine's type feedback or heap: `node --import tsx bench/stream/readOnce.ts ours|peer`.
// Prints one JSON line: the best MB/s over repeated reads of the stream and what it saw.
import { performance } from 'node:perf_hooks';
import { createParser } from 'eventsource-parser';
import { CHUNK_BYTES, STREAM_BYTES, eventStream } from './corpus.ts';
import { loadReader } from './loadReader.ts';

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
export interface Seen {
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

const which = process.argv[2];
if (which !== 'ours' && which !== 'peer') throw new Error('usage: readOnce.ts ours|peer');
const read = which === 'ours' ? ours : peer;
const bytes = new TextEncoder().encode(eventStream(STREAM_BYTES));
const chunks = chunksOf(bytes, CHUNK_BYTES);
// Warm-up: the engine compiles the hot paths before the timed reads.
for (let k = 0; k < 4; k++) await read(chunks);
let best = Infinity;
let seen: Seen = { events: 0, checksum: 0 };
const deadline = performance.now() + 2000;
while (performance.now() < deadline) {
  const start = performance.now();
  seen = await read(chunks);
  best = Math.min(best, performance.now() - start);
}
console.log(
  JSON.stringify({
    megabytesPerSecond: bytes.length / 1e6 / (best / 1000),
    seen,
    bytes: bytes.length,
    chunks: chunks.length,
  }),
);
