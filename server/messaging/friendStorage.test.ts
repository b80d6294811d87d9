// Friend and block storage on either database, straight on the repositories: decisions between
// two members taken at the same moment (many pairs at once, so that the steps of the two calls of
// each pair interleave: on PostgreSQL each call has a connection of its own, the embedded database
// takes them in turn), and the order of friend lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/driver.ts';
import { openTestStorage, type TestStorage } from '../test/testStorage.ts';
import { testDriver } from '../test/harness.ts';
import { createBlockRepository } from './blockRepository.ts';
import { createFriendRepository, type FriendRepository } from './friendRepository.ts';

/**
 * The number of separate member pairs each race test runs at once. With two calls to a pair, a
 * round puts 60 calls in flight, and the connection count in `beforeAll` follows from it: 2 * 30 +
 * 2 = 62.
 */
const PAIRS = 30;
const now = new Date('2024-05-01T08:00:00Z');

let storage: TestStorage;
let db: Database;
let friends: FriendRepository;

beforeAll(async () => {
  // Enough connections that every call of a round holds one.
  storage = await openTestStorage(2 * PAIRS + 2);
  db = storage.db;
  friends = createFriendRepository(db);
});
afterAll(async () => {
  // If opening the storage threw, `storage` is still undefined; the optional call then keeps this
  // hook from adding an error of its own.
  await storage?.close();
});

/**
 * Counts across all tests and is never reset. The number goes into the email and the nickname, so
 * members stay distinct although the tests share one database.
 */
let memberCount = 0;
async function member(): Promise<number> {
  memberCount += 1;
  const at = now.toISOString();
  // Writes the row straight into the table, without registration, and `RETURNING id` hands back
  // the generated id from the insert itself.
  const row = await db.get<{ id: number }>(
    `INSERT INTO users (email, nickname, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING id`,
    [`pair-${memberCount}@races.test`, `成员${memberCount}`, at, at],
  );
  return row!.id;
}

const pairs = async () => {
  const made: [number, number][] = [];
  // Members are created one after another, before any race begins. Each test asks for new pairs,
  // so no friendship, request or block of an earlier test can affect its counts.
  for (let i = 0; i < PAIRS; i += 1) made.push([await member(), await member()]);
  return made;
};

/** Friendship rows and pending requests between the two, both directions. */
async function storedBetween(a: number, b: number) {
  // Fills the four placeholders of either query as (a, b) or (b, a), so the counts are the same
  // whichever member is passed first. A friendship counts 2, one row for each direction; a pending
  // request counts 1.
  const ids = [a, b, b, a];
  const count = async (sql: string) => (await db.get<{ n: number }>(sql, ids))!.n;
  return {
    friendships: await count(
      `SELECT COUNT(*) AS n FROM friendships
       WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)`,
    ),
    requests: await count(
      `SELECT COUNT(*) AS n FROM friend_requests
       WHERE (sender_id = ? AND receiver_id = ?) OR (sender_id = ? AND receiver_id = ?)`,
    ),
  };
}

async function requested(a: number, b: number): Promise<number> {
  const outcome = await friends.request(a, b, now);
  // Throws when the setup did not leave a pending request, so a race never starts from a wrong
  // state. The check also narrows the outcome to the kind that carries `requestId`.
  if (outcome.kind !== 'requested') throw new Error(`asking: ${outcome.kind}`);
  return outcome.requestId;
}

