// What the server core hands to every feature module (settings, the database, realtime delivery,
// absolute addresses for stored files) and the form of a feature module itself.
import type BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Role } from '../common/rules.ts';
import type { LimiterStore } from './http/slidingWindowLimiter.ts';
import type { Mailer } from './mail/mailer.ts';
import type { Database, PostgresMigration } from './db/driver.ts';
import type { SharedStore } from './realtime/sharedStore.ts';

export interface Settings {
  host: string;
  port: number;
  /** Address clients reach the server at, without a trailing slash; null: the listening address. */
  publicUrl: string | null;
  /** Folder of the database, uploaded files and the local mailbox. */
  dataDir: string;
  /**
   * Folder every instance of the community reads and writes uploaded pictures in (a shared
   * folder when there are several); null: `dataDir`. Read it through `uploadsFolderOf`.
   */
  uploadsDir: string | null;
  /** PostgreSQL address the community is kept in; null: the embedded database in `dataDir`. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL opened at most. */
  databasePoolSize: number;
  /** Redis shared by the instances of one community; null: this instance is the only one. */
  redisUrl: string | null;
  /** Addresses or ranges of the load balancer whose forwarded client address is believed. */
  trustProxy: string[];
  /** Folder of the built UI served at "/", or null when none is served. */
  uiDir: string | null;
  adminEmail: string;
  /** Null: a password is generated and printed once on the first start. */
  adminPassword: string | null;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  mailFrom: string;
  smtp: {
    host: string;
    port: number;
    secure: boolean;
    user: string | null;
    password: string | null;
  } | null;
  maintenance: boolean;
  clientVersion: string;
  clientNotes: string;
  /** Quiet: no request log and no start-up banner (tests). */
  quiet: boolean;
  /** Threads of the password hashing pool. */
  passwordHashThreads: number;
  /** Where each request is logged; quiet turns the terminal log off. */
  requestLog: 'terminal' | 'file' | 'off';
  /** A connection silent this long in both directions is closed. */
  idleTimeoutSeconds: number;
  /** Time a client has to send one whole request, its body included. */
  requestTimeoutSeconds: number;
  /** Connections served at once; null: derived from the process's open-file limit. */
  maxConnections: number | null;
  /** Mailed codes one client address may have asked for and not used within an hour. */
  codeMailsPerClient: number;
  /**
   * Key that signs the addresses of pictures sent in chat; null: one generated on the first
   * start and kept in the data folder.
   */
  imageSecret: string | null;
  /**
   * Whether "/client/status" lists the additions in `features`; off, the server announces none,
   * as a community backend that is not ours, and clients keep to what every backend offers.
   */
  announceFeatures: boolean;
  ai: AiSettings;
  /** The console's lists count matches exactly up to this many (`COUNT_BOUND` unless given). */
  consoleCountBound?: number;
}

/** The assistant: which model answers, and how many requests it takes at once. */
export interface AiSettings {
  enabled: boolean;
  /** "demo": the built-in model; "openai": an OpenAI-compatible chat-completions endpoint. */
  provider: 'demo' | 'openai';
  /** Name shown under the assistant's title. */
  displayName: string;
  /** Base address of the endpoint, e.g. "https://api.example.com/v1" (openai only). */
  baseUrl: string | null;
  /** Model name sent to the endpoint (openai only). */
  model: string | null;
  /** Bearer key of the endpoint; never logged and never sent to a client. */
  apiKey: string | null;
  /** Generations that run at the same time. */
  concurrency: number;
  /** Requests that may wait for a free place; one more is refused with 429. */
  queueLimit: number;
  /** Questions one conversation accepts. */
  turnsPerConversation: number;
  /** Milliseconds between two pieces of the demo model's reply. */
  demoPaceMs: number;
  /** Seconds the endpoint may stay silent before the generation fails. */
  timeoutSeconds: number;
}

export type { Role };

/** The member a valid access token belongs to, and the session the token opens. */
export interface AuthenticatedUser {
  id: number;
  role: Role;
  sessionId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller of a signed-in or administrator route, set by the scope's hook before any handler. */
    member: AuthenticatedUser;
  }
}

