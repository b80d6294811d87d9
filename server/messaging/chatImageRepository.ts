// Storage of who may see each chat picture: its uploader and the member it was sent to.
import type { Database } from '../db/driver.ts';

export interface ChatImageParties {
  uploaderId: number;
  receiverId: number | null;
}

export interface ChatImageRepository {
  record(name: string, uploaderId: number, byteSize: number, now: Date): Promise<void>;
  /**
   * Binds the picture to the conversation of its uploader with `receiverId`; false when the
   * sender did not upload it or it was already sent to someone else.
   */
  bindToReceiver(name: string, senderId: number, receiverId: number): Promise<boolean>;
  partiesOf(name: string): Promise<ChatImageParties | null>;
}

const INSERT =
  'INSERT INTO chat_images (name, uploader_id, byte_size, created_at) VALUES (?, ?, ?, ?)';
// Checks its own precondition: two sends of one picture to two members bind it once.
const BIND = `UPDATE chat_images SET receiver_id = @receiverId
  WHERE name = @name AND uploader_id = @senderId
    AND (receiver_id IS NULL OR receiver_id = @receiverId)`;
const PARTIES = 'SELECT uploader_id, receiver_id FROM chat_images WHERE name = ?';

export function createChatImageRepository(db: Database): ChatImageRepository {
  return {
    async record(name, uploaderId, byteSize, now) {
      await db.run(INSERT, [name, uploaderId, byteSize, now.toISOString()]);
    },
    async bindToReceiver(name, senderId, receiverId) {
      return (await db.run(BIND, { name, senderId, receiverId })).changes === 1;
    },
    async partiesOf(name) {
      const row = await db.get<{ uploader_id: number; receiver_id: number | null }>(PARTIES, [
        name,
      ]);
      return row ? { uploaderId: row.uploader_id, receiverId: row.receiver_id } : null;
    },
  };
}
