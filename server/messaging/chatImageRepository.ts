// Storage of who may see each chat picture: its uploader and the member it was sent to.
import type Database from 'better-sqlite3';

export interface ChatImageParties {
  uploaderId: number;
  receiverId: number | null;
}

export interface ChatImageRepository {
  record(name: string, uploaderId: number, byteSize: number, now: Date): void;
  /**
   * Binds the picture to the conversation of its uploader with `receiverId`; false when the
   * sender did not upload it or it was already sent to someone else.
   */
  bindToReceiver(name: string, senderId: number, receiverId: number): boolean;
  partiesOf(name: string): ChatImageParties | null;
}

export function createChatImageRepository(db: Database.Database): ChatImageRepository {
  const insert = db.prepare(
    'INSERT INTO chat_images (name, uploader_id, byte_size, created_at) VALUES (?, ?, ?, ?)',
  );
  const bind = db.prepare(
    `UPDATE chat_images SET receiver_id = @receiverId
     WHERE name = @name AND uploader_id = @senderId
       AND (receiver_id IS NULL OR receiver_id = @receiverId)`,
  );
  const parties = db.prepare<[string], { uploader_id: number; receiver_id: number | null }>(
    'SELECT uploader_id, receiver_id FROM chat_images WHERE name = ?',
  );
  return {
    record(name, uploaderId, byteSize, now) {
      insert.run(name, uploaderId, byteSize, now.toISOString());
    },
    bindToReceiver(name, senderId, receiverId) {
      return bind.run({ name, senderId, receiverId }).changes === 1;
    },
    partiesOf(name) {
      const row = parties.get(name);
      return row ? { uploaderId: row.uploader_id, receiverId: row.receiver_id } : null;
    },
  };
}
