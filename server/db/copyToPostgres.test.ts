// `npm run admin -- copy-to-postgres <url>`: a community made through a real server on the
// embedded database, moved into a PostgreSQL schema of its own. Runs only with a test PostgreSQL
// (QUILLMERE_TEST_DATABASE_URL).
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './database.ts';
import { foldCase, registerCaseFolding } from './textSearch.ts';
import { featureModules } from '../features.ts';
import { aiSettings, newConversation, streamAi } from '../test/aiClient.ts';
import { startTestServer, TEST_DATABASE_URL, type TestServer } from '../test/harness.ts';
import { copyToPostgres, CopyRefused } from './copyToPostgres.ts';

/**
 * Two levels above this folder; `runAdmin` starts npm here, so the `admin` script is looked up in
 * this project whatever directory the tests were started from.
 */
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Process id and random suffix keep parallel runs apart. The name holds only lowercase letters,
 * digits and underscores, so it can stand unquoted in SQL and in `search_path` and still equal the
 * `table_schema` text PostgreSQL reports.
 */
const schema = `copy_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
let dataDir: string;

/**
 * Non-null only while the setup's server is open, so `afterAll` closes it just when `beforeAll`
 * failed midway.
 */
let source: TestServer | null = null;
let target: pg.Client;
/**
 * The test database's address with `search_path` pointing at `schema`. The copy names its tables
 * without a schema and looks them up through `current_schema()`, so this address alone decides
 * where the rows land.
 */
let url: string;
/** Rows of every table the embedded database held when the server stopped. */
let sourceCounts: Record<string, number>;
let highestMessageId: number;
let issuedMessageIds: number;

/** Row counts of every table of the target's schema. */
async function targetCounts(): Promise<Record<string, number>> {
  const tables = await target.query<{ table_name: string }>(
    "SELECT table_name FROM information_schema.tables WHERE table_schema = $1 AND table_type = 'BASE TABLE' ORDER BY table_name",
    [schema],
  );
  const counts: Record<string, number> = {};
  for (const { table_name: table } of tables.rows) {
    // `count(*)` is a bigint, which pg hands over as a string, hence the `Number` below. The
    // schema is spelled out because the `target` connection has no `search_path` of its own.
    const row = await target.query<{ n: string }>(`SELECT count(*) AS n FROM ${schema}."${table}"`);
    counts[table] = Number(row.rows[0]!.n);
  }
  return counts;
}

/**
 * Resolves for a failing command too, leaving the exit code to the caller. stdout and stderr go
 * into one string, and `--silent` keeps npm's own lines out of it, which the one-line check in the
 * last test relies on.
 */
function runAdmin(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', 'admin', '--', ...args], {
      cwd: projectRoot,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // `close` comes after both pipes have ended, so `output` is complete; `exit` could fire with
    // text still unread. `code` is null when a signal ended the process.
    child.on('close', (code) => resolve({ code, output }));
  });
}

/**
 * Puts the reply's message beside the status, so a failed expectation prints the server's reason.
 * `data` is typed `never`, which lets each caller cast it to the shape it expects.
 */
async function ok(reply: Promise<{ status: number; body: { message?: string } }>) {
  const settled = await reply;
  expect({ status: settled.status, message: settled.body.message }).toMatchObject({ status: 200 });
  return settled as Awaited<typeof reply> & { body: { data: never } };
}

describe.skipIf(!TEST_DATABASE_URL)('copying a community to PostgreSQL', () => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quillmere-copy-'));
    target = new pg.Client({ connectionString: TEST_DATABASE_URL! });
    await target.connect();
    await target.query(`CREATE SCHEMA ${schema}`);
    const address = new URL(TEST_DATABASE_URL!);
    // Unqualified new tables go into the first schema of the path, so the schema has to exist
    // before the copy runs; names not found there still resolve in `public`.
    address.searchParams.set('options', `-c search_path=${schema},public`);
    url = address.toString();

    const t = await startTestServer({ dataDir, databaseUrl: null, ai: aiSettings() });
    source = t;
    const admin = (await t.loginAdmin()).accessToken;
    // The capital Ä lies outside ASCII, where SQLite's built-in `lower()` changes nothing; the
    // search table check below depends on it.
    const ann = await t.registerMember({ nickname: 'Ann ÄRGER' });
    const bob = await t.registerMember({ nickname: '鲍勃' });
    const cid = await t.registerMember({ nickname: 'Cid' });

    await ok(t.api('POST', `/friend/request/${bob.user.id}`, undefined, ann.accessToken));
    const [request] = (await ok(t.api('GET', '/friend/requests', undefined, bob.accessToken))).body
      .data as { requestId: number }[];
    await ok(
      t.api('PUT', `/friend/request/${request!.requestId}/accept`, undefined, bob.accessToken),
    );
    const sent: number[] = [];
    for (const content of ['Hello WORLD', '你好，世界', 'the last one']) {
      const reply = await ok(
        t.api('POST', '/message/send', { receiverId: bob.user.id, content }, ann.accessToken),
      );
      sent.push((reply.body.data as { id: number }).id);
    }
    // The newest message is deleted: its id stays given out.
    await ok(t.api('DELETE', `/admin/messages/${sent.at(-1)}`, undefined, admin));

    const article = {
      slug: 'copied-article',
      title: '搬家',
      summary: '摘要',
      category: '实验室手记',
      author: 'Quillmere',
      publishedAt: '2026-04-01',
      status: 'published',
      content: '# 正文\n\n第一段 with some words',
      version: null,
    };
    await ok(t.api('PUT', `/admin/articles/${article.slug}`, article, admin));
    const first = await ok(
      t.api(
        'POST',
        `/blog/articles/${article.slug}/comments`,
        { content: 'First!' },
        ann.accessToken,
      ),
    );
    // A reply makes a row that names another row of its own table, the case for which `copyTable`
    // reads rows in rowid order.
    await ok(
      t.api(
        'POST',
        `/blog/articles/${article.slug}/comments`,
        { content: '回复 Ann', parentId: (first.body.data as { id: number }).id },
        bob.accessToken,
      ),
    );

    const conversation = await newConversation(t, ann.accessToken);
    const events = await (await streamAi(t, ann.accessToken, conversation, '你好')).rest();
    expect(events.at(-1)!.data).toMatchObject({ status: 'complete' });

    await ok(t.api('PUT', `/admin/users/${cid.user.id}/status`, { disabled: true }, admin));
    // The server has to be gone before any copy, because `openSource` demands an exclusive lock on
    // the file.
    await t.close();
    source = null;

    const file = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      sourceCounts = {};
      const count = (table: string) =>
        file.prepare(`SELECT count(*) FROM "${table}"`).pluck().get() as number;
      for (const table of [
        'users',
        'friendships',
        'messages',
        'blog_articles',
        'blog_comments',
        'ai_conversations',
        'ai_messages',
        'audit_log',
        'nickname_pieces',
      ]) {
        sourceCounts[table] = count(table);
      }
      // Differs from the sequence value read next: if the three messages got ids 1 to 3, deleting
      // the last leaves a maximum of 2 while `sqlite_sequence` still says 3.
      highestMessageId = file.prepare('SELECT max(id) FROM messages').pluck().get() as number;
      issuedMessageIds = file
        .prepare("SELECT seq FROM sqlite_sequence WHERE name = 'messages'")
        .pluck()
        .get() as number;
    } finally {
      file.close();
    }
  });

  // Optional calls and the `dataDir` check cover a setup that stopped at any step. The schema is
  // dropped before the connection that drops it ends.
  afterAll(async () => {
    await source?.close();
    await target?.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await target?.end();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Guards the later comparisons: an empty table would match an empty target, 0 against 0, and
  // prove nothing.
  it('made a community worth copying', () => {
    for (const [table, rows] of Object.entries(sourceCounts)) {
      expect({ table, some: rows > 0 }).toEqual({ table, some: true });
    }
    expect(issuedMessageIds).toBeGreaterThan(highestMessageId);
  });

  it('refuses while a server runs on the data folder, and writes nothing', async () => {
    const running = await startTestServer({ dataDir, databaseUrl: null });
    try {
      await expect(copyToPostgres({ dataDir, url, modules: featureModules })).rejects.toThrowError(
        new CopyRefused(
          `The data folder ${dataDir} is in use (a server is running on it): stop the server, then copy.`,
        ),
      );
    } finally {
      await running.close();
    }
    // No tables at all, not merely no rows: the lock is refused before the target is even opened,
    // so the schema steps have not run. This needs to come before the test that fills the schema.
    expect(await targetCounts()).toEqual({});
  });

  it('leaves the target empty when a row fails halfway through the copy', async () => {
    const brokenDir = mkdtempSync(join(tmpdir(), 'quillmere-copy-broken-'));
    const brokenSchema = `${schema}_broken`;
    try {
      const file = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      // Writes a full copy into a new file, so the bad row never reaches the folder the following
      // tests copy from.
      file.exec(`VACUUM INTO '${join(brokenDir, DATABASE_FILE)}'`);
      file.close();
      // PostgreSQL's text cannot hold NUL, which SQLite's can: the message copies last of all.
      const broken = new Database(join(brokenDir, DATABASE_FILE));
      // SQL functions belong to one connection, so the folding has to be registered on this one
      // before the insert below fires the triggers that fill the full-text index.
      registerCaseFolding(broken);
      broken
        .prepare(
          `INSERT INTO messages (sender_id, receiver_id, content, content_type, created_at)
           SELECT sender_id, receiver_id, ?, content_type, created_at FROM messages LIMIT 1`,
        )
        .run('a\u0000b');
      broken.close();
      await target.query(`CREATE SCHEMA ${brokenSchema}`);
      const address = new URL(url);
      address.searchParams.set('options', `-c search_path=${brokenSchema},public`);

      await expect(
        copyToPostgres({ dataDir: brokenDir, url: address.toString(), modules: featureModules }),
      ).rejects.toThrow(/0x00/);
      // PostgreSQL rolls back table creation along with rows, so the tables made by the schema
      // steps vanish with the transaction too.
      const tables = await target.query(
        'SELECT table_name FROM information_schema.tables WHERE table_schema = $1',
        [brokenSchema],
      );
      expect(tables.rows).toEqual([]);
    } finally {
      await target.query(`DROP SCHEMA IF EXISTS ${brokenSchema} CASCADE`);
      rmSync(brokenDir, { recursive: true, force: true });
    }
  });

  it('copies every table with its ids, fills the search tables, and moves the ids on', async () => {
    // A batch of 2 makes even this small community pass through both insert paths: three rows go
    // as one full batch of two and a remainder of one.
    const copies = await copyToPostgres({ dataDir, url, modules: featureModules, batchRows: 2 });
    const counts = await targetCounts();
    for (const [table, rows] of Object.entries(sourceCounts)) {
      expect({ table, rows: counts[table] }).toEqual({ table, rows });
      expect(copies.find((copy) => copy.table === table)?.rows).toBe(rows);
    }
    const messages = await target.query<{ highest: string }>(
      `SELECT max(id) AS highest FROM ${schema}.messages`,
    );
    expect(Number(messages.rows[0]!.highest)).toBe(highestMessageId);

    // The search tables hold the folded texts they index.
    const nicknames = await target.query<{ folded: string }>(
      `SELECT f.folded FROM ${schema}.users_nickname_search f JOIN ${schema}.users u ON u.id = f.id
        WHERE u.nickname = 'Ann ÄRGER'`,
    );
    expect(nicknames.rows).toEqual([{ folded: foldCase('Ann ÄRGER') }]);
    expect(counts.users_nickname_search).toBe(sourceCounts.users);
    expect(counts.blog_comments_fts).toBe(sourceCounts.blog_comments);
    // Equal only because every message here is of type `TEXT`; the search table leaves other types
    // out.
    expect(counts.messages_fts).toBe(sourceCounts.messages);

    // The next message gets an id that the embedded database never gave out, deleted ones included.
    const next = await target.query<{ id: string }>(
      `INSERT INTO ${schema}.messages (sender_id, receiver_id, content, content_type, created_at)
       SELECT sender_id, receiver_id, 'after the move', content_type, created_at
         FROM ${schema}.messages ORDER BY id LIMIT 1
       RETURNING id`,
    );
    expect(Number(next.rows[0]!.id)).toBeGreaterThan(issuedMessageIds);
  });

  // Needs the rows left by the previous test, since filled tables are what causes the refusal. The
  // counts taken first include the message inserted there.
  it('refuses a second copy with a one-line message and leaves the target as it was', async () => {
    const before = await targetCounts();
    const second = await runAdmin(['copy-to-postgres', url]);
    expect(second.code).toBe(1);
    // Comparing with a one-element array makes any further line, such as a stack trace, fail the
    // test.
    expect(second.output.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^The PostgreSQL database already holds a community \(rows in .*users.*\)/,
      ),
    ]);
    expect(await targetCounts()).toEqual(before);
  });
});
