// Indexes of the administrators' chat-record search: a trigram index over message texts for
// keyword search, and the send time for searches by time range alone.
import type { Migration } from '../context.ts';
import { createTrigramIndex } from '../db/textSearch.ts';

export const chatSearchMigrations: Migration[] = [
  {
    id: 'messaging-chat-search-001-keyword-and-time-indexes',
    up(db) {
      // Image messages hold a picture's address, not words: only text messages are indexed.
      createTrigramIndex(db, 'messages_fts', 'messages', 'content', "row.content_type = 'TEXT'");
      db.exec('CREATE INDEX messages_created ON messages (created_at)');
    },
  },
];
