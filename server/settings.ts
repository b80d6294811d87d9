// The server's settings, read once from the environment at start. Nothing else reads process.env.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from './context.ts';
import { defaultHashThreads } from './accounts/hashingPool.ts';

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
    name: 'DATA_DIR',
    default: './data',
    meaning: 'Folder of the database, uploaded files and the local mailbox.',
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
  { name: 'QUILLMERE_QUIET', default: 'false', meaning: 'No request log and no start-up banner.' },
  {
    name: 'QUILLMERE_HASH_THREADS',
    default: 'processor cores − 1, from 1 to 4',
    meaning: 'Threads that hash passwords, apart from those that read files.',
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

  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir: resolve(text(env, 'DATA_DIR') ?? './data'),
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
  };
}
