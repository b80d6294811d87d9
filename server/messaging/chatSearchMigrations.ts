// Indexes of the administrators' chat-record search: a trigram index over message texts for
// keyword search, and the send time, alone and within a conversation.
import type { Migration } from '../context.ts';
import { createTrigramIndex, dropTrigramIndex, FOLD_CASE_FUNCTION } from '../db/textSearch.ts';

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

/**
 * New messages are indexed by the server's indexer after their send committed, in batches, instead
 * of by a trigger inside each send: the indexer keeps how far it got. A text changed after its
 * message was indexed is reindexed by the change's trigger; one changed before is indexed with
 * its current text when the indexer reaches it.
 */
export const chatSearchIndexerMigrations: Migration[] = [
  {
    id: 'messaging-chat-search-indexer-001',
    up(db) {
      db.exec(`
        DROP TRIGGER messages_fts_insert;
        DROP TRIGGER messages_fts_update;
        -- How far each search index holds its table: every row with an id up to through_id.
        CREATE TABLE search_index_positions (
          name TEXT PRIMARY KEY,
          through_id INTEGER NOT NULL
        ) WITHOUT ROWID;
        INSERT INTO search_index_positions (name, through_id)
          SELECT 'messages', coalesce(max(id), 0) FROM messages;
        CREATE TRIGGER messages_fts_update AFTER UPDATE OF content ON messages
          WHEN old.id <= (SELECT through_id FROM search_index_positions WHERE name = 'messages')
        BEGIN
          DELETE FROM messages_fts WHERE rowid = old.id AND old.content_type = 'TEXT';
          INSERT INTO messages_fts (rowid, content)
            SELECT new.id, ${FOLD_CASE_FUNCTION}(new.content) WHERE new.content_type = 'TEXT';
        END;
      `);
    },
  },
];
