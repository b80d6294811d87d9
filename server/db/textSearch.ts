// Substring search over stored texts (comments, chat messages, nicknames) that stays fast on
// large tables: a full-text index with the trigram tokenizer, which finds any substring of three
// or more characters, Chinese included, without a scan. The index is contentless (it keeps only
// the trigrams, not a second copy of the texts) and triggers keep it in step with every insert,
// change and deletion of the indexed table, deletions by cascade included.
//
// A keyword of one or two characters has no trigram to look up; such a keyword is matched with
// LIKE over the rows the search's other filters select (the whole table when there are none).
// That scan is exact but grows with the table; bench:admin reports its cost beside the indexed
// searches.
//
// Both ways compare texts after the same case folding (`foldCase`): the index holds the folded
// texts, the scan folds each text it reads, and the keyword is folded before either. So "Пр"
// finds "привет" as "При" does, whatever the keyword's length.
import type Database from 'better-sqlite3';
import { searchKeywordRule } from '../../common/rules.ts';
import { badRequest } from '../errors.ts';

export const KEYWORD_MAX_LENGTH = 200;
/** Shortest keyword the trigram index can answer. */
export const INDEXED_KEYWORD_MIN_CHARACTERS = 3;

export type Keyword =
  | { kind: 'indexed'; text: string; match: string }
  | { kind: 'scan'; text: string; like: string; caseless: boolean };

/** The SQL function (registered by `registerCaseFolding`) that folds a text as `foldCase` does. */
export const FOLD_CASE_FUNCTION = 'search_fold_case';

/** The tokenizer of the folded trigram indexes: the texts arrive folded, so it folds nothing. */
export const FOLDED_TRIGRAM_TOKENIZER = 'trigram case_sensitive 1';

/**
 * The case folding of every search: each character is mapped on its own, to the lower case of
 * its upper case, so "ß" and "SS" both become "ss", "ς" and "Σ" both "σ", "İ" becomes "i̇". The
 * mapping goes character by character (the final sigma is mapped like any sigma), so a part of
 * a text folds to a part of the folded text.
 */
export function foldCase(text: string): string {
  return text.toUpperCase().toLowerCase().replace(/ς/g, 'σ');
}

/**
 * Makes `foldCase` callable from SQL on this connection. The search triggers call it, so every
 * connection that writes nicknames, comments or messages registers it before its first write
 * (`openDatabase` does, and the migrations that install the triggers).
 */
