/*
 * Compares the console's member search with a plain scan of the users table, for keywords of
 * different lengths, scripts and cases. The tests share one server and its members, filled in once
 * before them, so expected ids are computed from the table when needed. Later tests change members
 * and check that the search follows. The last group runs on the embedded database only and looks
 * at how its triggers and migrations fill the search tables.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations } from '../db/database.ts';
import { createSqliteDatabase, type SqliteDatabase } from '../db/sqliteDriver.ts';
import { FOLD_CASE_FUNCTION, foldCase, registerCaseFolding } from '../db/textSearch.ts';
import { startTestServer, testDriver, type TestServer } from '../test/harness.ts';
import { accountMigrations } from './migrations.ts';
import { createUserAdminRepository } from './userAdminRepository.ts';
import { createUserRepository, type UserRepository } from './userRepository.ts';

let t: TestServer;
let users: UserRepository;

/**
 * The texts mix letters whose case folding is not plain lower-casing, Chinese nicknames of two
 * characters and more, and the characters % and _, which LIKE would read as wildcards.
 */
const MEMBERS: [email: string, nickname: string][] = [
  ['anna.lee@example.test', 'Straße Café'],
  ['bob_99%x@mail.test', 'ΣΑΣ文字'],
  ['carol@mail.test', '咖啡会议室'],
  ['dave@example.test', 'ab_c%d'],
  ['erin@ss.test', 'MeetingRoom'],
  ['frank@example.test', 'xy'],
  ['grace@mail.test', '咖啡'],
  ['heidi@example.test', '会议室的人'],
];

async function addUser(email: string, nickname: string): Promise<number> {
  const user = await users.create(
    {
      email,
      nickname,
      passwordHash: 'x',
      role: 'USER',
      bio: null,
      birthDate: null,
      phoneCountryCode: null,
      phoneNumber: null,
    },
    new Date(),
  );
  return user!.id;
}

/** The members the console lists for a keyword: address or nickname holding it, folded alike. */
async function expectedFor(keyword: string): Promise<number[]> {
  // Newest members come first because the search result is compared in order, not just as a set.
  // Closed accounts are left out, and includes takes % and _ literally.
  const rows = await t.server.ctx.db.all<{
    id: number;
    email: string | null;
    nickname: string;
    status: string;
  }>('SELECT id, email, nickname, status FROM users ORDER BY id DESC');
  const folded = foldCase(keyword);
  return rows
    .filter(
      (row) =>
        row.status !== 'DELETED' &&
        (foldCase(row.email ?? '').includes(folded) || foldCase(row.nickname).includes(folded)),
    )
    .map((row) => row.id);
}

beforeAll(async () => {
  t = await startTestServer();
  users = createUserRepository(t.server.ctx.db);
  for (const [email, nickname] of MEMBERS) await addUser(email, nickname);
  // A closed account keeps its row (with the closed nickname) but no address; a disabled one
  // stays listed.
  const closed = await addUser('ivan@mail.test', 'Ivan会议室');
  await users.markClosed(closed, new Date());
  const disabled = await addUser('judy@example.test', 'Judy咖啡');
  await users.setStatus(disabled, 'DISABLED', new Date());
});
afterAll(async () => {
  // When the server fails to start, t is unset; the optional call keeps a second error from
  // covering the first.
  await t?.close();
});

/**
 * Length matters on the embedded database: keywords of one or two characters use the nickname
 * pieces, longer ones the trigram indexes. The percent sign must find just the members that really
 * contain it, such as the nickname 'ab_c%d', whereas a wildcard would match everybody.
 */
const KEYWORDS: [name: string, keyword: string][] = [
  ['one Latin letter', 'e'],
  ['one Latin letter in another case', 'E'],
  ['two Latin letters', 'xy'],
  ['a letter that folds to two', 'ß'],
  ['two letters in upper case', 'SS'],
  ['a folded Greek letter', 'σ'],
  ['Greek in mixed case with a final sigma', 'Σας'],
  ['a nickname in another case', 'STRASSE CAFÉ'],
  ['one Chinese character', '咖'],
  ['two Chinese characters', '咖啡'],
  ['three Chinese characters', '会议室'],
  ["the closed account's nickname", '注销用户'],
  ['an address part with @', '@mail'],
  ['an address part with @ and .', 'lee@ex'],
  ['an address ending', '.test'],
  ['a dot between letters', 'e.t'],
  ['a percent sign', '%'],
  ['an underscore', '_'],
  ['an underscore between characters', 'b_9'],
  ['a percent sign between characters', '9%x@'],
  ['wildcards in a nickname', 'ab_c%'],
  ['a long nickname part in another case', 'meetingroom'],
  ['nothing that matches', 'nomatch'],
];

