// `npm run cluster -- 3`: one community on several server instances, as a larger deployment runs
// it, on this machine. It uses the local PostgreSQL (database quillmere_cluster, made when
// missing) and the Redis on 127.0.0.1:6379 (or starts one of its own), starts the instances with
// the server's own entry, each on its own port and data folder, and puts nginx in front of them.
// Ctrl+C stops everything it started.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { loadSettings, SettingsError } from '../server/settings.ts';
import {
  CLUSTER_USAGE,
  ClusterArgsError,
  parseClusterArgs,
  type ClusterArgs,
} from './clusterArgs.ts';
import { balancerConfig, standaloneNginxConfig, type Upstream } from './clusterConfig.ts';
import {
  checkDatabase,
  ClusterRefusal,
  ensureLocalDatabase,
  findProgram,
  freePort,
  httpAnswers,
  nginxProgram,
  redisAnswers,
  waitUntil,
  withoutPassword,
} from './clusterTools.ts';
import { ensureUiBuilt, UI_BUILD_DIR } from './ui-build.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const LAUNCHER = join(root, 'scripts', 'launch.mjs');
const POSTGRES_SOCKET_FOLDER = '/var/run/postgresql';
const CLUSTER_DATABASE = 'quillmere_cluster';
/** Connections all instances open together stay under PostgreSQL's default of 100. */
const POOL_BUDGET = 80;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

/** The programs this run started, stopped in reverse order. */
class Children {
  private readonly running = new Map<ChildProcess, string>();
  stopping = false;
  onUnexpectedExit: (name: string, code: number | null, signal: string | null) => void = () => {};

  /** Starts a program whose lines are shown prefixed with its name. */
  start(name: string, command: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.running.set(child, name);
    for (const stream of [child.stdout!, child.stderr!]) {
      const target = stream === child.stderr ? process.stderr : process.stdout;
      createInterface({ input: stream }).on('line', (line) => target.write(`[${name}] ${line}\n`));
    }
    child.once('error', (error) => {
      console.error(`[${name}] could not be started: ${error.message}`);
    });
    child.once('exit', (code, signal) => {
      this.running.delete(child);
      if (!this.stopping) this.onUnexpectedExit(name, code, signal);
    });
    return child;
  }

  isRunning(child: ChildProcess): boolean {
    return this.running.has(child);
  }

  async stopAll(): Promise<void> {
    this.stopping = true;
    const children = [...this.running.keys()].reverse();
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            const force = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
            child.once('exit', () => {
              clearTimeout(force);
              done();
            });
            child.kill('SIGTERM');
          }),
      ),
    );
  }
}

async function database(args: ClusterArgs): Promise<string> {
  if (args.database) {
    await checkDatabase(args.database);
    return args.database;
  }
  if (!existsSync(join(POSTGRES_SOCKET_FOLDER, '.s.PGSQL.5432'))) {
    const installed = ['pg_ctlcluster', 'pg_ctl', 'postgres', 'psql'].some(findProgram);
    throw new ClusterRefusal(
      installed
        ? `PostgreSQL is not running here (no socket in ${POSTGRES_SOCKET_FOLDER}): start it ` +
            '(Debian: pg_ctlcluster 15 main start) or give --database <url>.'
        : 'PostgreSQL is not installed (Debian: apt-get install postgresql): the instances keep ' +
            'the community in it. Install it or give --database <url>.',
    );
  }
  return ensureLocalDatabase(POSTGRES_SOCKET_FOLDER, userInfo().username, CLUSTER_DATABASE);
}

async function redis(args: ClusterArgs, children: Children, runDir: string): Promise<string> {
  if (args.redis) return args.redis;
  if (await redisAnswers('127.0.0.1', 6379)) return 'redis://127.0.0.1:6379';
  const program = findProgram('redis-server');
  if (!program) {
    throw new ClusterRefusal(
      'No Redis answers on 127.0.0.1:6379 and redis-server is not installed ' +
        '(Debian: apt-get install redis-server); or give --redis <url>.',
    );
  }
  const port = await freePort();
  const child = children.start('redis', program, [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--save',
    '',
    '--appendonly',
    'no',
    '--loglevel',
    'warning',
    '--dir',
    runDir,
  ]);
  const up = await waitUntil(() => redisAnswers('127.0.0.1', port), {
    timeoutMs: 10_000,
    stop: () => !children.isRunning(child),
  });
  if (!up) throw new ClusterRefusal('The Redis started here did not answer.');
  return `redis://127.0.0.1:${port}`;
}

