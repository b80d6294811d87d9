// Storage faults: an unusable data folder stops the start with one line; a full disk answers 507.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startFailureMessage, startServer } from '../app.ts';
import { defineFeature } from '../context.ts';
import { INTERNAL_ERROR, STORAGE_FULL } from '../http/errorReplies.ts';
import { startTestServer, testDriver } from './harness.ts';
import { sqliteOf } from '../db/sqliteDriver.ts';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'quillmere-storage-'));
afterAll(() => {
  chmodSync(join(scratch, 'locked'), 0o755);
  rmSync(scratch, { recursive: true, force: true });
});

// A file where a folder should be: the data folder cannot be created below it.
writeFileSync(join(scratch, 'plain-file'), '');
const missing = join(scratch, 'plain-file', 'data');
// A folder without write access; the administrator account writes anywhere, so it gets a folder
// that nobody may write to.
const lockedDir = join(scratch, 'locked');
mkdirSync(lockedDir);
chmodSync(lockedDir, 0o555);
const readOnly = process.getuid?.() === 0 ? '/sys' : lockedDir;

describe('an unusable data folder', () => {
  it.each([
    ['a folder that cannot be created', missing, /does not exist and cannot be created/],
    ['a read-only folder', readOnly, /is not writable/],
  ])('stops the start on %s with one line naming it', async (_name, dataDir, reason) => {
    const failure = await startServer(
      { dataDir, port: 0, quiet: true, uiDir: null, adminPassword: 'admin-password' },
      { env: {} },
    ).then(
      async (server) => {
        await server.close();
        return null;
      },
      (error: unknown) => startFailureMessage(error),
    );
    expect(failure).toMatch(reason);
    expect(failure).toContain(dataDir);
    expect(failure).not.toContain('\n');
  });

  it.each([
    ['npm run server', 'server/main.ts'],
    ['npm start', 'scripts/start.ts'],
  ])(
    'makes %s exit with that line alone',
    async (_name, script) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script], {
        cwd: projectRoot,
        env: { ...process.env, DATA_DIR: missing, PORT: '0', UI_DIR: '', QUILLMERE_QUIET: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      const lines = output.split('\n').filter((line) => line.trim() !== '');
      expect([code, lines.length]).toEqual([1, 1]);
      expect(lines[0]).toContain(missing);
    },
    60_000,
  );
});

// Writes to /dev/full fail the way a full disk does (ENOSPC).
const fullDiskModule = defineFeature({
  name: 'full-disk',
  migrations: [],
  publicRoutes(app) {
    app.post('/test/store-file', async () => {
      await writeFile('/dev/full', Buffer.alloc(1024));
      return { data: null };
    });
  },
});

describe('a full disk', () => {
  // The embedded file is kept from growing by a single page more; PostgreSQL has no such
  // limit to set, so its case is below.
  it.skipIf(testDriver === 'postgres')(
    'answers 507 with a Chinese message when the database file is full',
    async () => {
      const t = await startTestServer();
      try {
        const member = await t.registerMember();
        const pages = sqliteOf(t.server.ctx.db).pragma('page_count', { simple: true }) as number;
        sqliteOf(t.server.ctx.db).pragma(`max_page_count = ${pages}`);
        const reply = await t.api(
          'POST',
          '/client/feedback',
          { content: '满'.repeat(2000) },
          member.accessToken,
        );
        expect([reply.status, reply.body]).toEqual([507, { data: null, message: STORAGE_FULL }]);
      } finally {
        await t.close();
      }
    },
  );

  it('answers 507 with a Chinese message when a file cannot be written', async () => {
    const t = await startTestServer({}, { extraModules: [fullDiskModule] });
    try {
      const reply = await t.api('POST', '/test/store-file', {});
      expect([reply.status, reply.body]).toEqual([507, { data: null, message: STORAGE_FULL }]);
    } finally {
      await t.close();
    }
  });

  // PostgreSQL refuses a write it has no room for with SQLSTATE disk_full; a trigger in the test
  // server's own schema makes every new feedback row fail that way, or with another refusal.
  it.skipIf(testDriver !== 'postgres').each([
    ['the database has no room left', 'disk_full', 507, STORAGE_FULL],
    ['the database refuses the row', 'check_violation', 500, INTERNAL_ERROR],
  ])(
    'answers a write that fails in PostgreSQL because %s in the envelope and serves the next one',
    async (_name, errorCode, status, message) => {
      const t = await startTestServer();
      try {
        const member = await t.registerMember();
        const db = t.server.ctx.db;
        await db.exec(`
          CREATE FUNCTION refuse_feedback() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            RAISE EXCEPTION 'feedback refused' USING ERRCODE = '${errorCode}';
          END $$;
          CREATE TRIGGER refuse_feedback BEFORE INSERT ON feedback
            FOR EACH ROW EXECUTE FUNCTION refuse_feedback();
        `);
        const count = async () =>
          (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM feedback'))!.n;
        const before = await count();
        const send = () =>
          t.api('POST', '/client/feedback', { content: '满'.repeat(2000) }, member.accessToken);
        const refused = await send();
        expect([refused.status, refused.body]).toEqual([status, { data: null, message }]);
        expect(await count()).toBe(before);

        // The failed transaction is rolled back and its connection serves again.
        await db.exec('DROP TRIGGER refuse_feedback ON feedback');
        const accepted = await send();
        expect([accepted.status, accepted.body.message]).toEqual([200, '反馈已提交']);
        expect(await count()).toBe(before + 1);
      } finally {
        await t.close();
      }
    },
  );

  // The embedded database's own journal and sync settings.
  it.skipIf(testDriver === 'postgres')(
    'keeps every acknowledged write on the disk before it answers',
    async () => {
      const t = await startTestServer();
      try {
        expect([
          sqliteOf(t.server.ctx.db).pragma('journal_mode', { simple: true }),
          sqliteOf(t.server.ctx.db).pragma('synchronous', { simple: true }),
        ]).toEqual(['wal', 2]);
      } finally {
        await t.close();
      }
    },
  );
});
