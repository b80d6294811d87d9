// The server's settings, read once from the environment at start. Nothing else reads process.env.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AiSettings, Settings } from './context.ts';
import { defaultHashThreads } from './accounts/index.ts';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

/** One documented setting: its environment variable, default and meaning. */
export interface SettingDoc {
  name: string;
  default: string;
  meaning: string;
}

/** Every setting the server reads, for the README and `--help`-style listings. */
export const SETTINGS_TABLE: readonly SettingDoc[] = [
  { name: 'HOST', default: '127.0.0.1', meaning: 'Address the server listens on.' },
  { name: 'PORT', default: '8080', meaning: 'Port the server listens on (0 picks a free port).' },
  {
    name: 'QUILLMERE_PUBLIC_URL',
    default: 'the listening address',
    meaning:
      'Address clients reach the server at (e.g. https://community.example.org); avatar and image addresses are built from it.',
  },
  {
    name: 'DATA_DIR',
    default: './data',
    meaning: 'Folder of the database, uploaded files and the local mailbox.',
  },
  {
    name: 'QUILLMERE_UPLOADS_DIR',
    default: 'DATA_DIR',
    meaning:
      'Folder of uploaded pictures (avatars, article and chat pictures); instances of one community name one shared folder (NFS, a volume). Files rather than database rows: they are served with sendfile and range requests, the database stays small for backups, and copy-to-postgres leaves them in place.',
  },
  {
    name: 'QUILLMERE_DATABASE_URL',
    default: 'unset: the embedded database in DATA_DIR',
    meaning:
      'PostgreSQL 15 or newer to keep the community in, as postgres://user:password@host:port/database (a socket folder as ?host=/var/run/postgresql).',
  },
  {
    name: 'QUILLMERE_DATABASE_POOL',
    default: '20',
    meaning: 'Connections an instance opens to PostgreSQL at most.',
  },
  {
    name: 'QUILLMERE_REDIS_URL',
    default: 'unset: one instance',
    meaning:
      'Redis 7 that instances of one community share (redis://host:6379): pushes, disconnections, ended sessions, limits, realtime channel counts; needs QUILLMERE_DATABASE_URL, QUILLMERE_PUBLIC_URL and QUILLMERE_UPLOADS_DIR or QUILLMERE_IMAGE_SECRET.',
  },
  {
    name: 'QUILLMERE_TRUST_PROXY',
    default: 'unset: none',
    meaning:
      'Addresses or ranges of the load balancer (e.g. 127.0.0.1,10.0.0.0/8) whose X-Forwarded-For names the client; needs QUILLMERE_PUBLIC_URL.',
  },
  {
    name: 'UI_DIR',
    default: 'dist/ui (when it exists)',
    meaning: 'Folder of the built UI served at "/"; empty to serve no UI.',
  },
  {
    name: 'QUILLMERE_ADMIN_EMAIL',
    default: 'admin@quillmere.local',
    meaning: 'E-mail of the administrator created on the first start.',
  },
  {
    name: 'QUILLMERE_ADMIN_PASSWORD',
    default: '(none)',
    meaning:
      'Password of that administrator; without it a password is generated and printed once on the first start.',
  },
  { name: 'ACCESS_TOKEN_TTL', default: '900', meaning: 'Lifetime of access tokens, in seconds.' },
  {
    name: 'REFRESH_TOKEN_TTL',
    default: '2592000',
    meaning: 'Lifetime of refresh tokens (sessions), in seconds (30 days).',
  },
  {
    name: 'MAIL_FROM',
    default: 'no-reply@quillmere.local',
    meaning: 'Sender address of code mails.',
  },
  {
    name: 'SMTP_HOST',
    default: '(none)',
    meaning: 'SMTP server; when set, mails go through it instead of the local mailbox.',
  },
  { name: 'SMTP_PORT', default: '587 (465 when SMTP_SECURE)', meaning: 'SMTP port.' },
  {
    name: 'SMTP_SECURE',
    default: 'false',
    meaning: 'Use TLS from the start (true) or STARTTLS when offered (false).',
  },
  { name: 'SMTP_USER', default: '(none)', meaning: 'SMTP user name.' },
  { name: 'SMTP_PASSWORD', default: '(none)', meaning: 'SMTP password.' },
  {
    name: 'QUILLMERE_MAINTENANCE',
    default: 'false',
    meaning: 'Report maintenance on /client/status (503).',
  },
  {
    name: 'QUILLMERE_CLIENT_VERSION',
    default: 'the package version',
    meaning: 'Newest client version offered on /client/status.',
  },
  { name: 'QUILLMERE_CLIENT_NOTES', default: '(empty)', meaning: 'Release notes of that version.' },
  {
    name: 'QUILLMERE_QUIET',
    default: 'false',
    meaning:
      'Nothing in the terminal but a failed start and, on the start that creates it, the administrator account: no banner, no request log, no error details.',
  },
  {
    name: 'QUILLMERE_REQUEST_LOG',
    default: 'terminal (npm start: file)',
    meaning:
      'Where each request is logged: "terminal", "file" (requests.log in the data folder) or "off".',
  },
  {
    name: 'QUILLMERE_IDLE_TIMEOUT',
    default: '60',
    meaning:
      'Seconds a connection may stay silent (nothing received, nothing sent) before it is closed.',
  },
  {
    name: 'QUILLMERE_REQUEST_TIMEOUT',
    default: '120',
    meaning: 'Seconds a client has to send a whole request, body and upload included.',
  },
  {
    name: 'QUILLMERE_MAX_CONNECTIONS',
    default: 'the open-file limit less a reserve',
    meaning:
      'Connections served at once; more are closed at once so they cannot use up the file handles.',
  },
  {
    name: 'QUILLMERE_CODE_MAILS_PER_CLIENT',
    default: '100',
    meaning:
      'Mailed codes one client address may have asked for and not used within an hour (an inbox receives at most 10 an hour).',
  },
  {
    name: 'QUILLMERE_HASH_THREADS',
    default: 'processor cores − 1, from 1 to 6',
    meaning: 'Threads that hash passwords, apart from those that read files.',
  },
  {
    name: 'QUILLMERE_IMAGE_SECRET',
    default:
      'generated once, kept in DATA_DIR/image-secret (with QUILLMERE_REDIS_URL: in QUILLMERE_UPLOADS_DIR/image-secret)',
    meaning:
      'Key (at least 32 characters) that signs the expiring addresses of pictures sent in chat; instances of one community must share it: with QUILLMERE_REDIS_URL set, give it or QUILLMERE_UPLOADS_DIR.',
  },
  {
    name: 'QUILLMERE_ANNOUNCE_FEATURES',
    default: 'true',
    meaning:
      'List the additions in the features of /client/status; false announces none, so the client behaves as against a plain community backend.',
  },
  { name: 'QUILLMERE_AI_ENABLED', default: 'true', meaning: 'Open the AI assistant to members.' },
  {
    name: 'QUILLMERE_AI_PROVIDER',
    default: 'openai when QUILLMERE_AI_BASE_URL is set, else demo',
    meaning:
      '"demo": the built-in demo model (no download); "openai": an OpenAI-compatible chat-completions endpoint.',
  },
  {
    name: 'QUILLMERE_AI_BASE_URL',
    default: '(none)',
    meaning:
      'Base address of that endpoint, e.g. https://api.example.com/v1 (POST …/chat/completions).',
  },
  { name: 'QUILLMERE_AI_MODEL', default: '(none)', meaning: 'Model name sent to that endpoint.' },
  {
    name: 'QUILLMERE_AI_API_KEY',
    default: '(none)',
    meaning: 'Bearer key of that endpoint; never logged, never sent to clients.',
  },
  {
    name: 'QUILLMERE_AI_DISPLAY_NAME',
    default: 'the model name, or 演示模型',
    meaning: 'Model name shown under the assistant title.',
  },
  { name: 'QUILLMERE_AI_CONCURRENCY', default: '1', meaning: 'Generations that run at once.' },
  {
    name: 'QUILLMERE_AI_QUEUE_LIMIT',
    default: '10',
    meaning: 'Requests that may wait for the model; one more is refused (429).',
  },
  { name: 'QUILLMERE_AI_TURNS', default: '100', meaning: 'Questions one conversation accepts.' },
  {
    name: 'QUILLMERE_AI_DEMO_PACE_MS',
    default: '30',
    meaning: 'Milliseconds between two pieces of the demo model’s reply.',
  },
  {
    name: 'QUILLMERE_AI_TIMEOUT',
    default: '60',
    meaning: 'Seconds the endpoint may stay silent before the reply fails.',
  },
];

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const lower = value.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  throw new SettingsError(`${name} must be true or false (got "${value}").`);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingsError(
      `${name} must be a whole number from ${min} to ${max} (got "${value}").`,
    );
  }
  return Number(value);
}

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const VERSION_FORM = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;

