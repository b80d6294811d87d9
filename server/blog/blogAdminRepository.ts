// What administrators do with the blog's storage: every article with drafts, saves checked
// against the revision counter, and the comment moderation list with its keyword search.
import type Database from 'better-sqlite3';
import { scanCondition, type Keyword } from '../db/textSearch.ts';
import { FIRST_VERSION, type ArticleRow, type ArticleStatus } from './blogRepository.ts';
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

export function createBlogAdminRepository(db: Database.Database) {
  const listAll = db.prepare<[], ArticleListRow>(
    `SELECT ${LIST_COLUMNS} FROM blog_articles ORDER BY published_at DESC, id DESC`,
  );
  const bySlug = db.prepare<[string], ArticleRow>('SELECT * FROM blog_articles WHERE slug = ?');
  const insert = db.prepare(
    `INSERT INTO blog_articles (slug, title, summary, category, author, author_id, status,
       published_at, content, version, created_at, updated_at)
     VALUES (@slug, @title, @summary, @category, @author, @authorId, @status, @publishedAt,
       @content, ${FIRST_VERSION}, @now, @now)
     ON CONFLICT (slug) DO NOTHING`,
  );
  const update = db.prepare(
    `UPDATE blog_articles SET title = @title, summary = @summary, category = @category,
       author = @author, status = @status, published_at = @publishedAt, content = @content,
       version = version + 1, updated_at = @now
     WHERE slug = @slug AND version = @version`,
  );
  const remove = db.prepare('DELETE FROM blog_articles WHERE slug = ? AND version = ?');
  const commentById = db.prepare<[number], AdminCommentRow>(
    `SELECT c.id, c.user_id, u.nickname, c.article_slug, c.parent_id, c.hidden, c.content,
       c.created_at, c.deleted_at
     FROM blog_comments c JOIN users u ON u.id = c.user_id WHERE c.id = ?`,
  );
  const removeComment = db.prepare('DELETE FROM blog_comments WHERE id = ?');
  // Whether the comment or any comment above it is hidden, up to the top of its thread.
  const hiddenFromHere = db
    .prepare<[number], number>(
      `WITH RECURSIVE chain(id, parent_id, hidden) AS (
         SELECT id, parent_id, hidden FROM blog_comments WHERE id = ?
         UNION ALL
         SELECT p.id, p.parent_id, p.hidden FROM blog_comments p JOIN chain c ON p.id = c.parent_id
       )
       SELECT EXISTS (SELECT 1 FROM chain WHERE hidden = 1)`,
    )
    .pluck();
  // Statements of the comment search, one per combination of filters, prepared on first use.
  const searches = new Map<string, { page: Database.Statement; count: Database.Statement }>();

  const COMMENT_COLUMNS = `c.id, c.user_id, u.nickname, c.article_slug, c.parent_id, c.hidden,
    c.content, c.created_at, c.deleted_at`;

  function prepared(page: string, count: string) {
    let statements = searches.get(page);
    if (!statements) {
      statements = { page: db.prepare(page), count: db.prepare(count) };
      searches.set(page, statements);
    }
    return statements;
  }

  function commentSearch(filters: CommentFilters) {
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
          statements: prepared(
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
    const where = conditions.length > 0 ? 'WHERE ' + conditions.join(' AND ') : '';
    return {
      values,
      statements: prepared(
        `SELECT ${COMMENT_COLUMNS} FROM blog_comments c JOIN users u ON u.id = c.user_id
         ${where} ORDER BY c.id DESC LIMIT @limit OFFSET @offset`,
        `SELECT COUNT(*) AS total FROM blog_comments c ${where}`,
      ),
    };
  }

  return {
    allArticles: () => listAll.all(),
    article: (slug: string) => bySlug.get(slug) ?? null,
    /**
     * Creates the article when `version` is null, else updates it if nobody saved it since the
     * copy of `version` was read. The slug is the article's key and never changes.
     */
    saveArticle(fields: ArticleFields, authorId: number, now: Date): SaveOutcome {
      const values = {
        slug: fields.slug,
        title: fields.title,
        summary: fields.summary,
        category: fields.category,
        author: fields.author,
        status: fields.status satisfies ArticleStatus,
        publishedAt: fields.publishedAt,
        content: fields.content,
        now: now.toISOString(),
      };
      return db.transaction((): SaveOutcome => {
        if (fields.version === null) {
          const created = insert.run({ ...values, authorId });
          if (created.changes === 0) return { refused: 'slug-taken' };
        } else if (update.run({ ...values, version: fields.version }).changes === 0) {
          return { refused: bySlug.get(fields.slug) ? 'stale' : 'missing' };
        }
        return { saved: bySlug.get(fields.slug)! };
      })();
    },
    /** Deletes the article if `version` is still its revision; its comments stay for moderation. */
    deleteArticle(slug: string, version: number): DeleteOutcome {
      return db.transaction((): DeleteOutcome => {
        if (remove.run(slug, version).changes === 1) return 'deleted';
        return bySlug.get(slug) ? 'stale' : 'missing';
      })();
    },
    /** One page of comments, newest first, hidden ones included. */
    searchComments(
      filters: CommentFilters,
      offset: number,
      limit: number,
    ): { rows: ListedCommentRow[]; total: number } {
      const { statements, values } = commentSearch(filters);
      return db.transaction(() => {
        const rows = statements.page.all({ ...values, limit, offset }) as AdminCommentRow[];
        // Readers see an answer only while its whole thread above it is shown.
        const hiddenAbove = new Map<number, boolean>();
        const isHiddenFrom = (parentId: number) => {
          let hidden = hiddenAbove.get(parentId);
          if (hidden === undefined) {
            hidden = hiddenFromHere.get(parentId) === 1;
            hiddenAbove.set(parentId, hidden);
          }
          return hidden;
        };
        return {
          rows: rows.map((row) => ({
            ...row,
            hidden_by_parent: row.parent_id !== null && isHiddenFrom(row.parent_id),
          })),
          total: (statements.count.get(values) as { total: number }).total,
        };
      })();
    },
    comment: (id: number) => commentById.get(id) ?? null,
    /** Deletes a comment and, through the parent link, every answer below it. */
    deleteComment: (id: number) => removeComment.run(id).changes > 0,
  };
}

export type BlogAdminRepository = ReturnType<typeof createBlogAdminRepository>;
