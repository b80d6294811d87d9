// The PostgreSQL side of the realtime benchmark: the bench database (created when missing), a
// schema of its own for each run (dropped after), and the CPU its server processes spend.
import { readFileSync, readdirSync } from 'node:fs';
import pg from 'pg';
import type { Queries } from '../../server/db/driver.ts';

export const BENCH_DATABASE_URL =
  process.env.QUILLMERE_BENCH_DATABASE_URL ??
  'postgresql://root@localhost/quillmere_bench?host=/var/run/postgresql';

/** The same server's maintenance database, where a missing bench database is created. */
function maintenanceUrl(url: string): string {
  const address = new URL(url);
  address.pathname = '/postgres';
  return address.toString();
}

async function onDatabase<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** Whether the PostgreSQL server of the bench address answers. */
export async function postgresReachable(url = BENCH_DATABASE_URL): Promise<boolean> {
  try {
    await onDatabase(maintenanceUrl(url), (client) => client.query('SELECT 1'));
    return true;
  } catch {
    return false;
  }
}

export interface BenchSchema {
  /** The bench address with the run's schema first on the search path. */
  url: string;
  schema: string;
  drop(): Promise<void>;
}

/** Creates the bench database when missing and a fresh schema in it for this run. */
export async function freshSchema(url = BENCH_DATABASE_URL): Promise<BenchSchema> {
  const name = decodeURIComponent(new URL(url).pathname.slice(1));
  await onDatabase(maintenanceUrl(url), async (client) => {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount === 0) {
      try {
        await client.query(`CREATE DATABASE "${name.replaceAll('"', '""')}"`);
      } catch (error) {
        // Another process created it meanwhile.
        if ((error as { code?: string }).code !== '42P04') throw error;
      }
    }
  });
  const schema = `bench_rt_${process.pid}_${Date.now().toString(36)}`;
  await onDatabase(url, (client) => client.query(`CREATE SCHEMA ${schema}`));
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema},public`);
  return {
    url: address.toString(),
    schema,
    drop: async () => {
      await onDatabase(url, (client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
    },
  };
}

/** The pids of the server processes serving the bench database, apart from the asker's own. */
export async function backendPids(db: Queries): Promise<number[]> {
  const rows = await db.all<{ pid: number }>(
    `SELECT pid FROM pg_stat_activity
     WHERE datname = current_database() AND pid <> pg_backend_pid()`,
  );
  return rows.map((row) => row.pid);
}

/** CPU time (user + system) of every running PostgreSQL process, in clock ticks, by pid. */
export function postgresCpuTicks(): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const pid of readPids()) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const open = stat.indexOf('(');
      const close = stat.lastIndexOf(')');
      if (!stat.slice(open + 1, close).startsWith('postgres')) continue;
      const fields = stat.slice(close + 2).split(' ');
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // The process ended meanwhile.
    }
  }
  return ticks;
}

function readPids(): number[] {
  try {
    return readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .map(Number);
  } catch {
    return [];
  }
}
