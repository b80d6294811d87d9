// The two storage drivers behave alike: parameters, transactions as scopes, savepoints, what
// waits for an open transaction, and the types values come back as.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from './driver.ts';
import { isUniqueViolation } from './driver.ts';
import { createPostgresDatabase, rewriteParameters } from './postgresDriver.ts';
import { createSqliteDatabase } from './sqliteDriver.ts';

const POSTGRES_URL = process.env.QUILLMERE_TEST_DATABASE_URL || null;

describe('rewriteParameters', () => {
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2', null],
    ["SELECT '?', ? -- ?\n, ?", "SELECT '?', $1 -- ?\n, $2", null],
    ['SELECT @a, @b, @a', 'SELECT $1, $2, $1', ['a', 'b']],
    ['SELECT \'x@y.z\', "@col", @v', 'SELECT \'x@y.z\', "@col", $1', ['v']],
  ])('%s', (sql, text, names) => {
    expect(rewriteParameters(sql)).toEqual({ text, names });
  });

  it('refuses a statement that mixes both kinds', () => {
    expect(() => rewriteParameters('SELECT ?, @a')).toThrow(/mixes/);
  });
});

/**
 * What the suite needs of a driver: `open` gives a database without the `notes` table, and
 * `cleanup` runs after that database was closed.
 */
interface Driver {
  name: string;
  open(): Promise<Database>;
  cleanup?(): Promise<void>;
}

/**
 * Process id and time keep runs that share one server apart. Only lower-case letters, digits and
 * underscores occur, so the name works unquoted in SQL and in `search_path`.
 */
const schemaName = `driver_test_${process.pid}_${Date.now().toString(36)}`;

const folder = mkdtempSync(join(tmpdir(), 'quillmere-driver-'));
const drivers: Driver[] = [
  {
    name: 'sqlite',
    async open() {
      const raw = new BetterSqlite3(join(folder, 'driver.db'));
      // The journal mode `openDatabase` sets as well. It lets the reader connections see the last
      // committed state while a write transaction stays open.
      raw.pragma('journal_mode = WAL');
      return createSqliteDatabase(raw);
    },
    async cleanup() {
      rmSync(folder, { recursive: true, force: true });
    },
  },
];
if (POSTGRES_URL) {
  drivers.push({
    name: 'postgres',
    async open() {
      // The schema has to exist before `beforeAll` creates its table: PostgreSQL accepts a
      // `search_path` that names a missing schema, but an unqualified CREATE TABLE then fails.
      const admin = createPostgresDatabase(POSTGRES_URL);
      await admin.exec(`CREATE SCHEMA IF NOT EXISTS ${schemaName}`);
      await admin.close();
      const url = new URL(POSTGRES_URL);
      // Sent as a connection option, the search path holds for each connection of the pool; a SET
      // statement would reach just the one it ran on.
      url.searchParams.set('options', `-c search_path=${schemaName}`);
      // More than one connection is needed, because some tests wait for a second transaction while
      // the first is still open.
      return createPostgresDatabase(url.toString(), { maxConnections: 4 });
    },
    async cleanup() {
      const admin = createPostgresDatabase(POSTGRES_URL);
      await admin.exec(`DROP SCHEMA IF EXISTS ${schemaName} CASCADE`);
      await admin.close();
    },
  });
}

