// What administrators read and change of member accounts: the searchable, paged member list and
// the account status. Closed accounts are gone from the list (only their kept content remains).
import type { Database } from '../db/driver.ts';
import {
  foldCase,
  INDEXED_KEYWORD_MIN_CHARACTERS,
  likeContaining,
  phraseOf,
  scanCondition,
  scanKeyword,
} from '../db/textSearch.ts';
import {
  boundedCountOf,
  boundedTotal,
  boundValue,
  COUNT_BOUND,
  type BoundedTotal,
} from '../http/recordPages.ts';
import { idKeyset, type Keyset } from '../http/keysetPages.ts';
import { NO_CACHE, type SessionInvalidation } from './sessionCache.ts';
import type { UserRow } from './userRepository.ts';

type ScanKeyword = ReturnType<typeof scanKeyword>;

/** Matches of a keyword in the indexes above which the member list is read in order instead. */
const INDEXED_MATCHES_MAX = 50_000;
type KeywordForm = 'indexed' | 'pieces' | 'scan';
type Nullable<T> = { [K in keyof T]: T[K] | null };

/**
 * `invalidation` hears of every account whose status changed, once the change is committed.
 * `indexedMatchesMax`: how many matches in the indexes a keyword may have to be looked up there.
 */
export function createUserAdminRepository(
  db: Database,
  invalidation: SessionInvalidation = NO_CACHE,
  { indexedMatchesMax = INDEXED_MATCHES_MAX }: { indexedMatchesMax?: number } = {},
) {
  const pg = db.dialect === 'postgres';
  // One statement text per form of the keyword condition, made on first use.
  const searches = new Map<string, string>();

  /**
   * E-mail addresses and nicknames compare case-folded, as every keyword search does.
   * `indexed`: a keyword of three characters or more, looked up in the trigram indexes of the
   * folded addresses and nicknames. `pieces`: a shorter one, which finds nicknames through their
   * one- and two-character pieces and addresses by a scan. `scan`: a keyword that too many
   * members hold, tested on each member read. On PostgreSQL, which cannot fold as the server
   * does, the folded nicknames the server keeps are read; addresses are stored in lower case and
   * hold no other letters that fold.
   */
  function conditionOf(keyword: ScanKeyword | null, form: KeywordForm): string {
    if (!keyword) return '';
    if (form === 'indexed') {
      return pg
        ? // As an array, the matches are read once and the members looked up by key; as a
          // subquery the planner would rather hash them and read every member.
          `AND id = ANY(ARRAY(
             SELECT e.id FROM users_email_search e WHERE e.folded LIKE @like ESCAPE '\\'
             UNION SELECT s.id FROM users_nickname_search s WHERE s.folded LIKE @like ESCAPE '\\'))`
        : `AND id IN (SELECT rowid FROM users_email_search WHERE users_email_search MATCH @match
             UNION SELECT rowid FROM users_nickname_search WHERE users_nickname_search MATCH @match)`;
    }
    if (pg) {
      return `AND (lower(email) LIKE @like ESCAPE '\\' OR id IN (
        SELECT s.id FROM users_nickname_search s WHERE s.folded LIKE @like ESCAPE '\\'))`;
    }
    const nickname =
      form === 'pieces'
        ? 'id IN (SELECT p.user_id FROM nickname_pieces p WHERE p.piece = @piece)'
        : scanCondition(keyword, 'nickname');
    return `AND (${scanCondition(keyword, 'email')} OR ${nickname})`;
  }

  /** How a keyword is looked up (see `conditionOf`). */
  async function formOf(folded: string): Promise<KeywordForm> {
    if ([...folded].length < INDEXED_KEYWORD_MIN_CHARACTERS) return 'pieces';
    const probed = await db.reader.get<{ matches: number }>(probe, {
      ...(pg ? { like: likeContaining(folded) } : { match: phraseOf(folded) }),
      cap: indexedMatchesMax,
    });
    return (probed?.matches ?? 0) < indexedMatchesMax ? 'indexed' : 'scan';
  }

  /**
   * The page and its bounded total in one statement, so both come from one snapshot of the
   * member table; past the last page the count comes on a row alone.
   */
  function statementOf(keyword: ScanKeyword | null, form: KeywordForm, keyset: Keyset | null) {
    const where = conditionOf(keyword, form);
    const key = `${keyset?.direction ?? ''}|${where}`;
    let statement = searches.get(key);
    if (!statement) {
      // With a keyset the page is read from its position; the total stays the whole list's.
      const { condition, order } = idKeyset('id', keyset);
      statement = `SELECT counted.total, member.*
         FROM (SELECT ${boundedCountOf(`FROM users WHERE status <> 'DELETED' ${where}`)} AS total)
           AS counted
         LEFT JOIN (SELECT * FROM users WHERE status <> 'DELETED' ${where}
           ${condition === '' ? '' : `AND ${condition}`}
           ORDER BY ${order} LIMIT @limit OFFSET @offset) AS member ON 1 = 1
         ORDER BY member.id DESC`;
      searches.set(key, statement);
    }
    return statement;
  }

  // Looked up in the indexes, every match is read before the newest are taken; when a keyword
  // matches a large part of the members (a common domain), reading the members newest first
  // until the page and the count are full is cheaper. The matches are counted up to this many.
  const probe = pg
    ? `SELECT (SELECT count(*) FROM (SELECT 1 FROM users_email_search
          WHERE folded LIKE @like ESCAPE '\\' LIMIT @cap) AS e)
        + (SELECT count(*) FROM (SELECT 1 FROM users_nickname_search
          WHERE folded LIKE @like ESCAPE '\\' LIMIT @cap) AS s) AS matches`
    : `SELECT (SELECT count(*) FROM (SELECT 1 FROM users_email_search
          WHERE users_email_search MATCH @match LIMIT @cap))
        + (SELECT count(*) FROM (SELECT 1 FROM users_nickname_search
          WHERE users_nickname_search MATCH @match LIMIT @cap)) AS matches`;

  const setStatus = `UPDATE users SET status = @status, updated_at = @now
     WHERE id = @id AND status IN ('ACTIVE', 'DISABLED') AND status <> @status`;

  return {
    /**
     * Members (newest first) whose e-mail or nickname contains `keyword`, all without one, and
     * their total counted up to `bound`; the page from `offset` or, with a keyset, from its
     * position.
     */
    async search(
      keyword: string,
      offset: number,
      limit: number,
      bound = COUNT_BOUND,
      keyset: Keyset | null = null,
    ): Promise<{ rows: UserRow[]; total: BoundedTotal }> {
      const scan = keyword === '' ? null : scanKeyword(keyword);
      const folded = foldCase(keyword);
      const form = scan ? await formOf(folded) : 'scan';
      const values = !scan
        ? {}
        : pg
          ? { like: likeContaining(folded) }
          : form === 'indexed'
            ? { match: phraseOf(folded) }
            : { like: scan.like, piece: folded };
      // A long read over the whole member table: off the writer.
      const rows = await db.reader.all<{ total: number } & Nullable<UserRow>>(
        statementOf(scan, form, keyset),
        {
          ...values,
          limit,
          offset: keyset ? 0 : offset,
          bound: boundValue(bound),
          ...(keyset ? { keyId: keyset.id } : {}),
        },
      );
      return {
        rows: rows
          .filter((row): row is { total: number } & UserRow => row.id !== null)
          .map(({ total: _total, ...row }) => row),
        total: boundedTotal(rows[0]?.total ?? 0, bound),
      };
    },
    /** Disables or re-enables an account; true when its status changed. */
    async changeStatus(id: number, status: 'ACTIVE' | 'DISABLED', now: Date): Promise<boolean> {
      const changed =
        (await db.run(setStatus, { id, status, now: now.toISOString() })).changes === 1;
      db.afterCommit(() => invalidation.forgetUser(id));
      return changed;
    },
  };
}

export type UserAdminRepository = ReturnType<typeof createUserAdminRepository>;
