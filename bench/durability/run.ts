// What full synchronisation costs: acknowledged writes per second (each its own transaction, as
// a request's write is) with WAL and synchronous=FULL, as the server runs, against WAL with
// synchronous=NORMAL. Run with `npm run bench:durability`; bounded to a few seconds per mode.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../../server/db/database.ts';

const WRITES = 2_000;
const TIME_LIMIT_MS = 5_000;

function writesPerSecond(synchronous: 'FULL' | 'NORMAL'): { perSecond: number; writes: number } {
  const folder = mkdtempSync(join(tmpdir(), 'quillmere-durability-'));
  const db = openDatabase(folder);
  try {
    db.pragma(`synchronous = ${synchronous}`);
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL, at TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO notes (body, at) VALUES (?, ?)');
    const write = db.transaction((body: string) => insert.run(body, new Date().toISOString()));
    for (let i = 0; i < 50; i += 1) write('warm-up');
    const start = performance.now();
    let writes = 0;
    while (writes < WRITES && performance.now() - start < TIME_LIMIT_MS) {
      write(`一条评论 ${writes} `.repeat(20));
      writes += 1;
    }
    return { perSecond: (writes / (performance.now() - start)) * 1000, writes };
  } finally {
    db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

const full = writesPerSecond('FULL');
const normal = writesPerSecond('NORMAL');
console.log(`Acknowledged writes per second in ${tmpdir()} (WAL, one transaction per write):`);
console.log(
  `  synchronous=NORMAL  ${normal.perSecond.toFixed(0).padStart(8)} /s  (${normal.writes} writes)`,
);
console.log(
  `  synchronous=FULL    ${full.perSecond.toFixed(0).padStart(8)} /s  (${full.writes} writes, the server's setting)`,
);
console.log(
  `  cost of FULL: ${((1 - full.perSecond / normal.perSecond) * 100).toFixed(1)} % fewer writes per second`,
);
