// The local community server: REST under /api/v1, the realtime channel at /ws, the built UI at /.
import { existsSync } from 'node:fs';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyRequest } from 'fastify';
import type { AuthenticatedUser, FeatureModule, ServerContext, Settings } from './context.ts';
import { forbidden } from './errors.ts';
import {
  accountStore,
  bearerToken,
  sessionOfAccessToken,
  type AccountStore,
} from './accounts/accountStore.ts';
import { ensureSuperAdmin } from './accounts/adminBootstrap.ts';
import { AVATAR_MAX_BYTES } from './accounts/avatarFiles.ts';
import { applyMigrations, openDatabase } from './db/database.ts';
import { featureModules } from './features.ts';
import { installCors } from './http/cors.ts';
import { installErrorReplies } from './http/errorReplies.ts';
import type { Mailer } from './mail/mailer.ts';
import { createMailboxMailer } from './mail/mailboxMailer.ts';
import { createSmtpMailer } from './mail/smtpMailer.ts';
import { attachRealtime } from './realtime/stompServer.ts';
import { loadSettings, SettingsError } from './settings.ts';

export interface RunningServer {
  /** Base address, e.g. "http://127.0.0.1:8080". */
  url: string;
  port: number;
  settings: Settings;
  ctx: ServerContext;
  /** The administrator's e-mail, and the generated password on the start that created it. */
  admin: { email: string; created: boolean; generatedPassword: string | null };
  pushToUser(userId: number, record: unknown): void;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Clock in milliseconds (tests move it forward). */
  now?: () => number;
  /** Features added after the built-in ones (tests). */
  extraModules?: FeatureModule[];
  /** Replaces the mailer chosen from the settings. */
  mailer?: Mailer;
  /** Settings base instead of the environment. */
  env?: Record<string, string | undefined>;
}

export const API_PREFIX = '/api/v1';
export const REALTIME_PREFIX = '/ws';

export async function startServer(
  overrides: Partial<Settings> = {},
  options: StartOptions = {},
): Promise<RunningServer> {
  const settings: Settings = { ...loadSettings(options.env ?? process.env), ...overrides };
  const log = settings.quiet ? () => {} : (line: string) => console.log(line);
  const logError = settings.quiet ? () => {} : (line: string) => console.error(line);
  const now = options.now ?? Date.now;

  const db = openDatabase(settings.dataDir);
  const mailer =
    options.mailer ??
    (settings.smtp
      ? createSmtpMailer(settings.smtp, settings.mailFrom, log)
      : createMailboxMailer(settings.dataDir, { now, log }));

  const app = Fastify({
    logger: false,
    trustProxy: false,
    bodyLimit: 1024 * 1024,
    // Keep-alive connections must not hold a shutdown open.
    forceCloseConnections: true,
  });
  let realtime: ReturnType<typeof attachRealtime> | null = null;
  // Built after the migrations below have created the account tables.
  let store: AccountStore;

  const ctx: ServerContext = {
    settings,
    db,
    mailer,
    now,
    authenticate(accessToken: string): AuthenticatedUser | null {
      try {
        const session = sessionOfAccessToken(store, accessToken, now());
        return { id: session.userId, role: session.role };
      } catch {
        return null;
      }
    },
    requireUser(request: FastifyRequest): AuthenticatedUser {
      const session = sessionOfAccessToken(store, bearerToken(request), now());
      return { id: session.userId, role: session.role };
    },
    requireAdmin(request: FastifyRequest): AuthenticatedUser {
      const member = ctx.requireUser(request);
      if (member.role !== 'SUPER_ADMIN') throw forbidden('需要超级管理员权限');
      return member;
    },
    pushToUser(userId, record) {
      realtime?.pushToUser(userId, record);
    },
    disconnectUser(userId) {
      realtime?.disconnectUser(userId);
    },
    publicUrl(request, path) {
      return `${request.protocol}://${request.host}${path.startsWith('/') ? path : '/' + path}`;
    },
  };

  try {
    const modules = [...featureModules, ...(options.extraModules ?? [])];
    applyMigrations(
      db,
      modules.flatMap((module) => module.migrations),
    );
    store = accountStore(db, settings);
    // The administrator exists before any seed runs: seeded content is authored by that account.
    const admin = await ensureSuperAdmin(ctx);
    for (const module of modules) module.seed?.(ctx);

    installCors(app);
    installErrorReplies(app, logError);
    if (!settings.quiet) {
      app.addHook('onResponse', (request, reply, done) => {
        log(
          `${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
        );
        done();
      });
    }
    await app.register(fastifyMultipart, {
      limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 10 },
    });
    for (const module of modules) await module.register(app, ctx);
    if (settings.uiDir && existsSync(settings.uiDir)) {
      await app.register(fastifyStatic, {
        root: settings.uiDir,
        prefix: '/',
        index: ['index.html'],
      });
    }

    realtime = attachRealtime(app.server, {
      prefix: REALTIME_PREFIX,
      authenticate: (token) => ctx.authenticate(token),
      log,
    });
    await app.listen({ host: settings.host, port: settings.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

    let closed: Promise<void> | null = null;
    return {
      url: `http://${hostForUrl === '0.0.0.0' ? '127.0.0.1' : hostForUrl}:${port}`,
      port,
      settings: { ...settings, port },
      ctx,
      admin,
      pushToUser: ctx.pushToUser,
      close() {
        closed ??= (async () => {
          await realtime?.close();
          await app.close();
          mailer.close?.();
          db.close();
        })();
        return closed;
      },
    };
  } catch (error) {
    await realtime?.close().catch(() => {});
    await app.close().catch(() => {});
    db.close();
    throw error;
  }
}

/** A readable line for a failed start (bad setting, port taken), or the error itself. */
export function startFailureMessage(error: unknown): string {
  if (error instanceof SettingsError) return `Invalid setting: ${error.message}`;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE')
    return 'The port is already in use: stop the other program or choose another PORT.';
  if (code === 'EACCES')
    return 'The server may not listen on this address or port: choose another HOST or PORT.';
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
