// Writes submitted together share one commit; each is answered with its own outcome.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from './driver.ts';
import { isUniqueViolation } from './driver.ts';
import { createGroupCommit } from './groupCommit.ts';
import { createPostgresDatabase } from './postgresDriver.ts';
import { createSqliteDatabase } from './sqliteDriver.ts';

const POSTGRES_URL = process.env.QUILLMERE_TEST_DATABASE_URL || null;
const schema = `group_commit_${process.pid}_${Date.now().toString(36)}`;
const folder = mkdtempSync(join(tmpdir(), 'quillmere-group-'));

const drivers = [
  {
    name: 'sqlite',
    // A file rather than an in-memory database, because `db.reader` uses connections of its own,
    // which could not see another connection's private memory.
    open: async (): Promise<Database> =>
      createSqliteDatabase(new BetterSqlite3(join(folder, 'group.db'))),
    cleanup: async () => rmSync(folder, { recursive: true, force: true }),
  },
  ...(POSTGRES_URL
    ? [
        {
          name: 'postgres',
          async open(): Promise<Database> {
            const admin = createPostgresDatabase(POSTGRES_URL);
            await admin.exec(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
            await admin.close();
            const url = new URL(POSTGRES_URL);
            // Set in the address so that all pooled connections, whichever lane uses them, find
            // the `sends` table.
            url.searchParams.set('options', `-c search_path=${schema}`);
            return createPostgresDatabase(url.toString(), { maxConnections: 4 });
          },
          async cleanup() {
            const admin = createPostgresDatabase(POSTGRES_URL);
            await admin.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
            await admin.close();
          },
        },
      ]
    : []),
];

// The table is shared and filled in test order: ids 0 to 39, then 100, 200, 300 and 400 upwards.
// Counts such as `id >= 100` have no upper bound, so they hold only while the later tests have not
// run.
describe.each(drivers)('group commit on $name', (driver) => {
  let db: Database;
  beforeAll(async () => {
    db = await driver.open();
    await db.exec('CREATE TABLE sends (id BIGINT PRIMARY KEY, body TEXT NOT NULL UNIQUE)');
  });
  afterAll(async () => {
    await db.close();
    await driver.cleanup();
  });

  it('commits the writes of one turn together and answers each with its own outcome', async () => {
    const group = createGroupCommit(db);
    const outerTransactions = vi.fn();
    // Taken before the spy replaces the method; otherwise the mock would call itself without end.
    const transaction = db.transaction.bind(db);
    // Counts just the calls made outside of a transaction, which are the real commits. Calls from
    // within one are savepoints and pass through uncounted.
    const spy = vi.spyOn(db, 'transaction').mockImplementation((fn) => {
      if (!db.inTransaction()) outerTransactions();
      return transaction(fn);
    });
    try {
      const committedBeforeAnswer: boolean[] = [];
      // All 40 writes are submitted in the same turn, before any of them is awaited, so they can
      // form a single batch.
      const sends = Array.from({ length: 40 }, (_, i) =>
        group
          .submit(async () => {
            // The 8th repeats the body of the 7th: refused by the unique key, alone.
            const body = i === 7 ? 'send 6' : `send ${i}`;
            const row = await db.get<{ id: number }>(
              'INSERT INTO sends (id, body) VALUES (?, ?) RETURNING id',
              [i, body],
            );
            return row!.id;
          })
          .then(async (id) => {
            // Seen from outside of any transaction: durable by the time of the answer.
            committedBeforeAnswer.push(
              (await db.reader.get(`SELECT 1 AS found FROM sends WHERE id = ?`, [id])) !==
                undefined,
            );
            return id;
          }),
      );
      const outcomes = await Promise.allSettled(sends);
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(39);
      const refused = outcomes[7]!;
      expect(refused.status).toBe('rejected');
      expect(isUniqueViolation((refused as PromiseRejectedResult).reason)).toBe(true);
      expect(committedBeforeAnswer.every(Boolean)).toBe(true);
      // One outer transaction for 40 writes shows the shared commit. The refused write did not
      // undo it, which leaves 39 rows.
      expect(outerTransactions).toHaveBeenCalledTimes(1);
      expect(await db.get('SELECT COUNT(*) AS n FROM sends')).toEqual({ n: 39 });
    } finally {
      spy.mockRestore();
    }
  });

  it('rejects every write of a batch whose commit fails, and stores none of them', async () => {
    const group = createGroupCommit(db);
    const transaction = db.transaction.bind(db);
    // Imitates a failing commit: the batch runs completely and then the outer transaction throws,
    // so it rolls back although each insert succeeded. Inner calls keep their normal behaviour, so
    // no write fails on its own account.
    const spy = vi.spyOn(db, 'transaction').mockImplementation(async (fn) => {
      if (db.inTransaction()) return transaction(fn);
      return transaction(async () => {
        await fn();
        throw new Error('commit failed');
      });
    });
    try {
      const outcomes = await Promise.allSettled(
        [100, 101].map((id) =>
          group.submit(() => db.run('INSERT INTO sends (id, body) VALUES (?, ?)', [id, `b${id}`])),
        ),
      );
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    } finally {
      spy.mockRestore();
    }
    // Being rejected is not enough: a row left behind would make a caller who sends again store it
    // twice or hit the unique key.
    expect(await db.get('SELECT COUNT(*) AS n FROM sends WHERE id >= 100')).toEqual({ n: 0 });
  });

  it('tries a write undone by crossed locks again in the next batch, a few times at most', async () => {
    const group = createGroupCommit(db);
    let attempts = 0;
    // 40P01 is PostgreSQL's code for a detected deadlock. Thrown by hand, it tests the repetition
    // on both drivers without real locks.
    const crossed = () => Object.assign(new Error('deadlock detected'), { code: '40P01' });
    // Fails on attempts 1 and 2 and stores its row on the third, so the promise resolves to 3. The
    // caller sees nothing of the failed attempts.
    const recovered = group.submit(async () => {
      attempts += 1;
      if (attempts < 3) throw crossed();
      await db.run('INSERT INTO sends (id, body) VALUES (?, ?)', [200, 'after a deadlock']);
      return attempts;
    });
    let hopeless = 0;
    const givenUp = group.submit(async () => {
      hopeless += 1;
      throw crossed();
    });
    expect(await recovered).toBe(3);
    await expect(givenUp).rejects.toMatchObject({ code: '40P01' });
    // The first try and three repetitions; after that the caller gets the original error.
    expect(hopeless).toBe(4);
    expect(await db.get('SELECT body FROM sends WHERE id = 200')).toEqual({
      body: 'after a deadlock',
    });
  });

  it('commits the writes of one key in the order they came, whatever lanes the others take', async () => {
    // With at most 4 writes to a batch, the 12 writes with even numbers cannot share one, so their
    // order has to hold across batches as well.
    const group = createGroupCommit(db, { lanes: 3, maxBatch: 4 });
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        group.submit(
          async () => {
            await db.run('INSERT INTO sends (id, body) VALUES (?, ?)', [300 + i, `keyed ${i}`]);
            // Even numbers are all submitted under key 7, so their order is checked; odd ones use
            // their own number as key and may run at any time.
            if (i % 2 === 0) order.push(i);
          },
          i % 2 === 0 ? 7 : i,
        ),
      ),
    );
    expect(order).toEqual(Array.from({ length: 12 }, (_, i) => 2 * i));
    expect(await db.get('SELECT COUNT(*) AS n FROM sends WHERE id >= 300')).toEqual({ n: 24 });
  });

  it.skipIf(driver.name !== 'postgres')(
    'keeps transactions of different lanes open side by side',
    async () => {
      const group = createGroupCommit(db, { lanes: 2 });
      let started = 0;
      // The empty function satisfies the type checker, which cannot tell that the promise
      // constructor assigns the real resolver at once.
      let bothStarted: () => void = () => {};
      const gate = new Promise<void>((resolve) => (bothStarted = resolve));
      // Each write waits, inside its transaction, until a write of another transaction has
      // started too: with a single transaction at a time this would never happen.
      const writes = Array.from({ length: 8 }, (_, key) =>
        group.submit(async () => {
          started += 1;
          // The second start opens the gate for all. Writes that start later find it already
          // resolved and do not wait.
          if (started === 2) bothStarted();
          await gate;
          await db.run('INSERT INTO sends (id, body) VALUES (?, ?)', [400 + key, `lane ${key}`]);
        }, key),
      );
      await Promise.all(writes);
      expect(await db.get('SELECT COUNT(*) AS n FROM sends WHERE id >= 400')).toEqual({ n: 8 });
    },
  );

  it.skipIf(driver.name !== 'postgres')(
    'gets two servers’ batches that lock the same rows in opposite orders through',
    async () => {
      await db.exec('CREATE TABLE pairs (id BIGINT PRIMARY KEY, n BIGINT NOT NULL DEFAULT 0)');
      await db.run('INSERT INTO pairs (id) VALUES (1), (2)');
      // A second pool on the same schema plays the other server; opening again is harmless because
      // the schema is created only if it does not exist.
      const other = await driver.open();
      try {
        const groups = [createGroupCommit(db), createGroupCommit(other)];
        // Takes the database as an argument because a query joins the transaction of the database
        // it is made on; each group's writes must use their own.
        const bump = (on: Database, first: number, second: number) => async () => {
          await on.run('UPDATE pairs SET n = n + 1 WHERE id = ?', [first]);
          // Both hold their first row before either asks for its second.
          await new Promise((resolve) => setTimeout(resolve, 20));
          await on.run('UPDATE pairs SET n = n + 1 WHERE id = ?', [second]);
        };
        // One holds row 1 and wants row 2, the other the reverse, so PostgreSQL aborts one of
        // them. Its first update is rolled back before the repetition, so both rows end at 2 and
        // not at 3.
        await Promise.all([
          groups[0]!.submit(bump(db, 1, 2)),
          groups[1]!.submit(bump(other, 2, 1)),
        ]);
        expect(await db.all('SELECT id, n FROM pairs ORDER BY id')).toEqual([
          { id: 1, n: 2 },
          { id: 2, n: 2 },
        ]);
      } finally {
        // Closed here even when an expectation fails, since `afterAll` closes only `db`.
        await other.close();
      }
    },
  );
});
