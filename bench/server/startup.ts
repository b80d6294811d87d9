// Time from starting the process to the first status answer: a bare Fastify server (floor), the
// community server through the TypeScript loader (before), and from its bundle (after).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, ms, root, startProcess } from './support.ts';

const RUNS = 3;

async function timeStart(args: string[]): Promise<number> {
  const durations: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-bench-start-'));
    // A data folder started once already: the figure is a restart, not the first-start seeding.
    const first = await startProcess(args, { DATA_DIR: dataDir, UI_DIR: '' });
    await first.stop();
    const started = performance.now();
    const server = await startProcess(args, { DATA_DIR: dataDir, UI_DIR: '' });
    durations.push(performance.now() - started);
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return median(durations);
}

export async function runStartup(): Promise<void> {
  console.log('\nStart-up to the first status answer (restart on an existing data folder)');
  const bare = await timeStart([join(root, 'bench/server/peers/bare-fastify.mjs')]);
  const loader = await timeStart(['--import', 'tsx', join(root, 'server/main.ts')]);
  const bundle = await timeStart([join(root, 'scripts/launch.mjs'), 'server']);
  console.log(`  bare Fastify (floor):            ${ms(bare)}`);
  console.log(`  TypeScript loader (before):      ${ms(loader)}`);
  console.log(`  bundle via npm run server:       ${ms(bundle)}`);
}
