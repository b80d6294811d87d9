/*
 * Checks which sessions, mailed codes and reset grants the repositories' purges delete, and which
 * sessions and rotated-away tokens they forget once an account holds too many. Every test starts
 * its own test server and inserts one member by SQL, then calls the repositories directly on that
 * server's database. Moments are passed in as numbers around NOW, so an expiry is reached by
 * arithmetic and not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/driver.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { createCodeRepository } from './codeRepository.ts';
import {
  RETIRED_TOKENS_PER_SESSION,
  SESSIONS_PER_ACCOUNT,
  createSessionRepository,
} from './sessionRepository.ts';

const DAY = 24 * 3600 * 1000;
const NOW = 100 * DAY;
let t: TestServer;
let db: Database;
/** A member of its own for each test, on whichever database the tests use. */
let member: number;

beforeEach(async () => {
  t = await startTestServer();
  db = t.server.ctx.db;
  // The id is needed because sessions and reset grants refer to a row in users.
  const row = await db.get<{ id: number }>(
    "INSERT INTO users (email, nickname, created_at, updated_at) VALUES ('a@x', 'aa', 'x', 'x') RETURNING id",
  );
  member = row!.id;
});
afterEach(() => t.close());

describe('purging ended sessions', () => {
  // The boolean is the expected outcome. A refresh lifetime of -1 makes a session opened at NOW
  // end one millisecond earlier, and it goes at once. A revoked one lingers: still there after an
  // hour, gone after two days.
  it.each<[string, boolean, { refreshEndsIn: number; revokedAgo: number | null }]>([
    ['a live session', true, { refreshEndsIn: DAY, revokedAgo: null }],
    ['a session whose refresh token ended', false, { refreshEndsIn: -1, revokedAgo: null }],
    ['a session revoked an hour ago', true, { refreshEndsIn: DAY, revokedAgo: 3600 * 1000 }],
    ['a session revoked two days ago', false, { refreshEndsIn: DAY, revokedAgo: 2 * DAY }],
  ])('%s is kept: %s', async (_name, kept, { refreshEndsIn, revokedAgo }) => {
    const sessions = createSessionRepository(db, { accessMs: 1000, refreshMs: refreshEndsIn });
    const { tokens, sessionId } = await sessions.open(member, NOW);
    if (revokedAgo !== null) await sessions.revokeAll(member, NOW - revokedAgo);
    await sessions.purgeEnded(NOW);
    // The lookup is given no time, and it must still find the session revoked an hour ago, so
    // undefined here means that the row was deleted.
    expect((await sessions.findByRefreshToken(tokens.refreshToken))?.sessionId).toBe(
      kept ? sessionId : undefined,
    );
  });
});

describe('purging codes and reset grants', () => {
  it.each<[string, boolean, number]>([
    ['a code valid for another minute', true, NOW + 60_000],
    ['a code that ended an hour ago', true, NOW - 3600 * 1000],
    ['a code that ended two days ago', false, NOW - 2 * DAY],
  ])('%s is kept: %s', async (_name, kept, expiresAt) => {
    const codes = createCodeRepository(db);
    // Issuing is set back by the five-minute lifetime so that the code ends exactly at expiresAt:
    // one ending at NOW + 60,000 is issued at NOW - 240,000.
    await codes.issue('a@x', 'LOGIN', '123456', expiresAt - 300_000, 300_000, 60_000);
    await codes.purgeExpired(NOW);
    expect((await codes.latest('a@x', 'LOGIN')) !== undefined).toBe(kept);
  });

  // Unlike codes, grants get no extra time: one that ended a millisecond ago is already deleted.
  it.each<[string, boolean, number]>([
    ['a grant valid for another minute', true, NOW + 60_000],
    ['a grant that ended', false, NOW - 1],
  ])('%s is kept: %s', async (_name, kept, expiresAt) => {
    const codes = createCodeRepository(db);
    await codes.issueResetGrant('grant-token', member, expiresAt);
    await codes.purgeExpired(NOW);
    expect((await codes.findResetGrant('grant-token')) !== undefined).toBe(kept);
  });
});

describe("bounds of one account's sessions", () => {
  it('forgets the session renewed longest ago once an account has too many', async () => {
    const sessions = createSessionRepository(db, { accessMs: 1000, refreshMs: DAY });
    const first = await sessions.open(member, NOW);
    const second = await sessions.open(member, NOW + 1);
    const opened = [];
    // With the two above, this fills the account exactly to its limit, so the open at NOW + 2000
    // is the one that pushes a session out.
    for (let i = 0; i < SESSIONS_PER_ACCOUNT - 2; i += 1)
      opened.push(await sessions.open(member, NOW + 2 + i));
    // The first one is renewed, so the second is now the one left unused longest.
    const renewed = (await sessions.rotate(
      first.sessionId,
      first.tokens.refreshToken,
      NOW + 1000,
    ))!;
    const latest = await sessions.open(member, NOW + 2000);

    expect(await sessions.findByRefreshToken(second.tokens.refreshToken)).toBeUndefined();
    // rotate returns the tokens themselves while open returns them beside a session id, hence the
    // wrapping of the renewed ones.
    for (const { tokens } of [...opened, latest, { tokens: renewed }])
      expect(await sessions.findByRefreshToken(tokens.refreshToken)).toBeDefined();
  });

  it('remembers only the newest rotated-away tokens of a session', async () => {
    const sessions = createSessionRepository(db, { accessMs: 1000, refreshMs: DAY });
    const { sessionId, tokens } = await sessions.open(member, NOW);
    const retired = [tokens.refreshToken];
    let current = tokens.refreshToken;
    for (let i = 1; i <= RETIRED_TOKENS_PER_SESSION + 5; i += 1) {
      current = (await sessions.rotate(sessionId, current, NOW + i))!.refreshToken;
      retired.push(current);
    }
    // The last token pushed is the current one, not a retired one. That leaves
    // RETIRED_TOKENS_PER_SESSION + 5 retired tokens, of which the five oldest must be forgotten.
    retired.pop();
    const remembered = [];
    for (const token of retired)
      if (await sessions.findRetiredRefreshToken(token)) remembered.push(token);
    expect(remembered).toEqual(retired.slice(-RETIRED_TOKENS_PER_SESSION));
  });
});
