// Schema pieces on PostgreSQL that every feature's steps build on.
import type { PostgresMigration } from './driver.ts';

/**
 * The extension step can be repeated, but the plain CREATE FUNCTION fails where ascii_lower
 * already exists with that signature, so this SQL can run only once per schema. Catching the lost
 * race inside the DO block undoes just that block, leaving a surrounding transaction usable.
 * IMMUTABLE lets index expressions call ascii_lower; 'ÄBc' gives 'Äbc', and STRICT makes NULL give
 * NULL.
 */
export const corePostgresMigrations: PostgresMigration[] = [
  {
    id: 'core.pg.1-schema',
    sql: `
      -- Trigram indexes for the substring searches. The extension lives in the shared schema
      -- "public", which every server's search_path ends with; two servers starting together
      -- against one database may both try to create it, and the one that loses the race finds
      -- it there.
      DO $$
      BEGIN
        CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public;
      EXCEPTION WHEN unique_violation OR duplicate_object THEN
        NULL;
      END
      $$;

      -- Lower case of the ASCII letters A to Z only, every other character as it is: the case
      -- rule of SQLite's LIKE and COLLATE NOCASE, so both databases compare texts alike.
      CREATE FUNCTION ascii_lower(value TEXT) RETURNS TEXT
        LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
        RETURN translate(value, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz');
    `,
  },
];
