/*
 * Runs one conversation across two servers started in turn on the same data directory, so whatever
 * the second one knows must have come from storage. On the first server one message is read and a
 * newer one is deleted by an administrator, and that server is closed before the next starts. The
 * tokens issued by the first are used unchanged on the second, so the members' sessions have to
 * outlive the restart as well.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { befriend } from '../test/friends.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import type { ChatMessageRecord, ConversationRecord } from './messagingRecords.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-restart-'));
const servers: TestServer[] = [];
// The directory goes last, once no server is using it. The first server was already closed inside
// the test, so its close() is called twice.
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  rmSync(dataDir, { recursive: true, force: true });
});

const start = async () => {
  const server = await startTestServer({ dataDir });
  servers.push(server);
  return server;
};

it('keeps messages and read positions over a restart, and never reuses the id of a removed message', async () => {
  const first = await start();
  const a = await first.registerMember();
  const b = await first.registerMember();
  await befriend(first, a, b);
  const send = (t: TestServer, content: string) =>
    t.api<ChatMessageRecord>(
      'POST',
      '/message/send',
      { receiverId: b.user.id, content },
      a.accessToken,
    );
  const read = (await send(first, '已读')).body.data;
  await first.api(
    'POST',
    `/message/chat/${a.user.id}/read?throughId=${read.id}`,
    undefined,
    b.accessToken,
  );
  // Being the newest matters: an id counter derived from the highest remaining row would hand this
  // id out again.
  const removed = (await send(first, '将被删除')).body.data;
  // A moderator's removal of the newest message.
  const admin = await first.loginAdmin();
  const deleted = await first.api(
    'DELETE',
    `/admin/messages/${removed.id}`,
    undefined,
    admin.accessToken,
  );
  expect(deleted.status).toBe(200);
  await first.close();

  const second = await start();
  const after = (await send(second, '重启之后')).body.data;
  expect(after.id).toBeGreaterThan(removed.id);
  const page = await second.api<{ records: ChatMessageRecord[] }>(
    'GET',
    `/message/chat/${a.user.id}`,
    undefined,
    b.accessToken,
  );
  expect(page.body.data.records.map((m) => m.content)).toEqual(['已读', '重启之后']);
  const chats = await second.api<ConversationRecord[]>(
    'GET',
    '/message/chats',
    undefined,
    b.accessToken,
  );
  // The first message was read through its own id and the second is gone, which leaves one unread.
  expect(
    chats.body.data.map((chat) => [chat.friendId, chat.unreadCount, chat.lastMessage]),
  ).toEqual([[a.user.id, 1, '重启之后']]);
});
