// Substring search over stored texts (comments, chat messages) that stays fast on large tables:
// a full-text index with the trigram tokenizer, which finds any substring of three or more
// characters, Chinese included, without a scan. The index is contentless (it keeps only the
// trigrams, not a second copy of the texts) and triggers keep it in step with every insert,
// change and deletion of the indexed table, deletions by cascade included.
//
// A keyword of one or two characters has no trigram to look up; such a keyword is matched with
// LIKE over the rows the search's other filters select (the whole table when there are none).
// That scan is exact but grows with the table; bench:admin reports its cost beside the indexed
// searches.
import type Database from 'better-sqlite3';
import { searchKeywordRule } from '../../common/rules.ts';
import { badRequest } from '../errors.ts';

export const KEYWORD_MAX_LENGTH = 200;
/** Shortest keyword the trigram index can answer. */
export const INDEXED_KEYWORD_MIN_CHARACTERS = 3;

export type Keyword =
  { kind: 'indexed'; text: string; match: string } | { kind: 'scan'; text: string; like: string };

/** Escapes LIKE wildcards so a keyword matches literally (use with ESCAPE '\'). */
export function likeContaining(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * The keyword of a search box: trimmed; null when blank. The full-text query is one quoted
 * phrase, so operators, quotes and column names typed by the user are searched for as text.
 */
export function readKeyword(raw: unknown): Keyword | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'string') throw badRequest('关键词格式不正确');
  const text = raw.trim();
  if (text === '') return null;
  if (text.length > KEYWORD_MAX_LENGTH)
    throw badRequest(`关键词不能超过${KEYWORD_MAX_LENGTH}个字符`);
  const refusal = searchKeywordRule(text);
  if (refusal) throw badRequest(refusal);
  if ([...text].length >= INDEXED_KEYWORD_MIN_CHARACTERS) {
    return { kind: 'indexed', text, match: '"' + text.replace(/"/g, '""') + '"' };
  }
  return { kind: 'scan', text, like: likeContaining(text) };
}

/**
 * Creates the trigram index `index` over `table.column` (rowid `table.id`), fills it with the
 * rows already stored, and installs the triggers that keep it in step. `only`, a condition on
 * the columns of `table` (written with the prefix `row.`), limits the index to some rows. For
 * migrations: every name and the condition come from the migration's own constants.
 */
export function createTrigramIndex(
  db: Database.Database,
  index: string,
  table: string,
  column: string,
  only = '1',
): void {
  for (const name of [index, table, column]) {
    if (!/^[a-z_]+$/.test(name)) throw new Error(`Not a plain SQL name: ${name}`);
  }
  const of = (alias: string) => only.replaceAll('row.', `${alias}.`);
  db.exec(`
    CREATE VIRTUAL TABLE ${index} USING fts5(
      ${column}, content = '', contentless_delete = 1, tokenize = 'trigram'
    );
    INSERT INTO ${index} (rowid, ${column}) SELECT id, ${column} FROM ${table} AS t WHERE ${of('t')};
    CREATE TRIGGER ${index}_insert AFTER INSERT ON ${table} WHEN ${of('new')} BEGIN
      INSERT INTO ${index} (rowid, ${column}) VALUES (new.id, new.${column});
    END;
    CREATE TRIGGER ${index}_delete AFTER DELETE ON ${table} WHEN ${of('old')} BEGIN
      DELETE FROM ${index} WHERE rowid = old.id;
    END;
    CREATE TRIGGER ${index}_update AFTER UPDATE ON ${table} BEGIN
      DELETE FROM ${index} WHERE rowid = old.id AND ${of('old')};
      INSERT INTO ${index} (rowid, ${column}) SELECT new.id, new.${column} WHERE ${of('new')};
    END;
  `);
}