describe("the console's member search", () => {
  it.each(KEYWORDS)('finds %s as a scan of every member would', async (_name, keyword) => {
    const expected = await expectedFor(keyword);
    // Looked up in the indexes, and read in order where the keyword is too common for them.
    for (const indexedMatchesMax of [50_000, 1]) {
      // With a limit of 1, keywords that match several members should take the other route, and
      // both routes must give the same ids, order and total.
      const admin = createUserAdminRepository(t.server.ctx.db, undefined, { indexedMatchesMax });
      const { rows, total } = await admin.search(keyword, 0, 100);
      expect({ ids: rows.map((row) => row.id), total: total.total }).toEqual({
        ids: expected,
        total: expected.length,
      });
    }
  });

  it('follows a changed address, a new member and a closed account', async () => {
    const admin = createUserAdminRepository(t.server.ctx.db);
    const id = await addUser('kate@old.test', 'Kate');
    // The address is changed by plain SQL, past the repository, so the search has to follow the
    // users table itself.
    await t.server.ctx.db.run('UPDATE users SET email = ? WHERE id = ?', ['kate@new.test', id]);
    const ids = async (keyword: string) =>
      (await admin.search(keyword, 0, 100)).rows.map((row) => row.id);
    expect([await ids('@old.test'), await ids('@new.test')]).toEqual([[], [id]]);
    await users.markClosed(id, new Date());
    expect(await ids('@new.test')).toEqual([]);
  });
});

// The embedded database's own triggers and migrations.
describe.skipIf(testDriver === 'postgres')('the embedded search tables', () => {
  it("fold a member's nickname once for its pieces, however long it is", async () => {
    const raw = (t.server.ctx.db as SqliteDatabase).raw;
    const folded: string[] = [];
    // Registering the function again under the same name replaces it on this connection, so the
    // triggers now call this counting version, which still returns the real folded text.
    raw.function(FOLD_CASE_FUNCTION, { deterministic: true }, (text: unknown) => {
      if (typeof text !== 'string') return text;
      // Addresses are folded through the same function, which is why the counts below select the
      // nickname texts by equality.
      folded.push(text);
      return foldCase(text);
    });
    try {
      const nickname = 'Straße ΣΑΣ 中文 and more letters';
      const id = await addUser('pieces@example.test', nickname);
      // The update trigger folds only the new nickname and deletes the old entries by member id,
      // so the count for the first nickname stays at two.
      await users.updateProfile(id, { nickname: `${nickname}!` }, new Date());
      // Once for the trigram index and once for the pieces, at insert and at the change.
      expect({
        nickname: folded.filter((text) => text === nickname).length,
        changed: folded.filter((text) => text === `${nickname}!`).length,
      }).toEqual({ nickname: 2, changed: 2 });

      const pieces = await t.server.ctx.db.all<{ piece: string; nickname_length: number }>(
        'SELECT piece, nickname_length FROM nickname_pieces WHERE user_id = ? ORDER BY piece',
        [id],
      );
      // Spreading splits by code point, as SQLite's substr and length count characters, while
      // indexing the string would count UTF-16 units.
      const characters = [...foldCase(`${nickname}!`)];
      const expected = new Set<string>();
      // Collects each single character and each neighbouring pair: 'abc' gives a, ab, b, bc and c.
      // The set drops repeats, as INSERT OR IGNORE does on the table's primary key.
      for (let start = 0; start < characters.length; start++) {
        expected.add(characters[start]!);
        if (start + 1 < characters.length) expected.add(characters[start]! + characters[start + 1]);
      }
      // The stored length is that of the nickname as written, not of its folded form, which can be
      // longer: 'ß' is one character but folds to two.
      expect(pieces).toEqual(
        [...expected]
          .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
          .map((piece) => ({ piece, nickname_length: [...`${nickname}!`].length })),
      );
    } finally {
      // The connection is shared with the other tests, so the normal function is put back even
      // when an expectation fails.
      registerCaseFolding(raw);
    }
  });

  it('find by address the members stored before the address index existed', async () => {
    const old = new Database(':memory:');
    try {
      const before = accountMigrations.findIndex(
        (migration) => migration.id === 'accounts-006-email-search',
      );
      // Stops just before the address index is created, so the member inserted next is stored with
      // no trigger to index the address.
      applyMigrations(old, accountMigrations.slice(0, before));
      old
        .prepare(
          `INSERT INTO users (email, nickname, created_at, updated_at)
           VALUES ('old.member@example.test', '老会员', 'x', 'x')`,
        )
        .run();
      // The full list is passed this time; migrations already applied must be skipped, since
      // creating the users table twice would fail. The member can enter the index only through the
      // migration's own copy of existing addresses.
      applyMigrations(old, accountMigrations);
      const admin = createUserAdminRepository(createSqliteDatabase(old));
      // The keyword is long enough for the trigram index, and its upper case also shows that the
      // copied address was folded.
      const { rows } = await admin.search('MEMBER@EX', 0, 20);
      expect(rows.map((row) => row.email)).toEqual(['old.member@example.test']);
    } finally {
      old.close();
    }
  });
});