/**
 * The uploads folder every instance reads and writes (QUILLMERE_UPLOADS_DIR), so a picture
 * stored through one is served by all; the instances keep the chat picture key there too,
 * unless the environment gives QUILLMERE_IMAGE_SECRET. A key an earlier run kept beside the
 * instances' folders moves in, so the addresses it signed stay good.
 */
function uploadsFolder(dataRoot: string): string {
  const folder = join(dataRoot, 'shared');
  mkdirSync(folder, { recursive: true });
  const earlierKey = join(dataRoot, 'image-secret');
  const key = join(folder, 'image-secret');
  if (existsSync(earlierKey) && !existsSync(key)) {
    writeFileSync(key, readFileSync(earlierKey, 'utf8').trim(), { mode: 0o600 });
  }
  return folder;
}

/** An instance's own data folder (its request log, its mailbox). */
function instanceFolder(dataRoot: string, index: number): string {
  const folder = join(dataRoot, `instance-${index}`);
  mkdirSync(folder, { recursive: true });
  return folder;
}

function printConfig(args: ClusterArgs): void {
  const upstreams: Upstream[] = Array.from({ length: args.instances }, (_, index) => ({
    host: '127.0.0.1',
    port: 8081 + index,
  }));
  // Only the time-outs matter here; the rest of this shell's settings may be another instance's.
  const settings = loadSettings({
    QUILLMERE_REQUEST_TIMEOUT: process.env.QUILLMERE_REQUEST_TIMEOUT,
    QUILLMERE_IDLE_TIMEOUT: process.env.QUILLMERE_IDLE_TIMEOUT,
  });
  process.stdout.write(
    balancerConfig({
      upstreams,
      listenPort: args.port,
      requestTimeoutSeconds: settings.requestTimeoutSeconds,
      idleTimeoutSeconds: settings.idleTimeoutSeconds,
    }),
  );
}

