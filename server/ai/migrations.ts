// Schema of the assistant: each member's conversations and their messages. A reply row is
// written while the model produces it, so what was written survives a stop or a crash.
import type { Migration } from '../context.ts';

export const aiMigrations: Migration[] = [
  {
    id: 'ai-001-conversations-messages',
    up(db) {
      db.exec(`
        CREATE TABLE ai_conversations (
          id INTEGER PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users (id),
          title TEXT NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX ai_conversations_listing ON ai_conversations (user_id, updated_at DESC, id DESC);

        CREATE TABLE ai_messages (
          id INTEGER PRIMARY KEY,
          conversation_id INTEGER NOT NULL REFERENCES ai_conversations (id) ON DELETE CASCADE,
          role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
          content TEXT NOT NULL DEFAULT '',
          reasoning TEXT NOT NULL DEFAULT '',
          status TEXT NOT NULL CHECK (status IN ('complete', 'generating', 'stopped', 'error')),
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX ai_messages_conversation ON ai_messages (conversation_id, id);
        CREATE INDEX ai_messages_generating ON ai_messages (status) WHERE status = 'generating';
      `);
    },
  },
  {
    // How a reply ended beyond its status: cut at the length cap (still complete), and a note
    // for the member, such as a generation that a server restart interrupted.
    id: 'ai-002-reply-endings',
    up(db) {
      db.exec(`
        ALTER TABLE ai_messages ADD COLUMN truncated INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE ai_messages ADD COLUMN note TEXT NOT NULL DEFAULT '';
      `);
    },
  },
  {
    // The instance writing a reply while it is "generating" (null: a server running alone), so
    // that instances sharing the database fail only the replies of an instance that is gone.
    id: 'ai-003-reply-writer',
    up(db) {
      db.exec('ALTER TABLE ai_messages ADD COLUMN instance_id TEXT');
    },
  },
];
