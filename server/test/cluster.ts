// A real cluster for tests and benchmarks: several server instances as child processes of their
// own (so one can be killed outright), on one fresh schema of the test PostgreSQL and on the
// test Redis, behind nginx configured as `npm run cluster` configures it, each on free ports
// with throw-away folders. Everything it started is stopped and removed by `close()`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { standaloneNginxConfig } from '../../scripts/clusterConfig.ts';
import { findProgram, freePort, httpAnswers, waitUntil } from '../../scripts/clusterTools.ts';
import type { SessionReply } from '../accounts/sessionReplies.ts';
import type { CodePurpose } from '../mail/mailer.ts';
import { readMailbox } from '../mail/mailboxMailer.ts';
import type { ApiReply, MemberOptions } from './harness.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const LAUNCHER = join(root, 'scripts', 'launch.mjs');
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;
export const CLUSTER_ADMIN_EMAIL = 'admin@quillmere.test';
export const CLUSTER_ADMIN_PASSWORD = 'cluster-admin-password';

export const CLUSTER_DATABASE_URL = process.env.QUILLMERE_TEST_DATABASE_URL || null;
export const CLUSTER_REDIS_URL = process.env.QUILLMERE_TEST_REDIS_URL || null;
export const NGINX_PROGRAM = findProgram('nginx');
/** A cluster can be started here: a test PostgreSQL, a test Redis and nginx. */
export const clusterAvailable = Boolean(CLUSTER_DATABASE_URL && CLUSTER_REDIS_URL && NGINX_PROGRAM);

export interface ClusterInstance {
  /** 1-based, as the instances are named in their output. */
  index: number;
  /** The instance's own address, bypassing nginx. */
  url: string;
  dataDir: string;
  child: ChildProcess;
  running(): boolean;
}

export interface ClusterOptions {
  instances?: number;
  /** Settings every instance gets besides the cluster's own. */
  env?: Record<string, string>;
  /** Connections each instance opens to PostgreSQL at most. */
  poolSize?: number;
  /** Shows the instances' and nginx's output (benchmarks); tests keep it for failures. */
  verbose?: boolean;
}

export interface Cluster {
  /** nginx's address: what members use. */
  url: string;
  instances: ClusterInstance[];
  databaseUrl: string;
  /** The PostgreSQL backends serving the instances right now. */
  backendPids(): Promise<number[]>;
  /** What each of those backends is doing: its state and what it waits for, if anything. */
  backendActivity(): Promise<{ state: string | null; wait: string | null }[]>;
  /** nginx's master process (its workers are its children). */
  nginxPid: number;
  /** `via` an instance's index goes to it directly; without, through nginx. */
  // Replies default to `any` so tests read fields without casting every envelope.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  api<T = any>(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
    via?: number,
  ): Promise<ApiReply<T>>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  upload<T = any>(
    path: string,
    fieldName: string,
    bytes: Uint8Array,
    filename: string,
    contentType: string,
    token?: string,
    options?: { via?: number; method?: string },
  ): Promise<ApiReply<T>>;
  /** The newest code mailed to the address for the purpose, whichever instance sent it. */
  latestCode(email: string, purpose: CodePurpose): string;
  /** Registers a member through nginx; the session reply with the password in `password`. */
  registerMember(options?: MemberOptions): Promise<SessionReply & { password: string }>;
  loginAdmin(): Promise<SessionReply>;
  /** Runs SQL in the cluster's schema. */
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Row[]>;
  /** Sends `signal` to an instance and waits until it has exited. */
  stop(index: number, signal?: NodeJS.Signals): Promise<void>;
  /** What an instance and nginx wrote, for a failure's message. */
  output(): string;
  close(): Promise<void>;
}

function addressOf(base: string, path: string): string {
  if (/^https?:/.test(path)) return path;
  return base + (path.startsWith('/api/') ? path : '/api/v1' + path);
}