async function run(args: ClusterArgs): Promise<void> {
  const nginx = nginxProgram();
  if (!nginx) {
    throw new ClusterRefusal(
      'nginx is not installed (Debian: apt-get install nginx): it is the balancer in front of the instances.',
    );
  }
  const databaseUrl = await database(args);

  const children = new Children();
  const runDir = mkdtempSync(join(tmpdir(), 'quillmere-cluster-'));
  // nginx's workers drop root's rights and must still reach their temporary folders.
  chmodSync(runDir, 0o755);
  let finished = false;
  const finish = async (code: number) => {
    if (finished) return;
    finished = true;
    await children.stopAll();
    rmSync(runDir, { recursive: true, force: true });
    process.exit(code);
  };
  process.on('SIGINT', () => void finish(0));
  process.on('SIGTERM', () => void finish(0));
  children.onUnexpectedExit = (name, code, signal) => {
    console.error(`${name} stopped (${signal ?? `exit code ${code}`}); stopping the cluster.`);
    if (name === 'nginx') {
      const log = join(runDir, 'error.log');
      if (existsSync(log)) process.stderr.write(readFileSync(log, 'utf8'));
    }
    void finish(1);
  };

  try {
    const redisUrl = await redis(args, children, runDir);
    const publicUrl = `http://127.0.0.1:${args.port}`;
    const dataRoot = resolve(args.dataDir ?? join('data', 'cluster'));
    mkdirSync(dataRoot, { recursive: true });
    const uploadsDir = uploadsFolder(dataRoot);
    const ports = await Promise.all(Array.from({ length: args.instances }, () => freePort()));
    const envOf = (index: number): NodeJS.ProcessEnv => ({
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(ports[index]),
      DATA_DIR: instanceFolder(dataRoot, index + 1),
      UI_DIR: UI_BUILD_DIR,
      QUILLMERE_DATABASE_URL: databaseUrl,
      QUILLMERE_DATABASE_POOL:
        process.env.QUILLMERE_DATABASE_POOL ??
        String(Math.max(2, Math.min(20, Math.floor(POOL_BUDGET / args.instances)))),
      QUILLMERE_REDIS_URL: redisUrl,
      QUILLMERE_UPLOADS_DIR: uploadsDir,
      QUILLMERE_PUBLIC_URL: publicUrl,
      QUILLMERE_TRUST_PROXY: '127.0.0.1',
    });
    // The instances' own checks, once, before anything starts; nginx follows their time-outs.
    const settings = loadSettings(envOf(0));

    const configFile = join(runDir, 'nginx.conf');
    writeFileSync(
      configFile,
      standaloneNginxConfig({
        runDir,
        listenPort: args.port,
        upstreams: ports.map((port) => ({ host: '127.0.0.1', port })),
        requestTimeoutSeconds: settings.requestTimeoutSeconds,
        idleTimeoutSeconds: settings.idleTimeoutSeconds,
      }),
    );
    const nginxArgs = ['-c', configFile, '-p', runDir, '-e', join(runDir, 'error.log')];
    const test = spawnSync(nginx, ['-t', '-q', ...nginxArgs], { encoding: 'utf8' });
    if (test.status !== 0) {
      throw new ClusterRefusal(`nginx refused its configuration:\n${test.stderr}`);
    }

    await ensureUiBuilt({ verbose: false });
    // Built once here, so the instances do not all build the server bundle at the same time.
    const bundle = spawnSync(process.execPath, [LAUNCHER, '--build'], { encoding: 'utf8' });
    if (bundle.status !== 0)
      console.warn('The server bundle was not built: the instances run the sources.');

    const nginxChild = children.start('nginx', nginx, nginxArgs);
    const instances = ports.map((_, index) =>
      children.start(`instance ${index + 1}`, process.execPath, [LAUNCHER, 'server'], envOf(index)),
    );
    const allUp = await waitUntil(
      async () => {
        const answers = await Promise.all(
          [...ports, args.port].map((port) => httpAnswers(port, '/api/v1/client/status')),
        );
        return answers.every(Boolean);
      },
      {
        timeoutMs: START_TIMEOUT_MS,
        stop: () => finished || ![nginxChild, ...instances].every((c) => children.isRunning(c)),
      },
    );
    if (finished) return;
    if (!allUp) throw new ClusterRefusal('The instances did not answer within a minute.');

    console.log('');
    console.log(
      `Quillmere is running on ${args.instances} instance${args.instances === 1 ? '' : 's'} behind nginx. Open ${publicUrl}/ in your browser.`,
    );
    console.log(`  Instances: ${ports.map((port) => `127.0.0.1:${port}`).join(', ')}`);
    console.log(
      `  Database: ${withoutPassword(databaseUrl)}   Redis: ${withoutPassword(redisUrl)}`,
    );
    console.log(`  Data folders: ${dataRoot} (uploads shared in ${uploadsDir})`);
    console.log(`  nginx configuration and logs: ${runDir} (removed on stop)`);
    console.log('Press Ctrl+C to stop.');
  } catch (error) {
    console.error(failureText(error));
    await finish(1);
  }
}

/** A refusal or a bad setting as its message; anything else with its stack. */
function failureText(error: unknown): unknown {
  if (error instanceof SettingsError) return `Invalid setting: ${error.message}`;
  if (error instanceof ClusterRefusal) return error.message;
  return error;
}

async function main(): Promise<void> {
  let args: ClusterArgs;
  try {
    args = parseClusterArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof ClusterArgsError)) throw error;
    console.error(`${error.message}\n\n${CLUSTER_USAGE}`);
    process.exit(2);
  }
  if (args.help) {
    console.log(CLUSTER_USAGE);
    return;
  }
  if (args.printConfig) {
    printConfig(args);
    return;
  }
  await run(args);
}

main().catch((error: unknown) => {
  console.error(failureText(error));
  process.exit(1);
});