describe('decisions between two members at the same moment', () => {
  it('crossing requests make one friendship each and leave no request', async () => {
    const raced = await pairs();
    // Both calls of a pair start before either is awaited, and all pairs start together, which is
    // what lets their steps interleave.
    const outcomes = await Promise.all(
      raced.map(([a, b]) => Promise.all([friends.request(a, b, now), friends.request(b, a, now)])),
    );
    for (const [index, [a, b]] of raced.entries()) {
      // Either call may come first, so the kinds are sorted before comparing. One call stores a
      // request; the other meets it and turns it into the friendship.
      expect(outcomes[index]!.map((outcome) => outcome.kind).sort()).toEqual([
        'befriended',
        'requested',
      ]);
      expect(await storedBetween(a, b)).toEqual({ friendships: 2, requests: 0 });
    }
  });

  it('the same request made twice at once is stored once, the other is a duplicate', async () => {
    const raced = await pairs();
    const outcomes = await Promise.all(
      raced.map(([a, b]) => Promise.all([friends.request(a, b, now), friends.request(a, b, now)])),
    );
    for (const [index, [a, b]] of raced.entries()) {
      // Two "requested" here would mean that both calls missed each other's row; the count below
      // checks the same in storage.
      expect(outcomes[index]!.map((outcome) => outcome.kind).sort()).toEqual([
        'duplicate',
        'requested',
      ]);
      expect(await storedBetween(a, b)).toEqual({ friendships: 0, requests: 1 });
    }
  });

  it('a block while the request is accepted leaves no friendship', async () => {
    const blocks = createBlockRepository(db);
    const raced = await pairs();
    // The requests are stored before the race, so each acceptance has something to accept when the
    // block arrives.
    const requestIds = await Promise.all(raced.map(([a, b]) => requested(a, b)));
    const outcomes = await Promise.all(
      raced.map(([a, b], index) =>
        Promise.all([friends.accept(requestIds[index]!, b, now), blocks.block(a, b, now)]),
      ),
    );
    for (const [index, [a, b]] of raced.entries()) {
      // Both orders are allowed: the acceptance goes first and the block then ends the friendship,
      // or the block goes first and the acceptance finds no request. The stored result must be the
      // same for either.
      expect(['accepted', 'not-found']).toContain(outcomes[index]![0].kind);
      expect(await storedBetween(a, b)).toEqual({ friendships: 0, requests: 0 });
      expect(await blocks.eitherBlocked(a, b)).toBe(true);
    }
  });

  it('one request accepted twice at once: one acceptance, one friendship', async () => {
    const raced = await pairs();
    const requestIds = await Promise.all(raced.map(([a, b]) => requested(a, b)));
    const outcomes = await Promise.all(
      raced.map(([, b], index) =>
        Promise.all([
          friends.accept(requestIds[index]!, b, now),
          friends.accept(requestIds[index]!, b, now),
        ]),
      ),
    );
    for (const [index, [a, b]] of raced.entries()) {
      expect(outcomes[index]!.map((outcome) => outcome.kind).sort()).toEqual([
        'accepted',
        'not-found',
      ]);
      expect(await storedBetween(a, b)).toEqual({ friendships: 2, requests: 0 });
    }
  });

  // Each row holds a label, the kind its call reports on success, and the call itself. The sender
  // `a` withdraws, while the receiver `b` refuses.
  it.each([
    ['a withdrawal', 'cancelled', (requestId: number, a: number) => friends.cancel(requestId, a)],
    [
      'a refusal',
      'declined',
      (requestId: number, _a: number, b: number) => friends.decline(requestId, b),
    ],
  ])('an acceptance and %s at once: exactly one of them happens', async (_name, done, settle) => {
    const raced = await pairs();
    const requestIds = await Promise.all(raced.map(([a, b]) => requested(a, b)));
    const outcomes = await Promise.all(
      raced.map(([a, b], index) =>
        Promise.all([friends.accept(requestIds[index]!, b, now), settle(requestIds[index]!, a, b)]),
      ),
    );
    for (const [index, [a, b]] of raced.entries()) {
      const [accepted, other] = outcomes[index]!;
      // The two kinds are compared as a pair. Checked separately, "accepted" beside "cancelled"
      // would pass, although both calls had then taken effect.
      expect([
        ['accepted', 'not-found'],
        ['not-found', done],
      ]).toContainEqual([accepted.kind, other.kind]);
      // The expected rows depend on the winner: 2 after an acceptance, 0 otherwise. The request is
      // gone in both cases.
      expect(await storedBetween(a, b)).toEqual({
        friendships: accepted.kind === 'accepted' ? 2 : 0,
        requests: 0,
      });
    }
  });

  it('a friendship ended twice at once is ended once', async () => {
    const raced = await pairs();
    for (const [a, b] of raced) await friends.accept(await requested(a, b), b, now);
    const outcomes = await Promise.all(
      raced.map(([a, b]) => Promise.all([friends.unfriend(a, b), friends.unfriend(b, a)])),
    );
    for (const [index, [a, b]] of raced.entries()) {
      // The default sort compares booleans as the strings "false" and "true", so the order is
      // fixed whichever side ended the friendship.
      expect(outcomes[index]!.sort()).toEqual([false, true]);
      expect(await storedBetween(a, b)).toEqual({ friendships: 0, requests: 0 });
    }
  });
});

describe('friend lists', () => {
  // The setup uses a `DO` block and an ICU collation, which only PostgreSQL understands, so the
  // test is skipped on the other driver.
  it.skipIf(testDriver !== 'postgres')(
    'are in the byte order of nicknames whatever collation the database compares text with',
    async () => {
      // As in a database created with a language's collation, where "b" sorts before "B" and
      // punctuation is passed over.
      // (This storage's own schema: the nickname triggers, which keep the search pieces, go first
      // since a column a trigger names cannot change its type.)
      await db.exec(`
        DO $$ DECLARE t record; BEGIN
          FOR t IN SELECT tgname FROM pg_trigger
                   WHERE tgrelid = 'users'::regclass AND NOT tgisinternal LOOP
            EXECUTE format('DROP TRIGGER %I ON users', t.tgname);
          END LOOP;
        END $$;
        ALTER TABLE users ALTER COLUMN nickname TYPE TEXT COLLATE "en-US-x-icu";
      `);
      const me = await member();
      const nicknames = ['b', 'B', '_x', 'a', '张', 'Ä'];
      for (const nickname of nicknames) {
        const friend = await member();
        await db.run('UPDATE users SET nickname = ? WHERE id = ?', [nickname, friend]);
        await friends.accept(await requested(me, friend), friend, now);
      }
      const listed = (await friends.friendsOf(me)).map((row) => row.nickname);
      // In UTF-8 the first bytes rise: B 42, _ 5F, a 61, b 62, Ä C3, 张 E5 (hexadecimal). A
      // language's collation would instead put "Ä" beside "a".
      expect(listed).toEqual(['B', '_x', 'a', 'b', 'Ä', '张']);
    },
  );
});