// The tests of one driver share a table and run in order. They use separate ids (10 and 11, 20 to
// 22, 30 and so on) and different bodies, as both columns are unique. The savepoint test reads all
// ids from 20 up, so it must run before the tests with higher ids.
describe.each(drivers)('$name driver', (driver) => {
  let db: Database;
  beforeAll(async () => {
    db = await driver.open();
    await db.exec(`CREATE TABLE notes (
      id BIGINT PRIMARY KEY, body TEXT NOT NULL UNIQUE, pinned INTEGER NOT NULL DEFAULT 0
    )`);
  });
  afterAll(async () => {
    await db.close();
    await driver.cleanup?.();
  });

  it('binds positional and named parameters, flags as 0/1, and counts as numbers', async () => {
    await db.run('INSERT INTO notes (id, body, pinned) VALUES (?, ?, ?)', [1, 'one', true]);
    // The id lies just below the largest integer a JavaScript number holds exactly
    // (9,007,199,254,740,991), so it must come back unchanged although it needs a BIGINT.
    await db.run('INSERT INTO notes (id, body, pinned) VALUES (@id, @body, @pinned)', {
      id: 9_007_199_254_740_000,
      body: 'two',
      pinned: false,
    });
    expect(await db.all('SELECT id, pinned FROM notes ORDER BY id')).toEqual([
      { id: 1, pinned: 1 },
      { id: 9_007_199_254_740_000, pinned: 0 },
    ]);
    // PostgreSQL types a SUM over BIGINT as NUMERIC and a COUNT as BIGINT; both have to arrive as
    // plain numbers.
    expect(await db.get('SELECT COUNT(*) AS n, SUM(id) AS s FROM notes WHERE id = 1')).toEqual({
      n: 1,
      s: 1,
    });
    expect(await db.get('SELECT id FROM notes WHERE id = ?', [404])).toBeUndefined();
    // Removes the row with the huge id, which would otherwise turn up in the later query for ids
    // from 20 up.
    expect((await db.run('DELETE FROM notes WHERE id > ?', [1])).changes).toBe(1);
  });

  it('gives the new row through RETURNING', async () => {
    const row = await db.get<{ id: number; body: string }>(
      'INSERT INTO notes (id, body) VALUES (?, ?) RETURNING id, body',
      [2, 'returned'],
    );
    expect(row).toEqual({ id: 2, body: 'returned' });
  });

  it('joins every query of the scope to the transaction and undoes all of it on a throw', async () => {
    // Gets no transaction handle and crosses an asynchronous step before its query, so the row
    // joins the transaction only if the scope follows the asynchronous context.
    const insertDeep = async (id: number) => {
      await Promise.resolve();
      await db.run('INSERT INTO notes (id, body) VALUES (?, ?)', [id, `deep ${id}`]);
    };
    await expect(
      db.transaction(async () => {
        await insertDeep(10);
        expect(db.inTransaction()).toBe(true);
        await insertDeep(11);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(db.inTransaction()).toBe(false);
    expect(await db.get('SELECT COUNT(*) AS n FROM notes WHERE id IN (10, 11)')).toEqual({ n: 0 });
  });

  it('makes an inner transaction a savepoint: its failure leaves the outer one going', async () => {
    await db.transaction(async () => {
      await db.run('INSERT INTO notes (id, body) VALUES (?, ?)', [20, 'kept']);
      // The body repeats that of row 20, so the unique key refuses row 21. On PostgreSQL a failed
      // statement blocks its transaction until a rollback; without the savepoint, the insert of
      // row 22 would fail too.
      const duplicate = db.transaction(() =>
        db.run('INSERT INTO notes (id, body) VALUES (?, ?)', [21, 'kept']),
      );
      await expect(duplicate).rejects.toSatisfy(isUniqueViolation);
      await db.run('INSERT INTO notes (id, body) VALUES (?, ?)', [22, 'also kept']);
    });
    expect(await db.all('SELECT id FROM notes WHERE id >= 20 ORDER BY id')).toEqual([
      { id: 20 },
      { id: 22 },
    ]);
  });

  it('runs after-commit work only once the transaction committed, and never after a rollback', async () => {
    const seen: string[] = [];
    await db.transaction(async () => {
      // Queued before the insert, yet expected after 'inside': the callback has to wait for the
      // commit, not just for the next query.
      db.afterCommit(() => seen.push('committed'));
      await db.run('INSERT INTO notes (id, body) VALUES (?, ?)', [30, 'after']);
      seen.push('inside');
    });
    await db
      .transaction(async () => {
        db.afterCommit(() => seen.push('rolled back'));
        throw new Error('no');
      })
      .catch(() => {});
    expect(seen).toEqual(['inside', 'committed']);
  });

  it('keeps queries from outside out of an open transaction', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = db.transaction(async () => {
      await db.run('INSERT INTO notes (id, body) VALUES (?, ?)', [40, 'uncommitted']);
      await held;
      throw new Error('rolled back');
    });
    // From outside the scope: never sees (nor joins) the open transaction's row.
    const outside = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM notes WHERE id = 40');
    // Released before `outside` is awaited: where the outside query waits for the open
    // transaction, awaiting it first would never finish.
    release();
    await expect(transaction).rejects.toThrow('rolled back');
    expect(await outside).toEqual({ n: 0 });
    expect(await db.get('SELECT COUNT(*) AS n FROM notes WHERE id = 40')).toEqual({ n: 0 });
  });

  it('lets two transactions on one row end in a state either order gives', async () => {
    await db.run('INSERT INTO notes (id, body, pinned) VALUES (?, ?, 0)', [50, 'counter']);
    // Reads, yields and then writes, so an unguarded overlap loses updates: three bumps that all
    // read 0 would end at 1 instead of 3. FOR UPDATE makes the next PostgreSQL transaction wait
    // for the row and read its new value; SQLite has no such clause.
    const bump = () =>
      db.transaction(async () => {
        const row = await db.get<{ pinned: number }>(
          db.dialect === 'postgres'
            ? 'SELECT pinned FROM notes WHERE id = 50 FOR UPDATE'
            : 'SELECT pinned FROM notes WHERE id = 50',
        );
        await Promise.resolve();
        await db.run('UPDATE notes SET pinned = ? WHERE id = 50', [row!.pinned + 1]);
      });
    await Promise.all([bump(), bump(), bump()]);
    expect(await db.get('SELECT pinned FROM notes WHERE id = 50')).toEqual({ pinned: 3 });
  });

  it('runs exclusive work one caller at a time', async () => {
    const order: string[] = [];
    const work = (name: string) =>
      db.exclusive('driver-test', async () => {
        order.push(`${name} in`);
        // Gives the other caller a turn while the lock is held. Without exclusion, the order could
        // become 'a in', 'b in'.
        await new Promise((resolve) => setImmediate(resolve));
        order.push(`${name} out`);
      });
    await Promise.all([work('a'), work('b')]);
    // Either may go first; neither starts before the other ended.
    expect([
      ['a in', 'a out', 'b in', 'b out'],
      ['b in', 'b out', 'a in', 'a out'],
    ]).toContainEqual(order);
  });

  it('reads long apart from the event loop, seeing committed data only', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = db.transaction(async () => {
      await db.run('INSERT INTO notes (id, body) VALUES (?, ?)', [60, 'not yet']);
      await held;
    });
    // A read that takes a while: the loop keeps turning meanwhile.
    let turns = 0;
    let reading = true;
    // Counts event loop turns and reschedules itself until `reading` is false; without that stop
    // it would keep the loop busy forever.
    const spin = () => {
      if (!reading) return;
      turns += 1;
      setImmediate(spin);
    };
    setImmediate(spin);
    // The recursion to 300,000 makes the read long, and `mine` counts row 60, which is inserted
    // but not committed, so it must be 0.
    const long = db.reader.get<{ n: number; mine: number }>(
      `WITH RECURSIVE counter(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM counter WHERE k < 300000)
       SELECT COUNT(*) AS n, (SELECT COUNT(*) FROM notes WHERE id = 60) AS mine FROM counter`,
    );
    const result = await long;
    reading = false;
    // The transaction may commit only now: an earlier release could make row 60 visible to the
    // read.
    release();
    await transaction;
    expect(result).toEqual({ n: 300000, mine: 0 });
    // A read on the main thread would hold the loop until it ended and leave `spin` no turns to
    // count.
    expect(turns).toBeGreaterThan(1);
    await expect(db.reader.run('DELETE FROM notes')).rejects.toThrow(/cannot write/);
  });

  it('keeps a transaction’s queries in it after another transaction that overlapped it ended', async () => {
    let releaseLong!: () => void;
    const longHeld = new Promise<void>((resolve) => (releaseLong = resolve));
    // Row 71 is the probe: if the end of the short transaction also ended this scope, the insert
    // would commit by itself and survive the throw. With the scope intact, rows 70 and 71 both
    // vanish and 72 alone remains.
    const long = db.transaction(async () => {
      await db.run('INSERT INTO notes (id, body) VALUES (?, ?)', [70, 'long one']);
      await longHeld;
      // The short transaction ended meanwhile; this query still belongs to this one.
      await db.run('INSERT INTO notes (id, body) VALUES (?, ?)', [71, 'long two']);
      throw new Error('undo the long one');
    });
    const short = db.transaction(() =>
      db.run('INSERT INTO notes (id, body) VALUES (?, ?)', [72, 'short']),
    );
    // On the embedded database the short one waits for the long one: let it go first there.
    if (db.dialect === 'postgres') await short;
    releaseLong();
    await expect(long).rejects.toThrow('undo the long one');
    await short;
    expect(await db.all('SELECT id FROM notes WHERE id >= 70 AND id < 80 ORDER BY id')).toEqual([
      { id: 72 },
    ]);
  });
});
