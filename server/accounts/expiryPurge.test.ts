import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyMigrations } from '../db/database.ts';
import { createCodeRepository } from './codeRepository.ts';
import { accountMigrations } from './migrations.ts';
import {
  RETIRED_TOKENS_PER_SESSION,
  SESSIONS_PER_ACCOUNT,
  createSessionRepository,
} from './sessionRepository.ts';

const DAY = 24 * 3600 * 1000;
const NOW = 100 * DAY;
let db: Database.Database;

beforeEach(() => {
  db = new Database(':memory:');
  applyMigrations(db, accountMigrations);
  db.prepare(
    "INSERT INTO users (id, email, nickname, created_at, updated_at) VALUES (1, 'a@x', 'aa', 'x', 'x')",
  ).run();
});
afterEach(() => db.close());

describe('purging ended sessions', () => {
  it.each<[string, boolean, { refreshEndsIn: number; revokedAgo: number | null }]>([
    ['a live session', true, { refreshEndsIn: DAY, revokedAgo: null }],
    ['a session whose refresh token ended', false, { refreshEndsIn: -1, revokedAgo: null }],
    ['a session revoked an hour ago', true, { refreshEndsIn: DAY, revokedAgo: 3600 * 1000 }],
    ['a session revoked two days ago', false, { refreshEndsIn: DAY, revokedAgo: 2 * DAY }],
  ])('%s is kept: %s', (_name, kept, { refreshEndsIn, revokedAgo }) => {
    const sessions = createSessionRepository(db, { accessMs: 1000, refreshMs: refreshEndsIn });
    const { tokens, sessionId } = sessions.open(1, NOW);
    if (revokedAgo !== null) sessions.revokeAll(1, NOW - revokedAgo);
    sessions.purgeEnded(NOW);
    expect(sessions.findByRefreshToken(tokens.refreshToken)?.sessionId).toBe(
      kept ? sessionId : undefined,
    );
  });
});

describe('purging codes and reset grants', () => {
  it.each<[string, boolean, number]>([
    ['a code valid for another minute', true, NOW + 60_000],
    ['a code that ended an hour ago', true, NOW - 3600 * 1000],
    ['a code that ended two days ago', false, NOW - 2 * DAY],
  ])('%s is kept: %s', (_name, kept, expiresAt) => {
    const codes = createCodeRepository(db);
    codes.issue('a@x', 'LOGIN', '123456', expiresAt - 300_000, 300_000);
    codes.purgeExpired(NOW);
    expect(codes.latest('a@x', 'LOGIN') !== undefined).toBe(kept);
  });

  it.each<[string, boolean, number]>([
    ['a grant valid for another minute', true, NOW + 60_000],
    ['a grant that ended', false, NOW - 1],
  ])('%s is kept: %s', (_name, kept, expiresAt) => {
    const codes = createCodeRepository(db);
    codes.issueResetGrant('grant-token', 1, expiresAt);
    codes.purgeExpired(NOW);
    expect(codes.findResetGrant('grant-token') !== undefined).toBe(kept);
  });
});

describe("bounds of one account's sessions", () => {
  it('forgets the session renewed longest ago once an account has too many', () => {
    const sessions = createSessionRepository(db, { accessMs: 1000, refreshMs: DAY });
    const first = sessions.open(1, NOW);
    const second = sessions.open(1, NOW + 1);
    const opened = Array.from({ length: SESSIONS_PER_ACCOUNT - 2 }, (_, i) =>
      sessions.open(1, NOW + 2 + i),
    );
    // The first one is renewed, so the second is now the one left unused longest.
    const renewed = sessions.rotate(first.sessionId, first.tokens.refreshToken, NOW + 1000)!;
    const latest = sessions.open(1, NOW + 2000);

    expect(sessions.findByRefreshToken(second.tokens.refreshToken)).toBeUndefined();
    for (const { tokens } of [...opened, latest, { tokens: renewed }])
      expect(sessions.findByRefreshToken(tokens.refreshToken)).toBeDefined();
  });

  it('remembers only the newest rotated-away tokens of a session', () => {
    const sessions = createSessionRepository(db, { accessMs: 1000, refreshMs: DAY });
    const { sessionId, tokens } = sessions.open(1, NOW);
    const retired = [tokens.refreshToken];
    let current = tokens.refreshToken;
    for (let i = 1; i <= RETIRED_TOKENS_PER_SESSION + 5; i += 1) {
      current = sessions.rotate(sessionId, current, NOW + i)!.refreshToken;
      retired.push(current);
    }
    retired.pop();
    const remembered = retired.filter((token) => sessions.findRetiredRefreshToken(token));
    expect(remembered).toEqual(retired.slice(-RETIRED_TOKENS_PER_SESSION));
  });
});
