// `npm run bench:server`: the community server at scale. Every figure is printed beside the peer
// or floor it is compared with, measured in the same run. Traffic goes to 127.0.0.1 only.
// One section alone: npm run bench:server -- scaling|load|realtime|startup
// Tables of 10⁶ rows in the scaling section: --full (minutes of seeding per database).
import { runLoad } from './load.ts';
import { runRealtime } from './realtime.ts';
import { runScaling } from './scaling.ts';
import { runStartup } from './startup.ts';

const sections: Record<string, () => Promise<void>> = {
  scaling: runScaling,
  load: runLoad,
  realtime: runRealtime,
  startup: runStartup,
};

const chosen = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
for (const [name, run] of Object.entries(sections)) {
  if (chosen.length > 0 && !chosen.includes(name)) continue;
  await run();
}