const DEMO_MODEL_NAME = '演示模型';

function aiSettings(env: Env): AiSettings {
  const rawBase = text(env, 'QUILLMERE_AI_BASE_URL');
  let baseUrl: string | null = null;
  if (rawBase !== undefined) {
    let parsed: URL | null;
    try {
      parsed = new URL(rawBase);
    } catch {
      parsed = null;
    }
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
      throw new SettingsError(
        `QUILLMERE_AI_BASE_URL must be an http or https address (got "${rawBase}").`,
      );
    }
    if (parsed.username || parsed.password) {
      throw new SettingsError(
        'QUILLMERE_AI_BASE_URL must not carry a user name or password; use QUILLMERE_AI_API_KEY.',
      );
    }
    baseUrl = rawBase.replace(/\/+$/, '');
  }
  const provider = text(env, 'QUILLMERE_AI_PROVIDER') ?? (baseUrl ? 'openai' : 'demo');
  if (provider !== 'demo' && provider !== 'openai') {
    throw new SettingsError(`QUILLMERE_AI_PROVIDER must be demo or openai (got "${provider}").`);
  }
  const model = text(env, 'QUILLMERE_AI_MODEL') ?? null;
  if (provider === 'openai' && (!baseUrl || !model)) {
    throw new SettingsError(
      'QUILLMERE_AI_PROVIDER=openai needs QUILLMERE_AI_BASE_URL and QUILLMERE_AI_MODEL.',
    );
  }
  return {
    enabled: flag(env, 'QUILLMERE_AI_ENABLED', true),
    provider,
    displayName:
      text(env, 'QUILLMERE_AI_DISPLAY_NAME') ??
      (provider === 'openai' && model ? model : DEMO_MODEL_NAME),
    baseUrl,
    model,
    apiKey: text(env, 'QUILLMERE_AI_API_KEY') ?? null,
    concurrency: integer(env, 'QUILLMERE_AI_CONCURRENCY', 1, 1, 64),
    queueLimit: integer(env, 'QUILLMERE_AI_QUEUE_LIMIT', 10, 0, 1000),
    turnsPerConversation: integer(env, 'QUILLMERE_AI_TURNS', 100, 1, 10_000),
    demoPaceMs: integer(env, 'QUILLMERE_AI_DEMO_PACE_MS', 30, 0, 10_000),
    timeoutSeconds: integer(env, 'QUILLMERE_AI_TIMEOUT', 60, 1, 3600),
  };
}

