// A real server for tests: a free port, a throw-away data folder, quiet, and a movable clock.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Settings } from '../context.ts';
import { startServer, type RunningServer, type StartOptions } from '../app.ts';
import type { CodePurpose } from '../mail/mailer.ts';
import { readMailbox, type StoredMail } from '../mail/mailboxMailer.ts';
import type { SessionReply } from '../accounts/sessionReplies.ts';

export interface ApiReply<T = unknown> {
  status: number;
  /** The parsed JSON body (the envelope), or the raw text when the body is not JSON. */
  body: { data: T; message?: string } & Record<string, unknown>;
  headers: Headers;
}

export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

export interface MemberOptions {
  email?: string;
  nickname?: string;
  password?: string;
  birthDate?: string;
  phoneCountryCode?: string;
  phoneNumber?: string;
  bio?: string;
}

export interface TestServer {
  url: string;
  server: RunningServer;
  clock: TestClock;
  /** Password of the administrator account. */
  adminPassword: string;
  // Replies default to `any` so tests read fields without casting every envelope.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  api<T = any>(method: string, path: string, body?: unknown, token?: string): Promise<ApiReply<T>>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  upload<T = any>(
    path: string,
    fieldName: string,
    bytes: Uint8Array,
    filename: string,
    contentType: string,
    token?: string,
    method?: string,
  ): Promise<ApiReply<T>>;
  mailbox(): StoredMail[];
  /** The code of the newest mail to the address for the purpose; throws when there is none. */
  latestCode(email: string, purpose: CodePurpose): string;
  /** Registers a new member through the mailbox and returns the session reply (password in `password`). */
  registerMember(options?: MemberOptions): Promise<SessionReply & { password: string }>;
  loginAdmin(): Promise<SessionReply>;
  close(): Promise<void>;
}

/**
 * Waits for `check` to hold, polling (after `refresh`, when given, reads the state anew); fails
 * after a deadline instead of hanging.
 */
export async function until(
  check: () => boolean,
  deadlineMs = 5_000,
  refresh?: () => Promise<void>,
): Promise<void> {
  const deadline = Date.now() + deadlineMs;
  await refresh?.();
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met before the deadline');
    await new Promise((resolve) => setTimeout(resolve, 5));
    await refresh?.();
  }
}

let memberCounter = 0;

/**
 * The PostgreSQL database the server tests run against when set (every test server gets its own
 * schema in it); unset, they run on the embedded database.
 */
export const TEST_DATABASE_URL = process.env.QUILLMERE_TEST_DATABASE_URL || null;
/** Which database the server tests run on. */
export const testDriver: 'sqlite' | 'postgres' = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/** The schema of a data folder's community, so a restart on the same folder finds its data. */
function schemaOf(dataDir: string): string {
  return `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
}

/** Runs SQL on the test database as it is, outside of any test server's schema. */
export async function onTestDatabase(sql: string): Promise<void> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL! });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * The address of `schema` in the test database, created when missing: what a server or storage
 * opened with it creates goes into that schema (extensions stay in `public`).
 */
export async function testSchemaUrl(schema: string): Promise<string> {
  await onTestDatabase(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  const url = new URL(TEST_DATABASE_URL!);
  url.searchParams.set('options', `-c search_path=${schema},public`);
  return url.toString();
}

/** Drops a schema of the test database with everything in it. */
export function dropTestSchema(schema: string): Promise<void> {
  return onTestDatabase(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
}

/** Paths are relative to /api/v1 unless they start with "/api/" or are absolute URLs. */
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

export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: Omit<StartOptions, 'now'> = {},
): Promise<TestServer> {
  // A given data folder outlives the server (a restart test starts another on it); a
  // throw-away one goes with it.
  const ownDataDir = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'quillmere-test-'));
  let offset = 0;
  const clock: TestClock = {
    now: () => Date.now() + offset,
    advance: (ms) => {
      offset += ms;
    },
  };
  const databaseUrl =
    overrides.databaseUrl !== undefined
      ? overrides.databaseUrl
      : TEST_DATABASE_URL
        ? await testSchemaUrl(schemaOf(dataDir))
        : null;
  const adminPassword =
    overrides.adminPassword === undefined ? 'test-admin-password' : (overrides.adminPassword ?? '');
  const server = await startServer(
    {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      uiDir: null,
      quiet: true,
      adminEmail: 'admin@quillmere.test',
      adminPassword: adminPassword === '' ? null : adminPassword,
      smtp: null,
      maintenance: false,
      // Test servers run many at once against one PostgreSQL: a few connections each.
      databasePoolSize: 4,
      ...overrides,
      databaseUrl,
    },
    { env: {}, ...options, now: clock.now },
  );

  const api: TestServer['api'] = async (method, path, body, token) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await fetch(addressOf(server.url, path), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return readReply(response);
  };

  const upload: TestServer['upload'] = async (
    path,
    fieldName,
    bytes,
    filename,
    contentType,
    token,
    method = 'PUT',
  ) => {
    const form = new FormData();
    form.append(
      fieldName,
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }),
      filename,
    );
    const response = await fetch(addressOf(server.url, path), {
      method,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      body: form,
    });
    return readReply(response);
  };

  const mailbox = () => readMailbox(dataDir);
  const latestCode = (email: string, purpose: CodePurpose) => {
    const address = email.trim().toLowerCase();
    const mail = mailbox()
      .filter((m) => m.to === address && m.purpose === purpose)
      .at(-1);
    if (!mail) throw new Error(`No ${purpose} mail to ${address} in the mailbox.`);
    return mail.code;
  };

  const registerMember: TestServer['registerMember'] = async (member = {}) => {
    memberCounter += 1;
    const unique = `${process.pid}-${memberCounter}-${Math.random().toString(36).slice(2, 8)}`;
    const email = member.email ?? `member-${unique}@example.test`;
    const password = member.password ?? 'member-password';
    const sent = await api('POST', '/auth/send-code', { email, purpose: 'REGISTER' });
    if (sent.status !== 200)
      throw new Error(`send-code failed: ${sent.status} ${sent.body.message}`);
    const reply = await api<SessionReply>('POST', '/auth/register', {
      email,
      code: latestCode(email, 'REGISTER'),
      nickname: member.nickname ?? `成员${memberCounter}`,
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
    const password = server.admin.generatedPassword ?? adminPassword;
    const reply = await api<SessionReply>('POST', '/auth/login', {
      email: server.admin.email,
      password,
    });
    if (reply.status !== 200)
      throw new Error(`admin login failed: ${reply.status} ${reply.body.message}`);
    return reply.body.data;
  };

  return {
    url: server.url,
    server,
    clock,
    adminPassword: server.admin.generatedPassword ?? adminPassword,
    api,
    upload,
    mailbox,
    latestCode,
    registerMember,
    loginAdmin,
    async close() {
      await server.close();
      if (ownDataDir) {
        rmSync(dataDir, { recursive: true, force: true });
        if (databaseUrl && overrides.databaseUrl === undefined) {
          await dropTestSchema(schemaOf(dataDir));
        }
      }
    },
  };
}
