// What administrators do with the blog's storage: every article with drafts, saves checked
// against the revision counter, and the comment moderation list with its keyword search.
import type { Database } from '../db/driver.ts';
import { scanCondition, type Keyword } from '../db/textSearch.ts';
import {
  boundedCountOf,
  boundedTotal,
  boundValue,
  COUNT_BOUND,
  type BoundedTotal,
} from '../http/recordPages.ts';
import { FIRST_VERSION, type ArticleRow, type ArticleStatus } from './blogRepository.ts';
import { foldedPattern } from './commentSearch.ts';
import { readingMinutesOf } from './readingTime.ts';
import type { ArticleFields } from './articleRules.ts';

/** An article without its body, for the editor's list. */
export type ArticleListRow = Omit<ArticleRow, 'content'>;

export interface AdminCommentRow {
  id: number;
  user_id: number;
  nickname: string;
  article_slug: string;
  parent_id: number | null;
  hidden: 0 | 1;
  content: string;
  created_at: string;
  /** Set when the author deleted the comment (the text stays for moderators). */
  deleted_at: string | null;
}

/** A comment of the moderation list: also whether a comment above it hides it from readers. */
export type ListedCommentRow = AdminCommentRow & { hidden_by_parent: boolean };

export type SaveOutcome = { saved: ArticleRow } | { refused: 'slug-taken' | 'stale' | 'missing' };

export type DeleteOutcome = 'deleted' | 'stale' | 'missing';

export interface CommentFilters {
  slug: string | null;
  keyword: Keyword | null;
}

type Nullable<T> = { [K in keyof T]: T[K] | null };

const LIST_COLUMNS = `id, slug, title, summary, category, author, author_id, status, published_at,
  version, created_at, updated_at`;