/** A schema step of a feature module; applied once, in list order, and remembered by id. */
export interface Migration {
  id: string;
  /**
   * Runs the step with foreign keys off, for a step that rebuilds a table other tables refer to
   * (with them on, dropping the old table would run its cascades); every key is checked after.
   */
  foreignKeysOff?: boolean;
  up(db: BetterSqlite3.Database): void;
}

export interface ServerContext {
  settings: Settings;
  /** The community's database (embedded SQLite or PostgreSQL), behind one interface. */
  db: Database;
  /** The member of a valid, unexpired access token of an active account; null otherwise. */
  authenticate(accessToken: string): Promise<AuthenticatedUser | null>;
  /**
   * As authenticate, but a refusal says why: 401 (no, unknown, revoked or expired token) or 403
   * "账号不存在或已停用" (disabled or closed account).
   */
  memberOfToken(accessToken: string | null): Promise<AuthenticatedUser>;
  /** Runs every feature's account-closing step for the member; the caller holds the transaction. */
  runAccountCloseSteps(userId: number): Promise<void>;
  /** Delivers a record on the member's "/user/queue/messages" to every open channel of theirs. */
  pushToUser(userId: number, record: unknown): void;
  /**
   * Closes every open realtime channel of the member (their sessions ended); `reason`, when
   * given, is the text the channel's ERROR frame carries.
   */
  disconnectUser(userId: number, reason?: string): void;
  /** Sends code mails (local mailbox or SMTP). */
  mailer: Mailer;
  /**
   * What the instances of one community share beyond the database (Redis: commands and the
   * member bus), or null when this instance is the only one.
   */
  shared: SharedStore | null;
  /** Where every sliding-window limiter of the server counts (flood limits, sign-in, code mails). */
  limiterStore: LimiterStore;
  /** The `features` of "/client/status": every module's `announces`, in module order. */
  announcedFeatures: readonly string[];
  /** Current time in milliseconds; tests replace the clock. */
  now(): number;
  /**
   * Absolute address of a server path (e.g. "/api/v1/blog/images/x.png") under the configured
   * public address. The request's Host header is never used: a caller must not be able to make
   * the server hand out addresses of another site.
   */
  publicUrl(request: FastifyRequest, path: string): string;
}

/** Registers a feature's routes of one scope; paths are relative to the scope's prefix. */
export type RouteRegistrar<R> = (
  app: FastifyInstance,
  ctx: ServerContext,
  repos: R,
) => void | Promise<void>;

/** A feature of the server: its schema, its repositories and its routes by who may call them. */
export interface FeatureModule<R = unknown> {
  name: string;
  /** The schema's steps on the embedded database. */
  migrations: Migration[];
  /** The same schema's steps on PostgreSQL. */
  postgresMigrations?: PostgresMigration[];
  /** Builds the feature's repositories once per server, after all migrations ran. */
  repositories?(ctx: ServerContext): R;
  /** Routes without a session, registered as a plugin under the prefix /api/v1. */
  publicRoutes?: RouteRegistrar<R>;
  /**
   * Routes of signed-in members under /api/v1; a hook sets `request.member` before any handler,
   * answering 401 (no or invalid token) / 403 "账号不存在或已停用" itself.
   */
  memberRoutes?: RouteRegistrar<R>;
  /** Administrator routes under /api/v1/admin; the hook also requires role "SUPER_ADMIN" (403). */
  adminRoutes?: RouteRegistrar<R>;
  /**
   * Names (from common/features.ts) of what the module offers beyond the contract; the server
   * announces them in "/client/status" and clients use the additions only when announced.
   */
  announces?: readonly string[];
  /** Runs once after migrations and the administrator account exist, e.g. first-start content. */
  seed?(ctx: ServerContext, repos: R): void | Promise<void>;
  /** Runs inside the account-closing transaction: remove this feature's personal data of the member. */
  onAccountClose?(repos: R, userId: number): void | Promise<void>;
}

/** Keeps a module's repository type checked while the server holds modules of many types. */
export function defineFeature<R>(module: FeatureModule<R>): FeatureModule<unknown> {
  return module as FeatureModule<unknown>;
}
