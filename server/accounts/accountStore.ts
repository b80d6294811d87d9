// The account repositories of one database, and the session behind a request's bearer token.
import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../context.ts';
import { ACCOUNT_UNAVAILABLE, ApiError, unauthorized } from '../errors.ts';
import { createCodeRepository, type CodeRepository } from './codeRepository.ts';
import {
  createSessionRepository,
  type SessionLookup,
  type SessionRepository,
} from './sessionRepository.ts';
import { createUserRepository, type UserRepository } from './userRepository.ts';

export interface AccountStore {
  users: UserRepository;
  sessions: SessionRepository;
  codes: CodeRepository;
}

const stores = new WeakMap<Database.Database, AccountStore>();

export function accountStore(db: Database.Database, settings: Settings): AccountStore {
  let store = stores.get(db);
  if (!store) {
    store = {
      users: createUserRepository(db),
      sessions: createSessionRepository(db, {
        accessMs: settings.accessTokenTtlSeconds * 1000,
        refreshMs: settings.refreshTokenTtlSeconds * 1000,
      }),
      codes: createCodeRepository(db),
    };
    stores.set(db, store);
  }
  return store;
}

/** The bearer token of a request, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

/**
 * The session an access token opens: 401 when the token is missing, unknown, revoked or expired,
 * 403 "账号不存在或已停用" when its account is disabled or closed.
 */
export function sessionOfAccessToken(
  store: AccountStore,
  token: string | null,
  now: number,
): SessionLookup {
  if (!token) throw unauthorized('请先登录');
  const session = store.sessions.findByAccessToken(token);
  if (!session) throw unauthorized();
  if (session.status !== 'ACTIVE') throw new ApiError(403, ACCOUNT_UNAVAILABLE);
  if (session.revoked || session.expiresAt <= now) throw unauthorized();
  return session;
}