function requestLog(env: Env): Settings['requestLog'] {
  const value = text(env, 'QUILLMERE_REQUEST_LOG')?.toLowerCase() ?? 'terminal';
  if (value !== 'terminal' && value !== 'file' && value !== 'off') {
    throw new SettingsError(
      `QUILLMERE_REQUEST_LOG must be terminal, file or off (got "${value}").`,
    );
  }
  return value;
}

/** The public base address: an http(s) origin with an optional path, without a trailing slash. */
function publicUrl(env: Env): string | null {
  const raw = text(env, 'QUILLMERE_PUBLIC_URL');
  if (raw === undefined) return null;
  let parsed: URL | null;
  try {
    parsed = new URL(raw);
  } catch {
    parsed = null;
  }
  if (
    !parsed ||
    (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') ||
    parsed.username ||
    parsed.password ||
    parsed.search ||
    parsed.hash
  ) {
    throw new SettingsError(
      `QUILLMERE_PUBLIC_URL must be an http or https address without user, query or fragment (got "${raw}").`,
    );
  }
  return (parsed.origin + parsed.pathname).replace(/\/+$/, '');
}

export const IMAGE_SECRET_MIN_LENGTH = 32;

function imageSecret(env: Env): string | null {
  const value = text(env, 'QUILLMERE_IMAGE_SECRET');
  if (value === undefined) return null;
  if (value.length < IMAGE_SECRET_MIN_LENGTH) {
    throw new SettingsError(
      `QUILLMERE_IMAGE_SECRET must have at least ${IMAGE_SECRET_MIN_LENGTH} characters.`,
    );
  }
  return value;
}

function redisUrl(env: Env): string | null {
  const value = text(env, 'QUILLMERE_REDIS_URL');
  if (value === undefined) return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(value);
  } catch {
    // refused below
  }
  if (!parsed || (parsed.protocol !== 'redis:' && parsed.protocol !== 'rediss:')) {
    throw new SettingsError('QUILLMERE_REDIS_URL must be a redis:// or rediss:// address.');
  }
  return value;
}

