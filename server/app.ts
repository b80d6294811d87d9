// The local community server: REST under /api/v1, the realtime channel at /ws, the built UI at /.
import { createWriteStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { AuthenticatedUser, FeatureModule, ServerContext, Settings } from './context.ts';
import {
  accountStoreOf,
  ensureSuperAdmin,
  hashingPool,
  sessionOfAccessToken,
} from './accounts/index.ts';
import { DataFolderError, migrateStorage, openStorage } from './db/database.ts';
import { ApiError } from './errors.ts';
import { featureModules } from './features.ts';
import { installAccessScopes, type RouteEntry } from './http/accessScopes.ts';
import { connectionCap } from './http/connectionLimits.ts';
import { installCors } from './http/cors.ts';
import { installErrorReplies } from './http/errorReplies.ts';
import { installMultipartBodies } from './http/multipartBodies.ts';
import { installSchemas } from './http/schemas.ts';
import { installSecurityHeaders } from './http/securityHeaders.ts';
import { createMemoryLimiterStore } from './http/slidingWindowLimiter.ts';
import { createRedisLimiterStore } from './http/redisLimiterStore.ts';
import { openSharedStore, type SharedStore } from './realtime/sharedStore.ts';
import { createRedisChannelRegistry } from './realtime/channelRegistry.ts';
import { replyToClientError, replyToFrameworkError } from './http/transportReplies.ts';
import { installCompression } from './http/compression.ts';
import { batchLines, timeStamps } from './http/requestLog.ts';
import { installUiFiles } from './http/uiFiles.ts';
import { installWellFormedText } from './http/wellFormedText.ts';
import type { Mailer } from './mail/mailer.ts';
import { createMailboxMailer } from './mail/mailboxMailer.ts';
import { createSmtpMailer } from './mail/smtpMailer.ts';
import { attachRealtime, systemScheduler } from './realtime/stompServer.ts';
import { loadSettings, SettingsError } from './settings.ts';

export interface RunningServer {
  /** Base address, e.g. "http://127.0.0.1:8080". */
  url: string;
  port: number;
  settings: Settings;
  ctx: ServerContext;
  /** Every route of the feature modules with who may call it. */
  routes: readonly RouteEntry[];
  /** The administrator's e-mail, and the generated password on the start that created it. */
  admin: { email: string; created: boolean; generatedPassword: string | null };
  pushToUser(userId: number, record: unknown): void;
  /** The file of the request log, when it goes to a file. */
  requestLogPath: string | null;
  /** Client connections open right now (HTTP and realtime). */
  openConnections(): Promise<number>;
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
/** File size limit of an upload route that names none of its own. */
export const UPLOAD_DEFAULT_MAX_BYTES = 1024 * 1024;
export const REALTIME_PREFIX = '/ws';
/** Longest path parameter the router accepts (a slug has at most 160 characters). */
export const MAX_PARAM_LENGTH = 512;
const KEEP_ALIVE_MS = 10_000;
const HEADERS_TIMEOUT_MS = 30_000;

export async function startServer(
  overrides: Partial<Settings> = {},
  options: StartOptions = {},
): Promise<RunningServer> {
  const settings: Settings = { ...loadSettings(options.env ?? process.env), ...overrides };
  const log = settings.quiet ? () => {} : (line: string) => console.log(line);
  const logError = settings.quiet ? () => {} : (line: string) => console.error(line);
  const now = options.now ?? Date.now;
  hashingPool.resize(settings.passwordHashThreads);
  // Known once the server listens (the port may be chosen then), unless a setting names it.
  let publicBase = settings.publicUrl ?? '';

  const db = await openStorage(settings);
  let shared: SharedStore | null = null;
  try {
    shared = settings.redisUrl ? await openSharedStore(settings.redisUrl) : null;
  } catch (error) {
    await db.close().catch(() => {});
    await shared?.close().catch(() => {});
    throw error;
  }
  const mailer =
    options.mailer ??
    (settings.smtp
      ? createSmtpMailer(settings.smtp, settings.mailFrom, log)
      : createMailboxMailer(settings.dataDir, { now, log }));

  const requestTimeoutMs = settings.requestTimeoutSeconds * 1000;
  const app = Fastify({
    logger: false,
    // Behind a load balancer the client's address comes from its X-Forwarded-For, and only then.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    bodyLimit: 1024 * 1024,
    // Keep-alive connections must not hold a shutdown open.
    forceCloseConnections: true,
    // A client that stops sending (a stalled body or upload) is closed after the idle time; one
    // that sends a byte now and then is closed when the whole request took too long.
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_MS,
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeoutMs),
      requestTimeout: requestTimeoutMs,
      // How often the request time-out is checked; Node's 30 s would let it run long.
      connectionsCheckingInterval: Math.min(1000, requestTimeoutMs / 4),
    },
    // Article slugs run to 160 characters; fastify's default of 100 would answer them 414.
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    frameworkErrors: replyToFrameworkError,
    clientErrorHandler: replyToClientError,
  });
  const maxConnections = connectionCap(settings.maxConnections);
  if (maxConnections !== null) app.server.maxConnections = maxConnections;
  let realtime: ReturnType<typeof attachRealtime> | null = null;
  let closeRequestLog = () => {};
  const modules = [...featureModules, ...(options.extraModules ?? [])];
  // Each module's repositories, built once after the migrations below created their tables.
  const repositories = new Map<FeatureModule, unknown>();
  const reposOf = (module: FeatureModule) => repositories.get(module);

  const ctx: ServerContext = {
    settings,
    db,
    mailer,
    shared,
    limiterStore: shared ? createRedisLimiterStore(shared.redis) : createMemoryLimiterStore(),
    announcedFeatures: settings.announceFeatures
      ? [...new Set(modules.flatMap((module) => module.announces ?? []))]
      : [],
    now,
    async authenticate(accessToken: string): Promise<AuthenticatedUser | null> {
      try {
        return await ctx.memberOfToken(accessToken);
      } catch {
        return null;
      }
    },
    async memberOfToken(accessToken: string | null): Promise<AuthenticatedUser> {
      const session = await sessionOfAccessToken(accountStoreOf(reposOf), accessToken, now());
      return { id: session.userId, role: session.role, sessionId: session.sessionId };
    },
    async runAccountCloseSteps(userId) {
      for (const module of modules) {
        // A step that finishes at once is not awaited, so steps that run synchronously all run
        // inside the caller's transaction before it ends.
        const step = module.onAccountClose?.(reposOf(module), userId);
        if (step) await step;
      }
    },
    pushToUser(userId, record) {
      realtime?.pushToUser(userId, record);
    },
    disconnectUser(userId, reason) {
      realtime?.disconnectUser(userId, reason);
    },
    publicUrl(_request, path) {
      return `${publicBase}${path.startsWith('/') ? path : '/' + path}`;
    },
  };

  try {
    // Servers that share one database and start together take turns: the schema steps, the
    // administrator account and the first-start content are each made once.
    const admin = await db.exclusive('quillmere-start', async () => {
      await migrateStorage(db, modules);
      for (const module of modules) repositories.set(module, module.repositories?.(ctx));
      // The administrator exists before any seed runs: seeded content is authored by that account.
      const created = await ensureSuperAdmin(ctx, accountStoreOf(reposOf));
      for (const module of modules) await module.seed?.(ctx, reposOf(module));
      return created;
    });

    installCors(app);
    if (shared) {
      const bus = shared.bus;
      // A reply leaves once Redis took what the request published (ended sessions, pushes,
      // disconnections), so every instance knows of a change before its caller does.
      app.addHook('onSend', (_request, _reply, payload, done) => {
        const pending = bus.unsettled();
        if (!pending) done(null, payload);
        else void pending.then(() => done(null, payload));
      });
    }
    installErrorReplies(app, logError);
    installSchemas(app);
    installWellFormedText(app);
    let origin = { of: '', value: '' };
    installSecurityHeaders(app, API_PREFIX, () => {
      if (origin.of !== publicBase) origin = { of: publicBase, value: new URL(publicBase).origin };
      return origin.value;
    });
    const requestLog = openRequestLog(settings, log);
    closeRequestLog = requestLog.close;
    if (requestLog.write) {
      const write = requestLog.write;
      app.addHook('onResponse', (request, reply, done) => {
        const query = request.url.indexOf('?');
        const path = query === -1 ? request.url : request.url.slice(0, query);
        write(`${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
        done();
      });
    }
    // Each upload route sets its own file size limit; these are the limits of any other.
    await installMultipartBodies(app, {
      limits: { fileSize: UPLOAD_DEFAULT_MAX_BYTES, files: 1, fields: 10 },
    });
    await installCompression(app);
    const routes: RouteEntry[] = [];
    await installAccessScopes(app, {
      prefix: API_PREFIX,
      ctx,
      modules,
      reposOf,
      onRoute: (route) => routes.push(route),
    });
    if (settings.uiDir && existsSync(settings.uiDir)) {
      await installUiFiles(app, settings.uiDir);
    }

    realtime = attachRealtime(app.server, {
      prefix: REALTIME_PREFIX,
      bus: shared?.bus,
      // The bound of channels per member counts those on every instance.
      channels: shared
        ? createRedisChannelRegistry(shared.redis, shared.bus, shared.instanceId)
        : undefined,
      authenticate: (token) => ctx.authenticate(token),
      // A disabled or closed account hears the same text as its REST calls.
      async refusalOf(token) {
        try {
          await ctx.memberOfToken(token);
        } catch (error) {
          if (error instanceof ApiError) return error.message;
        }
        return '登录已失效，请重新登录';
      },
      // Silence is measured on the server's clock, so a test that moves the clock moves it too.
      scheduler: { now: ctx.now, every: systemScheduler.every },
      log,
    });
    await app.listen({ host: settings.host, port: settings.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const url = `http://${hostForUrl === '0.0.0.0' ? '127.0.0.1' : hostForUrl}:${port}`;
    publicBase = settings.publicUrl ?? url;

    let closed: Promise<void> | null = null;
    return {
      url,
      port,
      settings: { ...settings, port },
      ctx,
      routes,
      admin,
      pushToUser: ctx.pushToUser,
      requestLogPath: requestLogPath(settings),
      openConnections: () =>
        new Promise((resolve, reject) =>
          app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
        ),
      close() {
        closed ??= (async () => {
          await realtime?.close();
          await app.close();
          mailer.close?.();
          closeRequestLog();
          await db.close();
          await shared?.close();
        })();
        return closed;
      },
    };
  } catch (error) {
    await realtime?.close().catch(() => {});
    await app.close().catch(() => {});
    closeRequestLog();
    await db.close().catch(() => {});
    await shared?.close().catch(() => {});
    throw error;
  }
}

export const REQUEST_LOG_FILE = 'requests.log';

function requestLogPath(settings: Settings): string | null {
  return settings.requestLog === 'file' ? join(settings.dataDir, REQUEST_LOG_FILE) : null;
}

/** The request log's line writer (none when off), and how to close its file. */
function openRequestLog(
  settings: Settings,
  log: (line: string) => void,
): { write: ((line: string) => void) | null; close: () => void } {
  const path = requestLogPath(settings);
  if (path) {
    const file = createWriteStream(path, { flags: 'a' });
    // A log that cannot be written (a full disk) must not stop the server.
    file.on('error', () => {});
    const lines = batchLines((text) => file.write(`${text}\n`));
    const stamps = timeStamps();
    return {
      write: (line) => lines.add(`${stamps.now()} ${line}`),
      close: () => {
        lines.flush();
        file.end();
      },
    };
  }
  if (settings.requestLog !== 'terminal' || settings.quiet) return { write: null, close: () => {} };
  const lines = batchLines(log);
  return { write: (line) => lines.add(line), close: () => lines.flush() };
}

/** A readable line for a failed start (bad setting, port taken), or the error itself. */
export function startFailureMessage(error: unknown): string {
  if (error instanceof SettingsError) return `Invalid setting: ${error.message}`;
  if (error instanceof DataFolderError) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE')
    return 'The port is already in use: stop the other program or choose another PORT.';
  if (code === 'EACCES')
    return 'The server may not listen on this address or port: choose another HOST or PORT.';
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
