// The account repositories of one server, and the session behind an access token.
import type { Settings } from '../context.ts';
import type { Database } from '../db/driver.ts';
import { ACCOUNT_UNAVAILABLE, ApiError, unauthorized } from '../errors.ts';
import { createCodeRepository, type CodeRepository } from './codeRepository.ts';
import { createDeviceTokenRepository, type DeviceTokenRepository } from './deviceTokens.ts';
import type { SessionCache, SessionInvalidation } from './sessionCache.ts';
import { endedSessionsNotice } from './sessionCache.ts';
import {
  createSessionRepository,
  type SessionLookup,
  type SessionRepository,
} from './sessionRepository.ts';
import { createUserAdminRepository, type UserAdminRepository } from './userAdminRepository.ts';
import { createUserRepository, type UserRepository } from './userRepository.ts';

export interface AccountStore {
  users: UserRepository;
  sessions: SessionRepository;
  codes: CodeRepository;
  devices: DeviceTokenRepository;
  userAdmin: UserAdminRepository;
  /** Sessions the access check accepted lately; null in a process that serves no requests. */
  sessionCache: SessionCache | null;
}

/**
 * Built once per server by the accounts module, after the migrations, with the server's session
 * cache. Without one (the administrator's command line, beside a running server), every ended
 * session is written to the data folder's notice file, which the server watches. `invalidation`
 * is who hears of ended sessions (the cache itself unless given, e.g. the cache and the other
 * instances).
 */
export function createAccountStore(
  db: Database,
  settings: Settings,
  sessionCache: SessionCache | null = null,
  invalidation: SessionInvalidation = sessionCache ?? endedSessionsNotice(settings.dataDir),
): AccountStore {
  return {
    users: createUserRepository(db, invalidation),
    sessions: createSessionRepository(
      db,
      {
        accessMs: settings.accessTokenTtlSeconds * 1000,
        refreshMs: settings.refreshTokenTtlSeconds * 1000,
      },
      invalidation,
    ),
    codes: createCodeRepository(db),
    devices: createDeviceTokenRepository(db),
    userAdmin: createUserAdminRepository(db, invalidation),
    sessionCache,
  };
}

/**
 * The session an access token opens: 401 when the token is missing, unknown, revoked or expired,
 * 403 "账号不存在或已停用" when its account is disabled or closed.
 */
export async function sessionOfAccessToken(
  store: AccountStore,
  token: string | null,
  now: number,
): Promise<SessionLookup> {
  if (!token) throw unauthorized('请先登录');
  // Only accepted sessions are cached, and any change that would refuse one forgets it.
  const cache = store.sessionCache;
  const cached = cache?.get(token, now);
  if (cached) return cached;
  // A session ended while it was being read is not cached: the read may predate the end.
  const mark = cache?.mark();
  const session = await store.sessions.findByAccessToken(token);
  if (!session) throw unauthorized();
  if (session.status !== 'ACTIVE') throw new ApiError(403, ACCOUNT_UNAVAILABLE);
  if (session.revoked || session.expiresAt <= now) throw unauthorized();
  if (cache && mark !== undefined) cache.remember(token, session, now, mark);
  return session;
}
