// What administrators do with the blog's storage: every article with drafts, saves checked
// against the revision counter, and the comment moderation list with its keyword search.
import type { Database } from '../db/driver.ts';
import { scanCondition, type Keyword } from '../db/textSearch.ts';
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
  // Whether the comment or any comment above it is hidden, up to the top of its thread.
  const HIDDEN_FROM_HERE = `WITH RECURSIVE chain(id, parent_id, hidden) AS (
       SELECT id, parent_id, hidden FROM blog_comments WHERE id = ?
       UNION ALL
       SELECT p.id, p.parent_id, p.hidden FROM blog_comments p JOIN chain c ON p.id = c.parent_id
     )
     SELECT CASE WHEN EXISTS (SELECT 1 FROM chain WHERE hidden = 1) THEN 1 ELSE 0 END AS hidden`;
  // A page and its total come from one view of the table. SQLite's transactions are one at a
  // time; PostgreSQL's statements each see the latest commits unless the transaction holds one
  // snapshot for all of them.
  const ONE_SNAPSHOT = 'SET TRANSACTION ISOLATION LEVEL REPEATABLE READ';
  const COMMENT_COLUMNS = `c.id, c.user_id, u.nickname, c.article_slug, c.parent_id, c.hidden,
    c.content, c.created_at, c.deleted_at`;

  // The statements of the comment search: one pair of texts per combination of filters (the
  // driver prepares each text once), with the values they take.
  const texts = (page: string, count: string) => ({ page, count });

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
        return {
          values,
          statements: texts(
            `SELECT ${COMMENT_COLUMNS}
             FROM (SELECT rowid AS id FROM blog_comments_fts WHERE blog_comments_fts MATCH @match
                   ORDER BY rowid DESC LIMIT @limit OFFSET @offset) hit
             CROSS JOIN blog_comments c ON c.id = hit.id CROSS JOIN users u ON u.id = c.user_id
             ORDER BY c.id DESC`,
            'SELECT COUNT(*) AS total FROM blog_comments_fts WHERE blog_comments_fts MATCH @match',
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
    return { values, statements: plainSearch(conditions) };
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
    return { values, statements: plainSearch(conditions) };
  }

  function plainSearch(conditions: string[]) {
    const where = conditions.length > 0 ? 'WHERE ' + conditions.join(' AND ') : '';
    return texts(
      `SELECT ${COMMENT_COLUMNS} FROM blog_comments c JOIN users u ON u.id = c.user_id
       ${where} ORDER BY c.id DESC LIMIT @limit OFFSET @offset`,
      `SELECT COUNT(*) AS total FROM blog_comments c ${where}`,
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
    /** One page of comments, newest first, hidden ones included. */
    searchComments(
      filters: CommentFilters,
      offset: number,
      limit: number,
    ): Promise<{ rows: ListedCommentRow[]; total: number }> {
      const { statements, values } = pg ? postgresSearch(filters) : sqliteSearch(filters);
      const nested = db.inTransaction();
      return db.transaction(async () => {
        if (pg && !nested) await db.run(ONE_SNAPSHOT);
        const rows = await db.all<AdminCommentRow>(statements.page, { ...values, limit, offset });
        // Readers see an answer only while its whole thread above it is shown.
        const hiddenAbove = new Map<number, boolean>();
        const isHiddenFrom = async (parentId: number) => {
          let hidden = hiddenAbove.get(parentId);
          if (hidden === undefined) {
            hidden = (await db.get<{ hidden: number }>(HIDDEN_FROM_HERE, [parentId]))!.hidden === 1;
            hiddenAbove.set(parentId, hidden);
          }
          return hidden;
        };
        const listed: ListedCommentRow[] = [];
        for (const row of rows) {
          listed.push({
            ...row,
            hidden_by_parent: row.parent_id !== null && (await isHiddenFrom(row.parent_id)),
          });
        }
        const total = (await db.get<{ total: number }>(statements.count, values))!.total;
        return { rows: listed, total };
      });
    },
    comment: async (id: number) => (await db.get<AdminCommentRow>(COMMENT_BY_ID, [id])) ?? null,
    /** Deletes a comment and, through the parent link, every answer below it. */
    deleteComment: async (id: number) => (await db.run(REMOVE_COMMENT, [id])).changes > 0,
  };
}

export type BlogAdminRepository = ReturnType<typeof createBlogAdminRepository>;
