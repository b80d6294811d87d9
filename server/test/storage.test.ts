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
import { STORAGE_FULL } from '../http/errorReplies.ts';
import { startTestServer } from './harness.ts';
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
  it.each([
    ['the database is full', 'feedback'],
    ['a file cannot be written', 'file'],
  ])('answers 507 with a Chinese message when %s', async (_name, kind) => {
    const t = await startTestServer({}, { extraModules: [fullDiskModule] });
    try {
      const member = await t.registerMember();
      let reply;
      if (kind === 'feedback') {
        // The database may not grow by a single page more.
        const pages = sqliteOf(t.server.ctx.db).pragma('page_count', { simple: true }) as number;
        sqliteOf(t.server.ctx.db).pragma(`max_page_count = ${pages}`);
        reply = await t.api(
          'POST',
          '/client/feedback',
          { content: '满'.repeat(2000) },
          member.accessToken,
        );
      } else {
        reply = await t.api('POST', '/test/store-file', {});
      }
      expect([reply.status, reply.body]).toEqual([507, { data: null, message: STORAGE_FULL }]);
    } finally {
      await t.close();
    }
  });

  it('keeps every acknowledged write on the disk before it answers', async () => {
    const t = await startTestServer();
    try {
      expect([
        sqliteOf(t.server.ctx.db).pragma('journal_mode', { simple: true }),
        sqliteOf(t.server.ctx.db).pragma('synchronous', { simple: true }),
      ]).toEqual(['wal', 2]);
    } finally {
      await t.close();
    }
  });
});