export function registerCaseFolding(db: Database.Database): void {
  db.function(FOLD_CASE_FUNCTION, { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? foldCase(text) : text,
  );
}

let folded: Set<number> | undefined;

/**
 * Characters that another character folds to, or that fold to something else: a text without
 * them reads the same folded. Every character with a case lies below U+20000.
 */
function foldedCharacters(): Set<number> {
  if (folded) return folded;
  folded = new Set();
  for (let code = 0; code < 0x20000; code++) {
    if (code >= 0xd800 && code <= 0xdfff) continue;
    const character = String.fromCodePoint(code);
    const fold = foldCase(character);
    if (fold === character) continue;
    folded.add(code);
    for (const part of fold) folded.add(part.codePointAt(0)!);
  }
  return folded;
}

/**
 * True when no character of the folded keyword can come from another character: then a text
 * holds the keyword folded exactly when it holds it as written, and a scan need not fold each
 * text (Chinese, digits, most punctuation).
 */
function isCaseless(foldedKeyword: string): boolean {
  const characters = foldedCharacters();
  for (const part of foldedKeyword) if (characters.has(part.codePointAt(0)!)) return false;
  return true;
}

/** A keyword matched by a scan, whatever its length: the folded LIKE pattern. */
export function scanKeyword(text: string): Extract<Keyword, { kind: 'scan' }> {
  const fold = foldCase(text);
  return { kind: 'scan', text, like: likeContaining(fold), caseless: isCaseless(fold) };
}

/**
 * The condition of a scan over `column` (with the value `@like`): the column's text folded,
 * unless the keyword has no character that folding could match otherwise.
 */
export function scanCondition(keyword: Extract<Keyword, { kind: 'scan' }>, column: string): string {
  const text = keyword.caseless ? column : `${FOLD_CASE_FUNCTION}(${column})`;
  return `${text} LIKE @like ESCAPE '\\'`;
}

/** Escapes LIKE wildcards so a keyword matches literally (use with ESCAPE '\'). */
export function likeContaining(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * The keyword of a search box: trimmed; null when blank; refused when too long or holding
 * controls. The full-text query is one quoted phrase of the folded keyword, so operators, quotes
 * and column names typed by the user are searched for as text. Its length is counted folded,
 * since folding may lengthen it ("ß" is "ss").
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
  const fold = foldCase(text);
  if ([...fold].length >= INDEXED_KEYWORD_MIN_CHARACTERS) {
    return { kind: 'indexed', text, match: phraseOf(fold) };
  }
  return scanKeyword(text);
}

/** A full-text query of one quoted phrase: the text's characters in a row, none read as syntax. */
export function phraseOf(text: string): string {
  return '"' + text.replace(/"/g, '""') + '"';
}

/**
 * Creates the trigram index `index` over `table.column` (rowid `table.id`), fills it with the
 * rows already stored, and installs the triggers that keep it in step. `only`, a condition on
 * the columns of `table` (written with the prefix `row.`), limits the index to some rows. With
 * `folded`, the index holds the texts folded by `foldCase`, as the searches read them. For
 * migrations: every name and the condition come from the migration's own constants.
 */
export function createTrigramIndex(
  db: Database.Database,
  index: string,
  table: string,
  column: string,
  only = '1',
  { folded = false }: { folded?: boolean } = {},
): void {
  for (const name of [index, table, column]) {
    if (!/^[a-z_]+$/.test(name)) throw new Error(`Not a plain SQL name: ${name}`);
  }
  const of = (alias: string) => only.replaceAll('row.', `${alias}.`);
  const value = (alias: string) =>
    folded ? `${FOLD_CASE_FUNCTION}(${alias}.${column})` : `${alias}.${column}`;
  if (folded) registerCaseFolding(db);
  db.exec(`
    CREATE VIRTUAL TABLE ${index} USING fts5(
      ${column}, content = '', contentless_delete = 1,
      tokenize = '${folded ? FOLDED_TRIGRAM_TOKENIZER : 'trigram'}'
    );
    INSERT INTO ${index} (rowid, ${column}) SELECT id, ${value('t')} FROM ${table} AS t WHERE ${of('t')};
    CREATE TRIGGER ${index}_insert AFTER INSERT ON ${table} WHEN ${of('new')} BEGIN
      INSERT INTO ${index} (rowid, ${column}) VALUES (new.id, ${value('new')});
    END;
    CREATE TRIGGER ${index}_delete AFTER DELETE ON ${table} WHEN ${of('old')} BEGIN
      DELETE FROM ${index} WHERE rowid = old.id;
    END;
    CREATE TRIGGER ${index}_update AFTER UPDATE ON ${table} BEGIN
      DELETE FROM ${index} WHERE rowid = old.id AND ${of('old')};
      INSERT INTO ${index} (rowid, ${column}) SELECT new.id, ${value('new')} WHERE ${of('new')};
    END;
  `);
}

/** Removes a trigram index made by `createTrigramIndex` and its triggers. */
export function dropTrigramIndex(db: Database.Database, index: string): void {
  if (!/^[a-z_]+$/.test(index)) throw new Error(`Not a plain SQL name: ${index}`);
  db.exec(`
    DROP TRIGGER ${index}_insert;
    DROP TRIGGER ${index}_delete;
    DROP TRIGGER ${index}_update;
    DROP TABLE ${index};
  `);
}
