// The message indexer on the storage itself: every text message indexed once, by two indexers
// sharing the database too, and on PostgreSQL a message whose id was taken before a higher one
// committed is not left behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/driver.ts';
import { testDriver } from '../test/harness.ts';
import { openTestStorage, type TestStorage } from '../test/testStorage.ts';
import { createMessageIndexer } from './messageIndexer.ts';

let storage: TestStorage;
let db: Database;
let sender: number;
let receiver: number;

const INSERT = `INSERT INTO messages (sender_id, receiver_id, content, content_type, created_at)
  VALUES (?, ?, ?, ?, ?) RETURNING id`;
const store = async (content: string, contentType = 'TEXT') =>
  (await db.get<{ id: number }>(INSERT, [
    sender,
    receiver,
    content,
    contentType,
    new Date().toISOString(),
  ]))!.id;

/** The ids the index gives for a keyword of three or more characters. */
async function hits(keyword: string): Promise<number[]> {
  const rows =
    db.dialect === 'postgres'
      ? await db.all<{ id: number }>(
          "SELECT id FROM messages_fts WHERE folded LIKE ? ESCAPE '\\' ORDER BY id",
          [`%${keyword}%`],
        )
      : await db.all<{ id: number }>(
          'SELECT rowid AS id FROM messages_fts WHERE messages_fts MATCH ? ORDER BY rowid',
          [`"${keyword}"`],
        );
  return rows.map((row) => row.id);
}

beforeAll(async () => {
  storage = await openTestStorage();
  db = storage.db;
  const user = `INSERT INTO users (email, nickname, created_at, updated_at)
    VALUES (?, ?, ?, ?) RETURNING id`;
  const at = new Date().toISOString();
  sender = (await db.get<{ id: number }>(user, ['s@indexer.test', '甲', at, at]))!.id;
  receiver = (await db.get<{ id: number }>(user, ['r@indexer.test', '乙', at, at]))!.id;
});
afterAll(async () => {
  await storage.close();
});

describe('the message indexer', () => {
  it('indexes each text message once, also with two indexers on one database', async () => {
    const first = createMessageIndexer(db);
    const second = createMessageIndexer(db);
    try {
      const ids: number[] = [];
      for (let i = 0; i < 40; i++) ids.push(await store(`两个索引器${i}号`));
      await store('/api/v1/chat/images/两个索引器.png', 'IMAGE');
      await Promise.all([first.catchUp(), second.catchUp(), first.catchUp()]);
      expect(await hits('两个索引器')).toEqual(ids);
    } finally {
      await Promise.all([first.stop(), second.stop()]);
    }
  });

  it.skipIf(testDriver !== 'postgres')(
    'indexes a message whose transaction committed after a higher id was indexed',
    async () => {
      const indexer = createMessageIndexer(db);
      try {
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        let early = 0;
        let taken!: () => void;
        const idTaken = new Promise<void>((resolve) => (taken = resolve));
        // A send that took its id and has not committed yet.
        const slow = db.transaction(async () => {
          early = await store('迟到的提交');
          taken();
          await held;
        });
        await idTaken;
        const later = await store('先到的提交');
        await indexer.catchUp();
        expect(await hits('的提交')).toEqual([later]);
        release();
        await slow;
        // Two passes: one sees the late commit, the position moves once the old transaction ended.
        await indexer.catchUp();
        await indexer.catchUp();
        expect(await hits('的提交')).toEqual([early, later]);
      } finally {
        await indexer.stop();
      }
    },
  );
});
