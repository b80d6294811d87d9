/*
 * Runs the repository's nickname search against a real database and checks matching, ranking, the
 * limit and the effect of account changes. Before each test a server is started, the repository is
 * built on its database, and the searcher is added ahead of the sample members. `found` reads
 * those shared variables, so it works only once that setup has run. The last suite uses no server:
 * it drives the account migrations itself on an in-memory SQLite database.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyMigrations } from '../db/database.ts';
import { createSqliteDatabase } from '../db/sqliteDriver.ts';
import { startTestServer, testDriver, type TestServer } from '../test/harness.ts';
import { accountMigrations } from './migrations.ts';
import { createUserRepository, type UserRepository } from './userRepository.ts';

let t: TestServer;
let users: UserRepository;
let searcher: number;

/**
 * Positions matter: the index becomes the email address, and the rename test looks up u6, u7 and
 * u8, so insert nothing before those entries. '山川X湖海' is there to be missed: an underscore acting
 * as a wildcard would make '川_湖' match it too.
 */
const NICKNAMES = [
  '山川_湖海',
  '山川X湖海',
  '百分之%百',
  'Alice Walker',
  'alice',
  '说"你好"的人',
  '张三',
  '张三丰',
  '李四',
  '🙂笑脸🙂',
];

/**
 * Each `index` must be unused so far, as it forms the address: the list takes 0 to 9, the searcher
 * 999 and the limit test 1000 to 1079.
 */
async function addUser(nickname: string, index: number): Promise<number> {
  const user = await users.create(
    {
      email: `u${index}@example.com`,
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

const found = async (keyword: string) =>
  (await users.searchByNickname(keyword, searcher)).map((row) => row.nickname);

// On a real server's database, so the search runs on whichever database the tests use.
beforeEach(async () => {
  t = await startTestServer();
  users = createUserRepository(t.server.ctx.db);
  searcher = await addUser('搜索者本人', 999);
  for (const [index, nickname] of NICKNAMES.entries()) await addUser(nickname, index);
});
afterEach(() => t.close());

describe('nickname search', () => {
  // The order of the expected names counts, since `toEqual` compares arrays position by position:
  // 'alice' (5 characters) comes before 'Alice Walker' (12), though it was added after it.
  it.each<[string, string, string[]]>([
    ['one CJK character', '三', ['张三', '张三丰']],
    ['two CJK characters', '张三', ['张三', '张三丰']],
    ['a part at the end', '三丰', ['张三丰']],
    ['an underscore taken literally', '川_湖', ['山川_湖海']],
    ['a short underscore taken literally', '_', ['山川_湖海']],
    ['a percent sign taken literally', '%', ['百分之%百']],
    ['Latin letters in another case', 'ALICE', ['alice', 'Alice Walker']],
    ['two Latin letters in another case', 'Li', ['alice', 'Alice Walker']],
    ['a part with a space', 'e W', ['Alice Walker']],
    ['double quotes', '"你好"', ['说"你好"的人']],
    ['query syntax as text', 'alice OR 张三', []],
    ['an emoji', '🙂', ['🙂笑脸🙂']],
    ['an emoji and a character', '🙂笑', ['🙂笑脸🙂']],
    ["the searcher's own nickname", '搜索者', []],
    ['nothing that matches', '不存在的人', []],
  ])('finds %s', async (_name, keyword, expected) => {
    expect(await found(keyword)).toEqual(expected);
  });

  it('follows renames, closed accounts and disabled accounts', async () => {
    const renamed = (await users.findByEmail('u8@example.com'))!.id; // 李四
    await users.updateProfile(renamed, { nickname: '王五' }, new Date());
    const closed = (await users.findByEmail('u6@example.com'))!.id; // 张三
    await users.markClosed(closed, new Date());
    const disabled = (await users.findByEmail('u7@example.com'))!.id; // 张三丰
    await users.setStatus(disabled, 'DISABLED', new Date());

    expect([
      await found('李四'),
      await found('李'),
      await found('王五'),
      await found('五'),
    ]).toEqual([[], [], ['王五'], ['王五']]);
    // '张三' is also part of '张三丰', so the empty result needs both the closed and the disabled
    // member left out.
    expect([await found('张三'), await found('注销用户')]).toEqual([[], []]);
    // Disabling only hides a member: the nickname is found again once the status is back.
    await users.setStatus(disabled, 'ACTIVE', new Date());
    expect(await found('三丰')).toEqual(['张三丰']);
  });

  it('lists the shortest nicknames first and stops at the limit', async () => {
    // The run of x has 0 to 6 letters, so length and creation order disagree: index 6 gives
    // '会员xxxxxx6' (9 characters), index 7 gives '会员7' (3).
    const many = Array.from({ length: 80 }, (_, index) => `会员${'x'.repeat(index % 7)}${index}`);
    for (const [index, nickname] of many.entries()) await addUser(nickname, 1000 + index);
    const listed = (await users.searchByNickname('会员', searcher, 50)).map((row) => row.nickname);
    // Ties in length are settled by plain string comparison, so all 80 names have one definite
    // order and the cut at 50 is exact.
    const expected = [...many]
      .sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0))
      .slice(0, 50);
    expect(listed).toEqual(expected);
  });
});

// The embedded database's own migration that indexed the nicknames already stored.
describe.skipIf(testDriver === 'postgres')('nickname search after the index migration', () => {
  it('finds members stored before the index existed', async () => {
    const old = new Database(':memory:');
    try {
      // Only the first migration runs before the insert. Were the row added after the full list,
      // it would no longer show that stored members get indexed.
      applyMigrations(old, accountMigrations.slice(0, 1));
      old
        .prepare(
          `INSERT INTO users (email, nickname, created_at, updated_at) VALUES ('o@x', '老会员', 'x', 'x')`,
        )
        .run();
      applyMigrations(old, accountMigrations);
      const repo = createUserRepository(createSqliteDatabase(old));
      // Searcher 0 is not the stored member, who would otherwise be left out of their own search.
      // Keywords of one and of three characters are both tried.
      expect(
        [await repo.searchByNickname('会', 0), await repo.searchByNickname('老会员', 0)].map(
          (rows) => rows.map((r) => r.nickname),
        ),
      ).toEqual([['老会员'], ['老会员']]);
    } finally {
      old.close();
    }
  });
});