async function readReply<T>(response: Response): Promise<ApiReply<T>> {
  const text = await response.text();
  let body: ApiReply<T>['body'];
  try {
    body = JSON.parse(text) as ApiReply<T>['body'];
  } catch {
    body = { data: text as T };
  }
  return { status: response.status, body, headers: response.headers };
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Sends `signal` and resolves once the process has exited (SIGKILL after a while). */
function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (exited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

let membersMade = 0;

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  if (!clusterAvailable)
    throw new Error('A cluster needs a test PostgreSQL, a test Redis and nginx.');
  const count = options.instances ?? 3;
  const runDir = mkdtempSync(join(tmpdir(), 'quillmere-cluster-test-'));
  // nginx's workers drop root's rights and must still reach their temporary folders.
  chmodSync(runDir, 0o755);
  const schema = `c_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: CLUSTER_DATABASE_URL! });
  await admin.connect();
  const children: ChildProcess[] = [];
  const lines: string[] = [];
  const keep = (name: string, child: ChildProcess) => {
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (text: string) => {
        for (const line of text.split('\n').filter(Boolean)) {
          lines.push(`[${name}] ${line}`);
          if (lines.length > 400) lines.shift();
          if (options.verbose) console.log(`[${name}] ${line}`);
        }
      });
    }
  };

  // A test run that ends without closing the cluster (an interrupted run) takes it along.
  const killAll = () => {
    for (const child of children) if (!exited(child)) child.kill('SIGKILL');
  };
  process.once('exit', killAll);
  const close = async () => {
    process.off('exit', killAll);
    await Promise.all(children.map((child) => stopChild(child, 'SIGTERM')));
    try {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    } finally {
      await admin.end().catch(() => {});
      rmSync(runDir, { recursive: true, force: true });
    }
  };

  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
    const dbUrl = new URL(CLUSTER_DATABASE_URL!);
    dbUrl.searchParams.set('options', `-c search_path=${schema},public`);
    // Names the instances' connections, so their backends can be told from other clients'.
    dbUrl.searchParams.set('application_name', `quillmere-${schema}`);
    const databaseUrl = dbUrl.toString();

    const ports = await Promise.all(Array.from({ length: count + 1 }, () => freePort()));
    const balancerPort = ports.pop()!;
    const url = `http://127.0.0.1:${balancerPort}`;
    // A database of the test Redis other than the one the other server tests use, so that this
    // cluster's keys (the assistant's queue, the limits) are its own.
    const redis = new URL(CLUSTER_REDIS_URL!);
    redis.pathname = `/${randomInt(1, 16)}`;
    const redisUrl = redis.toString();
    // Each instance's own data folder (its mailbox); the uploads folder all of them share keeps
    // the pictures and the key that signs their addresses.
    const uploadsDir = join(runDir, 'uploads');
    mkdirSync(uploadsDir);
    const folders = ports.map((_, i) => {
      const folder = join(runDir, `instance-${i + 1}`);
      mkdirSync(folder);
      return folder;
    });
    const envOf = (i: number): NodeJS.ProcessEnv => ({
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(ports[i]),
      DATA_DIR: folders[i],
      UI_DIR: '',
      SMTP_HOST: '',
      QUILLMERE_QUIET: 'true',
      QUILLMERE_DATABASE_URL: databaseUrl,
      QUILLMERE_DATABASE_POOL: String(options.poolSize ?? 6),
      QUILLMERE_REDIS_URL: redisUrl,
      QUILLMERE_UPLOADS_DIR: uploadsDir,
      QUILLMERE_PUBLIC_URL: url,
      QUILLMERE_TRUST_PROXY: '127.0.0.1',
      QUILLMERE_ADMIN_EMAIL: CLUSTER_ADMIN_EMAIL,
      QUILLMERE_ADMIN_PASSWORD: CLUSTER_ADMIN_PASSWORD,
      // Every member of a test registers from 127.0.0.1, and the count lives in the shared Redis.
      QUILLMERE_CODE_MAILS_PER_CLIENT: '1000000',
      ...options.env,
    });

    const configFile = join(runDir, 'nginx.conf');
    writeFileSync(
      configFile,
      standaloneNginxConfig({
        runDir,
        listenPort: balancerPort,
        upstreams: ports.map((port) => ({ host: '127.0.0.1', port })),
        requestTimeoutSeconds: 120,
        idleTimeoutSeconds: 60,
      }),
    );
    const nginxArgs = ['-c', configFile, '-p', runDir, '-e', join(runDir, 'error.log')];
    const checked = spawnSync(NGINX_PROGRAM!, ['-t', '-q', ...nginxArgs], { encoding: 'utf8' });
    if (checked.status !== 0)
      throw new Error(`nginx refused its configuration:\n${checked.stderr}`);

    // Built once here, so the instances do not each build the server bundle at the same time.
    spawnSync(process.execPath, [LAUNCHER, '--build'], { cwd: root, stdio: 'ignore' });
    const nginx = spawn(NGINX_PROGRAM!, nginxArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(nginx);
    keep('nginx', nginx);

    const launch = (i: number): ClusterInstance => {
      const child = spawn(process.execPath, [LAUNCHER, 'server'], {
        cwd: root,
        env: envOf(i),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      keep(`instance ${i + 1}`, child);
      return {
        index: i + 1,
        url: `http://127.0.0.1:${ports[i]}`,
        dataDir: folders[i]!,
        child,
        running: () => !exited(child),
      };
    };
    const answers = (instance: ClusterInstance) =>
      waitUntil(() => httpAnswers(Number(new URL(instance.url).port), '/api/v1/client/status'), {
        timeoutMs: START_TIMEOUT_MS,
        stop: () => !instance.running(),
      });
    // The first makes the schema alone; the others find it made.
    const first = launch(0);
    if (!(await answers(first))) throw new Error(`instance 1 did not start:\n${lines.join('\n')}`);
    // Member ids of this cluster, unlike those of any other on the same Redis: the member bus
    // and the limits are keyed by member id there.
    await admin.query(
      `ALTER TABLE ${schema}.users ALTER COLUMN id RESTART WITH ${randomInt(1, 1_000_000) * 1000}`,
    );
    const instances = [first, ...Array.from({ length: count - 1 }, (_, i) => launch(i + 1))];
    const up = await Promise.all(instances.slice(1).map(answers));
    const through = await waitUntil(() => httpAnswers(balancerPort, '/api/v1/client/status'), {
      timeoutMs: START_TIMEOUT_MS,
      stop: () => exited(nginx),
    });
    if (!up.every(Boolean) || !through) {
      throw new Error(`the cluster did not start:\n${lines.join('\n')}`);
    }

    const baseOf = (via?: number) => (via === undefined ? url : instances[via - 1]!.url);
    const api: Cluster['api'] = async (method, path, body, token, via) => {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (token) headers.authorization = `Bearer ${token}`;
      const response = await fetch(addressOf(baseOf(via), path), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return readReply(response);
    };
    const upload: Cluster['upload'] = async (
      path,
      fieldName,
      bytes,
      filename,
      contentType,
      token,
      { via, method = 'PUT' } = {},
    ) => {
      const form = new FormData();
      form.append(
        fieldName,
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }),
        filename,
      );
      const response = await fetch(addressOf(baseOf(via), path), {
        method,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        body: form,
      });
      return readReply(response);
    };
    const latestCode = (email: string, purpose: CodePurpose) => {
      const address = email.trim().toLowerCase();
      const mail = folders
        .flatMap((folder) => readMailbox(folder))
        .filter((m) => m.to === address && m.purpose === purpose)
        .sort((a, b) => a.sentAt.localeCompare(b.sentAt))
        .at(-1);
      if (!mail) throw new Error(`No ${purpose} mail to ${address} in the mailboxes.`);
      return mail.code;
    };
    const registerMember: Cluster['registerMember'] = async (member = {}) => {
      membersMade += 1;
      const unique = `${process.pid}-${membersMade}-${randomBytes(3).toString('hex')}`;
      const email = member.email ?? `member-${unique}@example.test`;
      const password = member.password ?? 'member-password';
      const sent = await api('POST', '/auth/send-code', { email, purpose: 'REGISTER' });
      if (sent.status !== 200)
        throw new Error(`send-code failed: ${sent.status} ${sent.body.message}`);
      const reply = await api<SessionReply>('POST', '/auth/register', {
        email,
        code: latestCode(email, 'REGISTER'),
        nickname: member.nickname ?? `成员${membersMade}`,
        birthDate: member.birthDate ?? '1995-06-15',
        phoneCountryCode: member.phoneCountryCode ?? '+86',
        phoneNumber: member.phoneNumber ?? '13800138000',
        bio: member.bio ?? '',
        password,
        confirmPassword: password,
      });
      if (reply.status !== 200)
        throw new Error(`register failed: ${reply.status} ${reply.body.message}`);
      return { ...reply.body.data, password };
    };
    const loginAdmin = async () => {
      const reply = await api<SessionReply>('POST', '/auth/login', {
        email: CLUSTER_ADMIN_EMAIL,
        password: CLUSTER_ADMIN_PASSWORD,
      });
      if (reply.status !== 200)
        throw new Error(`admin login failed: ${reply.status} ${reply.body.message}`);
      return reply.body.data;
    };
    const errorLog = () => {
      try {
        return readFileSync(join(runDir, 'error.log'), 'utf8');
      } catch {
        return '';
      }
    };

    return {
      url,
      instances,
      databaseUrl,
      nginxPid: nginx.pid!,
      async backendPids() {
        const rows = await admin.query<{ pid: number }>(
          'SELECT pid FROM pg_stat_activity WHERE application_name = $1',
          [`quillmere-${schema}`],
        );
        return rows.rows.map((row) => row.pid);
      },
      async backendActivity() {
        const rows = await admin.query<{ state: string | null; wait: string | null }>(
          `SELECT state, wait_event_type || ':' || wait_event AS wait
             FROM pg_stat_activity WHERE application_name = $1`,
          [`quillmere-${schema}`],
        );
        return rows.rows;
      },
      api,
      upload,
      latestCode,
      registerMember,
      loginAdmin,
      async query<Row>(sql: string, params: unknown[] = []) {
        await admin.query(`SET search_path TO ${schema}, public`);
        return (await admin.query(sql, params)).rows as Row[];
      },
      stop: (index, signal = 'SIGTERM') => stopChild(instances[index - 1]!.child, signal),
      output: () => `${lines.join('\n')}\n[nginx error.log]\n${errorLog()}`,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
