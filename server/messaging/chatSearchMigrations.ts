// Indexes of the administrators' chat-record search: a trigram index over message texts for
// keyword search, and the send time, alone and within a conversation.
import type { Migration } from '../context.ts';
import { createTrigramIndex, dropTrigramIndex } from '../db/textSearch.ts';

export const chatSearchMigrations: Migration[] = [
  {
    id: 'messaging-chat-search-001-keyword-and-time-indexes',
    up(db) {
      // Image messages hold a picture's address, not words: only text messages are indexed.
      createTrigramIndex(db, 'messages_fts', 'messages', 'content', "row.content_type = 'TEXT'");
      db.exec(`
        CREATE INDEX messages_created ON messages (created_at);
        -- A conversation in a time range, counted and paged newest first from the index alone.
        CREATE INDEX messages_conversation_time ON messages (member_low, member_high, created_at);
      `);
    },
  },
  {
    // The message index holds the texts case-folded, as the keyword search now compares them at
    // every keyword length.
    id: 'messaging-chat-search-folded-case',
    up(db) {
      dropTrigramIndex(db, 'messages_fts');
      createTrigramIndex(db, 'messages_fts', 'messages', 'content', "row.content_type = 'TEXT'", {
        folded: true,
      });
    },
  },
];
