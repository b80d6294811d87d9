// What the server core hands to every feature module: settings, the database, the
// signed-in member of a request, realtime delivery, and absolute addresses for stored files.
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Mailer } from './mail/mailer.ts';

export interface Settings {
  host: string;
  port: number;
  /** Folder of the database, uploaded files and the local mailbox. */
  dataDir: string;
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
  ai: AiSettings;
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

export type Role = 'USER' | 'SUPER_ADMIN';

/** The member a valid access token belongs to. */
export interface AuthenticatedUser {
  id: number;
  role: Role;
}

/** A schema step of a feature module; applied once, in list order, and remembered by id. */
export interface Migration {
  id: string;
  up(db: Database.Database): void;
}

export interface ServerContext {
  settings: Settings;
  db: Database.Database;
  /** The member of a valid, unexpired access token of an active account; null otherwise. */
  authenticate(accessToken: string): AuthenticatedUser | null;
  /** The signed-in member of a request; throws 401 (no/unknown/expired token) or 403 (disabled account). */
  requireUser(request: FastifyRequest): AuthenticatedUser;
  /** As requireUser, and throws 403 unless the member is "SUPER_ADMIN". */
  requireAdmin(request: FastifyRequest): AuthenticatedUser;
  /** Delivers a record on the member's "/user/queue/messages" to every open channel of theirs. */
  pushToUser(userId: number, record: unknown): void;
  /** Closes every open realtime channel of the member (their sessions ended). */
  disconnectUser(userId: number): void;
  /** Sends code mails (local mailbox or SMTP). */
  mailer: Mailer;
  /** Current time in milliseconds; tests replace the clock. */
  now(): number;
  /** Absolute address of a server path (e.g. "/api/v1/blog/images/x.png") as the caller reached it. */
  publicUrl(request: FastifyRequest, path: string): string;
}

/** A feature of the server: its schema and its routes. */
export interface FeatureModule {
  name: string;
  migrations: Migration[];
  register(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
  /** Runs once after migrations, e.g. to seed first-start content. */
  seed?(ctx: ServerContext): void;
}