// An IPv4 or IPv6 address, optionally with a prefix length.
const ADDRESS_OR_RANGE = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9A-Fa-f:]*:[0-9A-Fa-f:.]*)(?:\/\d{1,3})?$/;

function trustProxyList(env: Env): string[] {
  const value = text(env, 'QUILLMERE_TRUST_PROXY');
  if (value === undefined) return [];
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const wrong = entries.find((entry) => !ADDRESS_OR_RANGE.test(entry));
  if (wrong !== undefined || entries.length === 0) {
    throw new SettingsError(
      `QUILLMERE_TRUST_PROXY must list addresses or ranges such as 127.0.0.1,10.0.0.0/8 (got "${wrong ?? value}").`,
    );
  }
  return entries;
}

function databaseUrl(env: Env): string | null {
  const value = text(env, 'QUILLMERE_DATABASE_URL');
  if (value === undefined) return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new SettingsError(
      'QUILLMERE_DATABASE_URL must be a postgres:// or postgresql:// address.',
    );
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new SettingsError(
      'QUILLMERE_DATABASE_URL must be a postgres:// or postgresql:// address.',
    );
  }
  return value;
}

/** Reads and checks every setting; a bad value throws a SettingsError naming the variable. */
export function loadSettings(env: Env = process.env): Settings {
  const adminEmail = (text(env, 'QUILLMERE_ADMIN_EMAIL') ?? 'admin@quillmere.local').toLowerCase();
  if (!EMAIL_FORM.test(adminEmail)) {
    throw new SettingsError(
      `QUILLMERE_ADMIN_EMAIL must be an e-mail address (got "${adminEmail}").`,
    );
  }
  const adminPassword = env.QUILLMERE_ADMIN_PASSWORD ? env.QUILLMERE_ADMIN_PASSWORD : null;
  if (adminPassword !== null && (adminPassword.length < 6 || adminPassword.length > 128)) {
    throw new SettingsError('QUILLMERE_ADMIN_PASSWORD must have 6 to 128 characters.');
  }
  const mailFrom = text(env, 'MAIL_FROM') ?? 'no-reply@quillmere.local';
  if (!EMAIL_FORM.test(mailFrom.replace(/^.*<([^>]+)>\s*$/, '$1'))) {
    throw new SettingsError(`MAIL_FROM must be an e-mail address (got "${mailFrom}").`);
  }
  const clientVersion = text(env, 'QUILLMERE_CLIENT_VERSION') ?? packageVersion();
  if (!VERSION_FORM.test(clientVersion)) {
    throw new SettingsError(
      `QUILLMERE_CLIENT_VERSION must look like 1.2.3 (got "${clientVersion}").`,
    );
  }

  let uiDir: string | null;
  if (env.UI_DIR !== undefined) {
    uiDir = env.UI_DIR.trim() === '' ? null : resolve(env.UI_DIR.trim());
  } else {
    const built = join(projectRoot, 'dist', 'ui');
    uiDir = existsSync(built) ? built : null;
  }

  const smtpHost = text(env, 'SMTP_HOST');
  const smtpSecure = flag(env, 'SMTP_SECURE', false);
  const smtp = smtpHost
    ? {
        host: smtpHost,
        port: integer(env, 'SMTP_PORT', smtpSecure ? 465 : 587, 1, 65535),
        secure: smtpSecure,
        user: text(env, 'SMTP_USER') ?? null,
        password: env.SMTP_PASSWORD ? env.SMTP_PASSWORD : null,
      }
    : null;

  const redis = redisUrl(env);
  const uploadsDir = text(env, 'QUILLMERE_UPLOADS_DIR');
  const trustProxy = trustProxyList(env);
  if (redis && !text(env, 'QUILLMERE_DATABASE_URL')) {
    throw new SettingsError(
      'QUILLMERE_REDIS_URL needs QUILLMERE_DATABASE_URL: instances share one PostgreSQL database.',
    );
  }
  if ((redis || trustProxy.length > 0) && !text(env, 'QUILLMERE_PUBLIC_URL')) {
    throw new SettingsError(
      'Instances behind a load balancer need QUILLMERE_PUBLIC_URL: the address members reach the community at.',
    );
  }
  // Each instance would otherwise sign chat pictures with a key of its own data folder.
  if (redis && !text(env, 'QUILLMERE_IMAGE_SECRET') && !text(env, 'QUILLMERE_UPLOADS_DIR')) {
    throw new SettingsError(
      'QUILLMERE_REDIS_URL needs QUILLMERE_UPLOADS_DIR (the folder of uploads every instance shares, which then keeps the chat picture key) or QUILLMERE_IMAGE_SECRET: instances must sign chat pictures with one key.',
    );
  }

  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    publicUrl: publicUrl(env),
    dataDir: resolve(text(env, 'DATA_DIR') ?? './data'),
    uploadsDir: uploadsDir === undefined ? null : resolve(uploadsDir),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'QUILLMERE_DATABASE_POOL', 20, 1, 1000),
    redisUrl: redis,
    trustProxy,
    uiDir,
    adminEmail,
    adminPassword,
    accessTokenTtlSeconds: integer(env, 'ACCESS_TOKEN_TTL', 900, 5, 31_536_000),
    refreshTokenTtlSeconds: integer(env, 'REFRESH_TOKEN_TTL', 30 * 24 * 3600, 60, 315_360_000),
    mailFrom,
    smtp,
    maintenance: flag(env, 'QUILLMERE_MAINTENANCE', false),
    clientVersion,
    clientNotes: env.QUILLMERE_CLIENT_NOTES ?? '',
    quiet: flag(env, 'QUILLMERE_QUIET', false),
    passwordHashThreads: integer(env, 'QUILLMERE_HASH_THREADS', defaultHashThreads(), 1, 64),
    requestLog: requestLog(env),
    idleTimeoutSeconds: integer(env, 'QUILLMERE_IDLE_TIMEOUT', 60, 1, 3600),
    requestTimeoutSeconds: integer(env, 'QUILLMERE_REQUEST_TIMEOUT', 120, 1, 3600),
    maxConnections:
      text(env, 'QUILLMERE_MAX_CONNECTIONS') === undefined
        ? null
        : integer(env, 'QUILLMERE_MAX_CONNECTIONS', 0, 1, 1_000_000),
    codeMailsPerClient: integer(env, 'QUILLMERE_CODE_MAILS_PER_CLIENT', 100, 1, 1_000_000),
    imageSecret: imageSecret(env),
    announceFeatures: flag(env, 'QUILLMERE_ANNOUNCE_FEATURES', true),
    ai: aiSettings(env),
  };
}
