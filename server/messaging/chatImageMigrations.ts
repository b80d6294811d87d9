// Schema of the pictures members upload for chat: who uploaded each, and the one member it was
// sent to, the two who may load it.
import type { Migration } from '../context.ts';

export const chatImageMigrations: Migration[] = [
  {
    id: 'messaging-chat-images-001',
    up(db) {
      db.exec(`
        CREATE TABLE chat_images (
          name TEXT PRIMARY KEY,
          uploader_id INTEGER NOT NULL REFERENCES users (id),
          -- Set by the first message that carries the picture; it may then go to nobody else.
          receiver_id INTEGER REFERENCES users (id),
          byte_size INTEGER NOT NULL,
          created_at TEXT NOT NULL
        ) WITHOUT ROWID;
      `);
    },
  },
];