export function createBlogAdminRepository(db: Database) {
  const pg = db.dialect === 'postgres';
  const LIST_ALL = `SELECT ${LIST_COLUMNS} FROM blog_articles ORDER BY published_at DESC, id DESC`;
  const BY_SLUG = 'SELECT * FROM blog_articles WHERE slug = ?';
  const INSERT = `INSERT INTO blog_articles (slug, title, summary, category, author, author_id,
       status, published_at, content, reading_minutes, version, created_at, updated_at)
     VALUES (@slug, @title, @summary, @category, @author, @authorId, @status, @publishedAt,
       @content, @readingMinutes, ${FIRST_VERSION}, @now, @now)
     ON CONFLICT (slug) DO NOTHING`;
  // Checks its own precondition: of two saves of one version, the second finds the version moved.
  const UPDATE = `UPDATE blog_articles SET title = @title, summary = @summary, category = @category,
       author = @author, status = @status, published_at = @publishedAt, content = @content,
       reading_minutes = @readingMinutes, version = version + 1, updated_at = @now
     WHERE slug = @slug AND version = @version`;
  const REMOVE = 'DELETE FROM blog_articles WHERE slug = ? AND version = ?';
  const COMMENT_BY_ID = `SELECT c.id, c.user_id, u.nickname, c.article_slug, c.parent_id, c.hidden,
       c.content, c.created_at, c.deleted_at
     FROM blog_comments c JOIN users u ON u.id = c.user_id WHERE c.id = ?`;
  const REMOVE_COMMENT = 'DELETE FROM blog_comments WHERE id = ?';
  const COMMENT_COLUMNS = `c.id, c.user_id, u.nickname, c.article_slug, c.parent_id, c.hidden,
    c.content, c.created_at, c.deleted_at`;

  /**
   * The comment search as one statement, so the page and its total come from one snapshot of
   * the table: the bounded count of `count` (a FROM ... WHERE text), the page's ids from
   * `pageIds`, their rows, and whether a comment above each one hides it from readers (walking
   * each answer's thread up to its top). LEFT JOINs keep that order on SQLite, and CROSS JOINs
   * keep the page as the outer loop of the walk up the threads: with table statistics SQLite
   * would otherwise read every comment to join the page to it. PostgreSQL takes no condition on
   * a CROSS JOIN and plans by its statistics. Past the last page the count comes on a row alone.
   */
  const JOIN = pg ? 'JOIN' : 'CROSS JOIN';
  const statement = (count: string, pageIds: string) =>
    `WITH RECURSIVE hit AS (${pageIds}),
     chain(start, parent_id, hidden) AS (
       SELECT c.id, c.parent_id, 0 FROM hit ${JOIN} blog_comments c ON c.id = hit.id
       UNION ALL
       SELECT chain.start, p.parent_id, p.hidden
       FROM chain ${JOIN} blog_comments p ON p.id = chain.parent_id
     )
     SELECT counted.total, ${COMMENT_COLUMNS}, coalesce(above.hidden, 0) AS hidden_by_parent
     FROM (SELECT ${boundedCountOf(count)} AS total) counted
     LEFT JOIN hit ON 1 = 1
     LEFT JOIN blog_comments c ON c.id = hit.id
     LEFT JOIN users u ON u.id = c.user_id
     LEFT JOIN (SELECT start, max(hidden) AS hidden FROM chain GROUP BY start) above
       ON above.start = c.id
     ORDER BY c.id DESC`;

  function sqliteSearch(filters: CommentFilters) {
    const conditions: string[] = [];
    const values: Record<string, string> = {};
    if (filters.slug !== null) {
      conditions.push('c.article_slug = @slug');
      values.slug = filters.slug;
    }
    if (filters.keyword?.kind === 'indexed') {
      values.match = filters.keyword.match;
      if (conditions.length === 0) {
        // The keyword alone: the index gives the page's ids newest first and the total by itself.
        const hits = 'FROM blog_comments_fts WHERE blog_comments_fts MATCH @match';
        return {
          values,
          sql: statement(
            hits,
            `SELECT rowid AS id ${hits} ORDER BY rowid DESC LIMIT @limit OFFSET @offset`,
          ),
        };
      }
      // An article's comments are few beside a common word's matches: the slug index leads ("+"
      // keeps SQLite from looking every match up instead) and the matches are a set to test.
      conditions.push(
        '+c.id IN (SELECT rowid FROM blog_comments_fts WHERE blog_comments_fts MATCH @match)',
      );
    } else if (filters.keyword?.kind === 'scan') {
      conditions.push(scanCondition(filters.keyword, 'c.content'));
      values.like = filters.keyword.like;
    }
    return { values, sql: plainSearch(conditions) };
  }

  // On PostgreSQL the search table holds every comment's folded text; a keyword of three
  // characters or more is looked up through its trigram index, a shorter one is a LIKE over the
  // rows the other filters leave.
  function postgresSearch(filters: CommentFilters) {
    const conditions: string[] = [];
    const values: Record<string, string> = {};
    if (filters.slug !== null) {
      conditions.push('c.article_slug = @slug');
      values.slug = filters.slug;
    }
    if (filters.keyword) {
      conditions.push(
        `c.id IN (SELECT f.id FROM blog_comments_fts f WHERE f.folded LIKE @like ESCAPE '\\')`,
      );
      values.like = foldedPattern(filters.keyword);
    }
    return { values, sql: plainSearch(conditions) };
  }

  function plainSearch(conditions: string[]) {
    const where = conditions.length > 0 ? 'WHERE ' + conditions.join(' AND ') : '';
    return statement(
      `FROM blog_comments c ${where}`,
      `SELECT c.id FROM blog_comments c ${where} ORDER BY c.id DESC LIMIT @limit OFFSET @offset`,
    );
  }

  const article = async (slug: string) => (await db.get<ArticleRow>(BY_SLUG, [slug])) ?? null;

  return {
    allArticles: () => db.all<ArticleListRow>(LIST_ALL),
    article,
    /**
     * Creates the article when `version` is null, else updates it if nobody saved it since the
     * copy of `version` was read. The slug is the article's key and never changes.
     */
    saveArticle(fields: ArticleFields, authorId: number, now: Date): Promise<SaveOutcome> {
      const values = {
        slug: fields.slug,
        title: fields.title,
        summary: fields.summary,
        category: fields.category,
        author: fields.author,
        status: fields.status satisfies ArticleStatus,
        publishedAt: fields.publishedAt,
        content: fields.content,
        readingMinutes: readingMinutesOf(fields.content),
        now: now.toISOString(),
      };
      return db.transaction(async (): Promise<SaveOutcome> => {
        if (fields.version === null) {
          // Of two creations under one slug, the second waits for the first and inserts nothing.
          const created = await db.run(INSERT, { ...values, authorId });
          if (created.changes === 0) return { refused: 'slug-taken' };
        } else if ((await db.run(UPDATE, { ...values, version: fields.version })).changes === 0) {
          return { refused: (await article(fields.slug)) ? 'stale' : 'missing' };
        }
        return { saved: (await article(fields.slug))! };
      });
    },
    /** Deletes the article if `version` is still its revision; its comments stay for moderation. */
    deleteArticle(slug: string, version: number): Promise<DeleteOutcome> {
      return db.transaction(async (): Promise<DeleteOutcome> => {
        if ((await db.run(REMOVE, [slug, version])).changes === 1) return 'deleted';
        return (await article(slug)) ? 'stale' : 'missing';
      });
    },
    /**
     * One page of comments, newest first, hidden ones included, and their total counted up to
     * `bound`. Read off the event loop: the list may hold a million comments.
     */
    async searchComments(
      filters: CommentFilters,
      offset: number,
      limit: number,
      bound = COUNT_BOUND,
    ): Promise<{ rows: ListedCommentRow[]; total: BoundedTotal }> {
      const { sql, values } = pg ? postgresSearch(filters) : sqliteSearch(filters);
      const rows = await db.reader.all<
        { total: number; hidden_by_parent: number } & Nullable<AdminCommentRow>
      >(sql, { ...values, limit, offset, bound: boundValue(bound) });
      return {
        rows: rows
          .filter(
            (row): row is { total: number; hidden_by_parent: number } & AdminCommentRow =>
              row.id !== null,
          )
          .map(({ total: _total, ...row }) => ({
            ...row,
            hidden_by_parent: row.hidden_by_parent === 1,
          })),
        total: boundedTotal(rows[0]?.total ?? 0, bound),
      };
    },
    comment: async (id: number) => (await db.get<AdminCommentRow>(COMMENT_BY_ID, [id])) ?? null,
    /** Deletes a comment and, through the parent link, every answer below it. */
    deleteComment: async (id: number) => (await db.run(REMOVE_COMMENT, [id])).changes > 0,
  };
}

export type BlogAdminRepository = ReturnType<typeof createBlogAdminRepository>;
