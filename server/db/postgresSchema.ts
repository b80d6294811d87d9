// Schema pieces every feature's PostgreSQL steps rely on.
import type { PostgresMigration } from './driver.ts';

export const corePostgresMigrations: PostgresMigration[] = [
  {
    id: 'core.pg.1-functions',
    sql: `
      CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public;
      -- SQLite's LIKE and NOCASE fold ASCII letters only; this reproduces that rule.
      CREATE OR REPLACE FUNCTION ascii_lower(value text) RETURNS text
        LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
        AS $$ SELECT translate(value, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') $$;
    `,
  },
];
