// Keyset positions of the console's lists. Each page reply carries two cursors: `before`, the
// position of its first record, and `after`, that of its last. Asking with `after=<cursor>` gives
// the page below that record and `before=<cursor>` the page above it: the list is read from the
// position along its index instead of skipping `page × size` rows, and records deleted between
// two requests make no page skip or repeat a record.
//
// A cursor is opaque to clients: the position (the record's id, and its time where the list is
// ordered by a time first) and the scope it was given in (the list and its filters as the server
// read them). A cursor of another scope, or one that cannot be read, is ignored and the page is
// read by its number, as without one.
import { createHash } from 'node:crypto';

/** Where a page starts: below (`after`) or above (`before`) the record at the position. */
export interface Keyset {
  direction: 'after' | 'before';
  id: number;
  /** The record's time, for lists ordered by a time and then the id; null otherwise. */
  time: string | null;
}

/** The cursors of one page reply; absent on a page without records. */
export interface PageCursors {
  after?: string;
  before?: string;
}

/** A record's position in its list. */
export interface KeyPosition {
  id: number;
  time?: string | null;
}

/** Query fields of the cursors, declared so fastify hands them over as text. */
export const cursorQueryFields = {
  after: { type: 'string', maxLength: 300 },
  before: { type: 'string', maxLength: 300 },
} as const;

// Stored times are ISO texts; nothing else is taken for one.
const TIME_TEXT = /^[0-9T:.+\-Z ]{10,40}$/;

/**
 * The scope of a list's page: the list's name and its filters, as a short digest. Two requests
 * share a scope only when they read the same list with the same filters.
 */
export function scopeOf(list: string, filters: Readonly<Record<string, unknown>>): string {
  const text = JSON.stringify([list, Object.entries(filters).sort(([a], [b]) => (a < b ? -1 : 1))]);
  return createHash('sha256').update(text).digest('base64url').slice(0, 16);
}

function encode(scope: string, position: KeyPosition): string {
  const value = position.time == null ? [scope, position.id] : [scope, position.id, position.time];
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function decode(cursor: string, scope: string): Omit<Keyset, 'direction'> | null {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value[0] !== scope) return null;
  const [, id, time] = value as unknown[];
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
  if (value.length === 2) return { id, time: null };
  if (value.length === 3 && typeof time === 'string' && TIME_TEXT.test(time)) return { id, time };
  return null;
}

/**
 * The keyset a request asks for in `scope`, or null: without a cursor, with both, or with one
 * given in another scope (the page number then decides).
 */
export function readKeyset(
  query: { after?: unknown; before?: unknown },
  scope: string,
): Keyset | null {
  const after = typeof query.after === 'string' && query.after !== '' ? query.after : null;
  const before = typeof query.before === 'string' && query.before !== '' ? query.before : null;
  if ((after === null) === (before === null)) return null;
  const position = decode((after ?? before)!, scope);
  return position && { direction: after !== null ? 'after' : 'before', ...position };
}

/** The cursors of a page whose records are in list order (first shown first). */
export function cursorsOf(records: readonly KeyPosition[], scope: string): PageCursors {
  const first = records[0];
  const last = records[records.length - 1];
  if (!first || !last) return {};
  return { before: encode(scope, first), after: encode(scope, last) };
}

/**
 * The condition and order of a keyset on a list ordered by `idColumn` alone, newest first:
 * `condition` (to add with AND; empty without a keyset) and the `order` the page's rows are
 * read in. Above the position the rows nearest to it come first, so the page is read upwards
 * and put back in the list's order by the statement around it.
 */
export function idKeyset(idColumn: string, keyset: Keyset | null) {
  if (keyset === null) return { condition: '', order: `${idColumn} DESC` };
  return keyset.direction === 'after'
    ? { condition: `${idColumn} < @keyId`, order: `${idColumn} DESC` }
    : { condition: `${idColumn} > @keyId`, order: `${idColumn} ASC` };
}

/** The same for a list ordered by a time, then the id, newest first. */
export function timeKeyset(timeColumn: string, idColumn: string, keyset: Keyset | null) {
  if (keyset === null) return { condition: '', order: `${timeColumn} DESC, ${idColumn} DESC` };
  // The time alone bounds the index range; the id breaks ties within one time.
  return keyset.direction === 'after'
    ? {
        condition: `${timeColumn} <= @keyTime AND (${timeColumn} < @keyTime OR ${idColumn} < @keyId)`,
        order: `${timeColumn} DESC, ${idColumn} DESC`,
      }
    : {
        condition: `${timeColumn} >= @keyTime AND (${timeColumn} > @keyTime OR ${idColumn} > @keyId)`,
        order: `${timeColumn} ASC, ${idColumn} ASC`,
      };
}

/** The statement values of a keyset: `@keyId` and, for a timed one, `@keyTime`. */
export function keysetValues(keyset: Keyset | null): Record<string, string | number> {
  if (keyset === null) return {};
  return keyset.time === null ? { keyId: keyset.id } : { keyId: keyset.id, keyTime: keyset.time };
}
