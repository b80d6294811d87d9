// Sessions recently accepted, by access token, so that a signed-in request neither hashes its
// token nor reads the sessions and users tables. Every change that can end a session or change
// what the access check reads (revocation, rotation, the bound of sessions per account, a
// disabled, closed or promoted account) goes through `SessionInvalidation`, which the
// repositories call themselves. Instances that share a community tell each other every such call
// on the member bus (`sharedInvalidation`), so a session ended on one is refused on all at once;
// the entries' short cache time is the backstop for a broadcast that got lost.
import { appendFileSync, existsSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import type { MemberBus } from '../realtime/memberBus.ts';
import type { SessionLookup } from './sessionRepository.ts';

/** Where the server hears that sessions ended or accounts changed. */
export interface SessionInvalidation {
  forgetUser(userId: number): void;
  forgetSession(sessionId: number): void;
}

/** For repositories used outside a running server (seeds, benchmarks): nothing is cached. */
export const NO_CACHE: SessionInvalidation = {
  forgetUser() {},
  forgetSession() {},
};

/** How long an accepted session is trusted without reading it again. */
export const SESSION_CACHE_TTL_MS = 30_000;
/** Sessions kept at most; the one used longest ago goes first. */
export const SESSION_CACHE_ENTRIES = 10_000;

interface Entry {
  session: SessionLookup;
  cachedUntil: number;
}

export class SessionCache implements SessionInvalidation {
  // A Map iterates in insertion order: re-inserting on each hit keeps the least recent first.
  private readonly byToken = new Map<string, Entry>();
  private readonly tokensOfSession = new Map<number, Set<string>>();
  private readonly sessionsOfUser = new Map<number, Set<number>>();
  /** Invalidations heard so far: a lookup that began before the latest one is not kept. */
  private invalidations = 0;

  constructor(
    private readonly ttlMs = SESSION_CACHE_TTL_MS,
    private readonly maxEntries = SESSION_CACHE_ENTRIES,
  ) {}

  get size(): number {
    return this.byToken.size;
  }

  /** The accepted session of the token, unless its cache time or the token itself ran out. */
  get(token: string, now: number): SessionLookup | undefined {
    const entry = this.byToken.get(token);
    if (!entry) return undefined;
    if (entry.cachedUntil <= now || entry.session.expiresAt <= now) {
      this.drop(token, entry.session);
      return undefined;
    }
    this.byToken.delete(token);
    this.byToken.set(token, entry);
    return entry.session;
  }

  /** A mark to take before reading a session from the database, for `remember`. */
  mark(): number {
    return this.invalidations;
  }

  /**
   * Keeps a session the access check has just accepted (active account, unrevoked, unexpired),
   * unless an invalidation came since `mark` was taken: the session read may be one that ended
   * meanwhile.
   */
  remember(token: string, session: SessionLookup, now: number, since = this.invalidations): void {
    if (since !== this.invalidations) return;
    const known = this.byToken.get(token);
    if (known) this.drop(token, known.session);
    while (this.byToken.size >= this.maxEntries) {
      const [oldestToken, oldest] = this.byToken.entries().next().value!;
      this.drop(oldestToken, oldest.session);
    }
    this.byToken.set(token, { session, cachedUntil: now + this.ttlMs });
    let tokens = this.tokensOfSession.get(session.sessionId);
    if (!tokens) this.tokensOfSession.set(session.sessionId, (tokens = new Set()));
    tokens.add(token);
    let sessions = this.sessionsOfUser.get(session.userId);
    if (!sessions) this.sessionsOfUser.set(session.userId, (sessions = new Set()));
    sessions.add(session.sessionId);
  }

  forgetSession(sessionId: number): void {
    this.invalidations += 1;
    const tokens = this.tokensOfSession.get(sessionId);
    if (!tokens) return;
    for (const token of [...tokens]) {
      const entry = this.byToken.get(token);
      if (entry) this.drop(token, entry.session);
    }
  }

  forgetUser(userId: number): void {
    this.invalidations += 1;
    const sessions = this.sessionsOfUser.get(userId);
    if (!sessions) return;
    for (const sessionId of [...sessions]) this.forgetSession(sessionId);
  }

  forgetAll(): void {
    this.invalidations += 1;
    this.byToken.clear();
    this.tokensOfSession.clear();
    this.sessionsOfUser.clear();
  }

  private drop(token: string, session: SessionLookup): void {
    this.byToken.delete(token);
    const tokens = this.tokensOfSession.get(session.sessionId);
    tokens?.delete(token);
    if (tokens?.size !== 0) return;
    this.tokensOfSession.delete(session.sessionId);
    const sessions = this.sessionsOfUser.get(session.userId);
    sessions?.delete(session.sessionId);
    if (sessions?.size === 0) this.sessionsOfUser.delete(session.userId);
  }
}

/**
 * File in the data folder through which another process on the same database (the
 * administrator's password reset) tells the running server that sessions ended.
 */
export const ENDED_SESSIONS_NOTICE = 'ended-sessions.log';

/** The invalidation of a process without a cache: it appends to the notice file. */
export function endedSessionsNotice(dataDir: string): SessionInvalidation {
  const file = join(dataDir, ENDED_SESSIONS_NOTICE);
  const note = (line: string) => appendFileSync(file, `${new Date().toISOString()} ${line}\n`);
  return {
    forgetUser: (userId) => note(`user ${userId}`),
    forgetSession: (sessionId) => note(`session ${sessionId}`),
  };
}

/**
 * Empties the cache whenever another process writes the notice file. Returns the watcher, which
 * does not keep the process alive; null when the folder cannot be watched.
 */
export function watchEndedSessions(dataDir: string, cache: SessionCache): FSWatcher | null {
  const file = join(dataDir, ENDED_SESSIONS_NOTICE);
  try {
    if (!existsSync(file)) writeFileSync(file, '');
    const watcher = watch(file, { persistent: false }, (event) => {
      cache.forgetAll();
      // The file was replaced or removed: the folder went away, or it is watched anew.
      if (event === 'rename') {
        watcher.close();
        if (existsSync(file)) watchEndedSessions(dataDir, cache);
      }
    });
    watcher.on('error', () => watcher.close());
    return watcher;
  } catch {
    return null;
  }
}

/** The bus topic on which instances tell each other of ended sessions and changed accounts. */
export const ENDED_SESSIONS_TOPIC = 'ended-sessions';

/** A broadcast's payload: "user <id>", "session <id>" or "all". */
export function endedSessionsPayload(
  target: { userId: number } | { sessionId: number } | 'all',
): string {
  if (target === 'all') return 'all';
  return 'userId' in target ? `user ${target.userId}` : `session ${target.sessionId}`;
}

/** Applies a payload another instance or the administrator's command broadcast. */
export function applyEndedSessions(cache: SessionCache, payload: string): void {
  const match = /^(user|session) (\d+)$/.exec(payload);
  // Anything unreadable empties the cache: forgetting too much only costs a database read.
  if (!match) cache.forgetAll();
  else if (match[1] === 'user') cache.forgetUser(Number(match[2]));
  else cache.forgetSession(Number(match[2]));
}

/**
 * The invalidation of an instance that shares its community: its own cache forgets at once, and
 * every other instance hears the same on the bus. Broadcasts heard are applied to `cache`.
 */
export function sharedInvalidation(cache: SessionCache, bus: MemberBus): SessionInvalidation {
  bus.onBroadcast(ENDED_SESSIONS_TOPIC, (payload) => applyEndedSessions(cache, payload));
  return {
    forgetUser(userId) {
      cache.forgetUser(userId);
      bus.broadcast(ENDED_SESSIONS_TOPIC, endedSessionsPayload({ userId }));
    },
    forgetSession(sessionId) {
      cache.forgetSession(sessionId);
      bus.broadcast(ENDED_SESSIONS_TOPIC, endedSessionsPayload({ sessionId }));
    },
  };
}

/** Both invalidations hear every call (the notice file and a broadcast, for the command line). */
export function bothInvalidations(
  first: SessionInvalidation,
  second: SessionInvalidation,
): SessionInvalidation {
  return {
    forgetUser(userId) {
      first.forgetUser(userId);
      second.forgetUser(userId);
    },
    forgetSession(sessionId) {
      first.forgetSession(sessionId);
      second.forgetSession(sessionId);
    },
  };
}
