// What `npm run cluster` asks of this machine: installed programs, free ports, whether a Redis or
// an HTTP server answers yet, and the local PostgreSQL's database.
import { accessSync, constants } from 'node:fs';
import { request } from 'node:http';
import { createConnection, createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import pg from 'pg';

/** Folders searched after PATH: system programs such as nginx live there and a user's PATH may lack them. */
const SYSTEM_FOLDERS = ['/usr/local/sbin', '/usr/sbin', '/sbin'];

/** The path of an installed program, or null. */
export function findProgram(name: string): string | null {
  const folders = [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), ...SYSTEM_FOLDERS];
  for (const folder of folders) {
    const file = join(folder, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

export function nginxProgram(): string | null {
  return findProgram('nginx');
}

/** A port nobody listens on right now, on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** True when a Redis on host:port answers PING. */
export function redisAnswers(host: string, port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (data) => done(data.toString('latin1').startsWith('+PONG')));
  });
}

/** True when an HTTP server on 127.0.0.1:port answers `path`, whatever its status. */
export function httpAnswers(port: number, path: string, timeoutMs = 2000): Promise<boolean> {
  return new Promise((resolve) => {
    const call = request({ host: '127.0.0.1', port, path, timeout: timeoutMs }, (reply) => {
      reply.resume();
      resolve(true);
    });
    call.once('timeout', () => call.destroy());
    call.once('error', () => resolve(false));
    call.end();
  });
}

/** Polls `check` until it holds; false when `timeoutMs` ran out or `stop` said so first. */
export async function waitUntil(
  check: () => Promise<boolean>,
  { timeoutMs, stop = () => false }: { timeoutMs: number; stop?: () => boolean },
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!stop()) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

export class ClusterRefusal extends Error {}

/**
 * Creates `database` on the PostgreSQL reached through the socket folder, as the role named
 * like this system user (peer authentication), unless it exists. Returns its address.
 */
export async function ensureLocalDatabase(
  socketFolder: string,
  user: string,
  database: string,
): Promise<string> {
  const client = new pg.Client({ host: socketFolder, user, database: 'postgres' });
  try {
    await client.connect();
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === '28000' || code === '28P01') {
      throw new ClusterRefusal(
        `PostgreSQL has no role "${user}" that may sign in here: create one once with\n` +
          `  su postgres -c "createuser --createdb ${user}"\n` +
          'or give the database with --database <url>.',
      );
    }
    throw new ClusterRefusal(`PostgreSQL could not be reached: ${(error as Error).message}`);
  }
  try {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [database]);
    if (found.rowCount === 0) {
      // A name cannot be a parameter here; this one is a constant of ours.
      await client.query(`CREATE DATABASE ${database}`);
      console.log(`Database ${database} created.`);
    }
  } catch (error) {
    throw new ClusterRefusal(
      `The database ${database} could not be created: ${(error as Error).message}`,
    );
  } finally {
    await client.end().catch(() => {});
  }
  return `postgresql://${encodeURIComponent(user)}@localhost/${database}?host=${socketFolder}`;
}

/** An address fit to print: its password replaced. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(an address that does not parse)';
  }
}

/** Refuses a database that does not answer, before any instance tries it. */
export async function checkDatabase(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    await client.query('SELECT 1');
  } catch (error) {
    throw new ClusterRefusal(
      `The database ${withoutPassword(url)} does not answer: ${(error as Error).message}`,
    );
  } finally {
    await client.end().catch(() => {});
  }
}
