// Throughput of our reader of the assistant's reply stream against eventsource-parser behind a
// TextDecoderStream, on the same 10 MB event stream in 64 KB chunks; then the long tasks of a
// reply that streams into the page in Chromium (render.ts). Run with `npm run bench:stream`;
// `--reader-only` skips the browser. Both readers parse each event's data as JSON, as the page
// needs it. Each measurement runs in a process of its own (readOnce.ts), the two readers in
// turn, so that neither profits from the other's warm engine and a change in the machine's load
// touches both alike. On a shared machine a process runs at one of two speeds depending on
// where it is scheduled, so the best process of each reader is compared (the median is shown).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { CHUNK_BYTES } from './corpus.ts';
import type { Seen } from './readOnce.ts';

const GOAL_RATIO = 1.0;
const ROUNDS = 9;

interface Measurement {
  megabytesPerSecond: number;
  seen: Seen;
  bytes: number;
  chunks: number;
}

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

function measure(which: 'ours' | 'peer'): Measurement {
  const child = spawnSync(process.execPath, ['--import', 'tsx', here('./readOnce.ts'), which], {
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(`readOnce ${which} failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1)!) as Measurement;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const ourRuns: Measurement[] = [];
const peerRuns: Measurement[] = [];
for (let round = 0; round < ROUNDS; round++) {
  if (round % 2 === 0) {
    ourRuns.push(measure('ours'));
    peerRuns.push(measure('peer'));
  } else {
    peerRuns.push(measure('peer'));
    ourRuns.push(measure('ours'));
  }
}
const first = ourRuns[0]!;
for (const run of [...ourRuns, ...peerRuns]) {
  if (run.seen.events !== first.seen.events || run.seen.checksum !== first.seen.checksum) {
    throw new Error(
      `the readers disagree: ${JSON.stringify(first.seen)} and ${JSON.stringify(run.seen)}`,
    );
  }
}
const speeds = (runs: Measurement[]) => runs.map((run) => run.megabytesPerSecond);
const ours = Math.max(...speeds(ourRuns));
const theirs = Math.max(...speeds(peerRuns));
const ratio = ours / theirs;
console.log(
  `event stream: ${(first.bytes / 1e6).toFixed(1)} MB in ${first.chunks} chunks of ${CHUNK_BYTES / 1024} KB, ${first.seen.events} events (the same from both readers)`,
);
const describe = (best: number, runs: Measurement[]) =>
  `${best.toFixed(1)} MB/s (best of ${ROUNDS} processes; median ${median(speeds(runs)).toFixed(1)})`;
console.log(`  ours                   ${describe(ours, ourRuns)}`);
console.log(`  eventsource-parser     ${describe(theirs, peerRuns)}`);
console.log(`  ratio                  ${ratio.toFixed(2)}x (goal >= ${GOAL_RATIO.toFixed(1)}x)`);
const readerMet = ratio >= GOAL_RATIO;
console.log(readerMet ? 'reader goal met' : 'reader goal NOT met');

let viewMet = true;
if (!process.argv.includes('--reader-only')) {
  console.log('');
  const render = spawnSync(process.execPath, ['--import', 'tsx', here('./render.ts')], {
    stdio: 'inherit',
  });
  viewMet = render.status === 0;
}
process.exitCode = readerMet && viewMet ? 0 : 1;
