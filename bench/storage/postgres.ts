// The PostgreSQL database of the benchmarks: `--database-url=<url>` or
// QUILLMERE_BENCH_DATABASE_URL, by default quillmere_bench on the local socket (created when
// missing). Each run works in a schema of its own and drops it at the end.
import pg from 'pg';

const DEFAULT_URL = 'postgresql://root@localhost/quillmere_bench?host=/var/run/postgresql';

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

export const benchDatabaseUrl =
  option('database-url') ?? process.env.QUILLMERE_BENCH_DATABASE_URL ?? DEFAULT_URL;

/** Runs one statement on the database itself, outside of any schema of a run. */
async function onServer(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Creates the default benchmark database when it is missing (a URL given is used as it is). */
async function ensureDefaultDatabase(): Promise<void> {
  if (benchDatabaseUrl !== DEFAULT_URL) return;
  const admin = new pg.Client({
    connectionString: DEFAULT_URL.replace('/quillmere_bench', '/postgres'),
  });
  await admin.connect();
  try {
    const found = await admin.query("SELECT 1 FROM pg_database WHERE datname = 'quillmere_bench'");
    if (found.rowCount === 0) await admin.query('CREATE DATABASE quillmere_bench');
  } finally {
    await admin.end();
  }
}

/** A fresh schema `name` in the benchmark database: its address, and its removal. */
export async function benchSchema(name: string): Promise<{ url: string; drop(): Promise<void> }> {
  await ensureDefaultDatabase();
  await onServer(benchDatabaseUrl, `DROP SCHEMA IF EXISTS ${name} CASCADE`);
  await onServer(benchDatabaseUrl, `CREATE SCHEMA ${name}`);
  const url = new URL(benchDatabaseUrl);
  url.searchParams.set('options', `-c search_path=${name},public`);
  return {
    url: url.toString(),
    drop: () => onServer(benchDatabaseUrl, `DROP SCHEMA IF EXISTS ${name} CASCADE`),
  };
}
