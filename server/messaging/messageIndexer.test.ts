// New and edited messages reach the keyword searches within a second of their send, through the
// background indexer; messages stored while no server indexed them are indexed at the next start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStorage } from '../db/database.ts';
import { befriend } from '../test/friends.ts';
import { startTestServer, until, type TestServer } from '../test/harness.ts';
import type { ChatMessageRecord } from './messagingRecords.ts';

/** Within a second of the send. */
const DEADLINE_MS = 1_000;

/**
 * Filled as the tests go, so a test that fails halfway still leaves its servers and folders to the
 * cleanup.
 */
const servers: TestServer[] = [];
const folders: string[] = [];
afterAll(async () => {
  // Servers close before their folders are deleted, since each one works on the data in its
  // folder. The server the restart test closes by itself is in this list too and gets a second
  // close call.
  await Promise.all(servers.map((server) => server.close()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

async function start(dataDir: string) {
  const server = await startTestServer({ dataDir });
  servers.push(server);
  return server;
}

/** The ids the console's keyword search finds, polled until `expected` or the deadline. */
async function consoleFinds(t: TestServer, keyword: string, expected: number[]): Promise<void> {
  // Logging in comes before the polling, so its time does not count against the deadline.
  const admin = await t.loginAdmin();
  let found: number[] = [];
  // Comparing the JSON texts makes order count: [2,1] does not match [1,2].
  await until(
    () => JSON.stringify(found) === JSON.stringify(expected),
    DEADLINE_MS,
    async () => {
      const reply = await t.api<{ records: { id: number }[] }>(
        'GET',
        `/admin/messages?q=${encodeURIComponent(keyword)}`,
        undefined,
        admin.accessToken,
      );
      found = reply.body.data.records.map((record) => record.id);
    },
  ).catch(() => {
    // A timeout or a failed request ends up here, so the test reports the last ids found beside
    // the expected ones. If those do match, the test goes on.
    expect(found).toEqual(expected);
  });
}

describe('indexing of chat messages for keyword search', () => {
  it('finds a sent message, and an edited one by its new text only, within a second', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-indexer-'));
    folders.push(dataDir);
    const t = await start(dataDir);
    const a = await t.registerMember();
    const b = await t.registerMember();
    await befriend(t, a, b);
    // The three sends run at once, but the results keep the order of the texts: sent[0] is the 甲
    // message whichever id it got.
    const sent = await Promise.all(
      ['索引甲号消息', '索引乙号消息', '别的内容'].map(
        async (content) =>
          (
            await t.api<ChatMessageRecord>(
              'POST',
              '/message/send',
              { receiverId: b.user.id, content },
              a.accessToken,
            )
          ).body.data.id,
      ),
    );
    // The search lists the highest id first. Sends that cross may take ids in either order, so the
    // expected ids are sorted: 1 and 2 give [2, 1].
    await consoleFinds(
      t,
      '号消息',
      [...sent.slice(0, 2)].sort((x, y) => y - x),
    );

    const edited = await t.api(
      'PUT',
      `/message/${sent[0]}`,
      { content: '改过的文字' },
      a.accessToken,
    );
    expect(edited.status).toBe(200);
    await consoleFinds(t, '改过的', [sent[0]!]);
    // The edit replaced the search row of the first message, so its old words no longer match.
    await consoleFinds(t, '号消息', [sent[1]!]);
  });

  it('indexes at the next start the messages stored while no server indexed them, as they are then', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-indexer-'));
    folders.push(dataDir);
    const first = await start(dataDir);
    const a = await first.registerMember();
    const b = await first.registerMember();
    await befriend(first, a, b);
    const before = await first.api<ChatMessageRecord>(
      'POST',
      '/message/send',
      { receiverId: b.user.id, content: '重启前的留言' },
      a.accessToken,
    );
    // Waiting for this hit makes sure the message is indexed before the server closes.
    await consoleFinds(first, '的留言', [before.body.data.id]);
    const settings = first.server.settings;
    await first.close();

    // What sends stored just before the server stopped, ahead of their index pass.
    const db = await openStorage(settings);
    const stored: number[] = [];
    try {
      // Written straight to the storage, these rows ask no indexer for a pass.
      for (const content of ['停机时的留言一', '停机时的留言二']) {
        const row = await db.get<{ id: number }>(
          `INSERT INTO messages (sender_id, receiver_id, content, content_type, created_at)
           VALUES (?, ?, ?, 'TEXT', ?) RETURNING id`,
          [a.user.id, b.user.id, content, new Date().toISOString()],
        );
        stored.push(row!.id);
      }
      // An edit before the index pass: the pass indexes the text as it is then, once.
      await db.run('UPDATE messages SET content = ?, edited_at = ? WHERE id = ?', [
        '停机后改过',
        new Date().toISOString(),
        stored[1],
      ]);
    } finally {
      await db.close();
    }

    // A new indexer schedules its first pass without delay, so no send is needed to start it.
    const second = await start(dataDir);
    // Both stored texts contained this keyword, but the second lost it in the edit.
    await consoleFinds(second, '的留言', [stored[0]!, before.body.data.id]);
    await consoleFinds(second, '停机后', [stored[1]!]);
  });
});
