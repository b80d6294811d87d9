// Schema of friendships, pending friend requests, chat messages and each member's read position
// per conversation, the ids sending clients give their messages, and who blocked whom.
import type { Migration } from '../context.ts';

export const messagingMigrations: Migration[] = [
  {
    id: 'messaging-001-friends-messages',
    up(db) {
      db.exec(`
        -- One row per direction, so "my friends" and "is this my friend" are both key lookups.
        CREATE TABLE friendships (
          user_id INTEGER NOT NULL REFERENCES users (id),
          friend_id INTEGER NOT NULL REFERENCES users (id),
          created_at TEXT NOT NULL,
          PRIMARY KEY (user_id, friend_id),
          CHECK (user_id <> friend_id)
        ) WITHOUT ROWID;
        CREATE INDEX friendships_friend ON friendships (friend_id);

        -- Only pending requests are kept: an accepted one becomes a friendship and goes.
        CREATE TABLE friend_requests (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          sender_id INTEGER NOT NULL REFERENCES users (id),
          receiver_id INTEGER NOT NULL REFERENCES users (id),
          created_at TEXT NOT NULL,
          CHECK (sender_id <> receiver_id)
        );
        CREATE UNIQUE INDEX friend_requests_pair ON friend_requests (sender_id, receiver_id);
        CREATE INDEX friend_requests_receiver ON friend_requests (receiver_id, id);

        -- AUTOINCREMENT: ids grow with time and are never reused, even after a deletion, because
        -- read positions compare them. An image message holds the server path of its picture.
        CREATE TABLE messages (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          sender_id INTEGER NOT NULL REFERENCES users (id),
          receiver_id INTEGER NOT NULL REFERENCES users (id),
          content TEXT NOT NULL,
          content_type TEXT NOT NULL CHECK (content_type IN ('TEXT', 'IMAGE')),
          created_at TEXT NOT NULL,
          -- The conversation's two members, lower id first, so both directions share one index.
          member_low INTEGER GENERATED ALWAYS AS (min(sender_id, receiver_id)) VIRTUAL,
          member_high INTEGER GENERATED ALWAYS AS (max(sender_id, receiver_id)) VIRTUAL
        );
        CREATE INDEX messages_conversation ON messages (member_low, member_high, id);
        -- Unread counts: messages from one member to another above a read position.
        CREATE INDEX messages_unread ON messages (receiver_id, sender_id, id);
        -- A member's sent messages (moderation looks messages up by either member).
        CREATE INDEX messages_sender ON messages (sender_id, id);

        -- One row per member and conversation partner once a message passed between them:
        -- the conversation list, and how far the member has read what the partner sent.
        CREATE TABLE chat_threads (
          user_id INTEGER NOT NULL REFERENCES users (id),
          peer_id INTEGER NOT NULL REFERENCES users (id),
          read_through_id INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (user_id, peer_id)
        ) WITHOUT ROWID;
      `);
    },
  },
  {
    // The id a sending client chose for a message, unique per sender, so that the same message
    // sent again after an unanswered try is found instead of stored twice. Older rows have none.
    id: 'messaging-002-client-message-ids',
    up(db) {
      db.exec(`
        ALTER TABLE messages ADD COLUMN client_id TEXT;
        CREATE UNIQUE INDEX messages_sender_client ON messages (sender_id, client_id)
          WHERE client_id IS NOT NULL;
      `);
    },
  },
  {
    // One row per member and the member they blocked. The send paths ask both directions, each a
    // key lookup; the second index serves "who blocked me" when an account goes.
    id: 'messaging-003-user-blocks',
    up(db) {
      db.exec(`
        CREATE TABLE user_blocks (
          blocker_id INTEGER NOT NULL REFERENCES users (id),
          blocked_id INTEGER NOT NULL REFERENCES users (id),
          created_at TEXT NOT NULL,
          PRIMARY KEY (blocker_id, blocked_id),
          CHECK (blocker_id <> blocked_id)
        ) WITHOUT ROWID;
        CREATE INDEX user_blocks_blocked ON user_blocks (blocked_id, blocker_id);
        -- The member's own pending requests, newest first.
        CREATE INDEX friend_requests_sender ON friend_requests (sender_id, id);
      `);
    },
  },
];

/**
 * Edits and take-backs of messages, run after the search indexes. An edited message keeps the
 * text it was sent with beside the current one; a taken-back one keeps its text for the
 * moderators and is no longer served to its members. A member's received messages in order,
 * for the search in one's own conversations.
 */
export const messageChangeMigrations: Migration[] = [
  {
    id: 'messaging-003-edits-and-recalls',
    up(db) {
      db.exec(`
        ALTER TABLE messages ADD COLUMN edited_at TEXT;
        ALTER TABLE messages ADD COLUMN original_content TEXT;
        ALTER TABLE messages ADD COLUMN recalled_at TEXT;
        CREATE INDEX messages_receiver ON messages (receiver_id, id);
      `);
    },
  },
];

/**
 * Each member's count of unread messages per conversation, kept beside the read position and
 * changed by the sends, read marks and removals that change it, so the conversation list reads
 * it instead of counting messages. Filled here from the messages and positions stored so far.
 */
export const unreadCounterMigrations: Migration[] = [
  {
    id: 'messaging-unread-counters-001',
    up(db) {
      db.exec(`
        ALTER TABLE chat_threads ADD COLUMN unread_count INTEGER NOT NULL DEFAULT 0;
        UPDATE chat_threads SET unread_count = (
          SELECT COUNT(*) FROM messages x
          WHERE x.receiver_id = chat_threads.user_id AND x.sender_id = chat_threads.peer_id
            AND x.id > chat_threads.read_through_id);
      `);
    },
  },
];
