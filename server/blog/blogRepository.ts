// Storage of the blog behind a small interface: prepared statements over SQLite, nothing else
// in the blog writes SQL.
import type Database from 'better-sqlite3';

export type ArticleStatus = 'draft' | 'published';

export interface ArticleRow {
  id: number;
  slug: string;
  title: string;
  summary: string;
  category: string;
  author: string;
  author_id: number | null;
  status: ArticleStatus;
  published_at: string;
  content: string;
  version: number;
  created_at: string;
  updated_at: string;
}

/** A comment joined with its author's public columns. */
export interface CommentRow {
  id: number;
  article_id: number;
  user_id: number;
  parent_id: number | null;
  content: string;
  hidden: 0 | 1;
  created_at: string;
  nickname: string;
  avatar_path: string | null;
}

export interface ReplyNoticeRow {
  id: number;
  article_slug: string;
  content: string;
  created_at: string;
  nickname: string;
  avatar_path: string | null;
}

export interface NewArticle {
  slug: string;
  title: string;
  summary: string;
  category: string;
  author: string;
  authorId: number | null;
  status: ArticleStatus;
  publishedAt: string;
  content: string;
}

export interface NewComment {
  articleId: number;
  userId: number;
  parentId: number | null;
  content: string;
}

export interface BlogRepository {
  publishedArticles(): ArticleRow[];
  publishedArticle(slug: string): ArticleRow | null;
  createArticle(article: NewArticle, now: Date): ArticleRow;
  /** Every comment of an article, hidden ones included, oldest first. */
  commentsOf(articleId: number): CommentRow[];
  /** A comment of the article that readers can see: neither it nor any comment above it is hidden. */
  visibleComment(articleId: number, commentId: number): CommentRow | null;
  createComment(comment: NewComment, now: Date): CommentRow;
  /** Hides a comment from readers, or shows it again; false when there is no such comment. */
  setCommentHidden(commentId: number, hidden: boolean): boolean;
  /** Visible answers by others to the member's comments on published articles, newest first. */
  repliesTo(userId: number, limit: number): ReplyNoticeRow[];
  recordImage(
    image: { id: string; extension: 'png' | 'jpg'; byteSize: number; uploadedBy: number | null },
    now: Date,
  ): void;
  isSeeded(): boolean;
  markSeeded(now: Date): void;
}

const COMMENT_COLUMNS = `c.id, c.article_id, c.user_id, c.parent_id, c.content, c.hidden, c.created_at,
  u.nickname, u.avatar_path`;

/** Comments of visible threads: visible top-level comments and visible answers to visible comments. */
const VISIBLE_COMMENTS = `visible(id) AS (
  SELECT id FROM blog_comments WHERE parent_id IS NULL AND hidden = 0
  UNION ALL
  SELECT c.id FROM blog_comments c JOIN visible v ON c.parent_id = v.id WHERE c.hidden = 0
)`;

export function createBlogRepository(db: Database.Database): BlogRepository {
  const listPublished = db.prepare(
    `SELECT * FROM blog_articles WHERE status = 'published' ORDER BY published_at DESC, id DESC`,
  );
  const findPublished = db.prepare(
    `SELECT * FROM blog_articles WHERE slug = ? AND status = 'published'`,
  );
  const findArticleById = db.prepare('SELECT * FROM blog_articles WHERE id = ?');
  const insertArticle = db.prepare(
    `INSERT INTO blog_articles (slug, title, summary, category, author, author_id, status, published_at,
       content, version, created_at, updated_at)
     VALUES (@slug, @title, @summary, @category, @author, @authorId, @status, @publishedAt,
       @content, 1, @now, @now)`,
  );
  const listComments = db.prepare(
    `SELECT ${COMMENT_COLUMNS} FROM blog_comments c JOIN users u ON u.id = c.user_id
     WHERE c.article_id = ? ORDER BY c.id`,
  );
  // The comment and every comment above it, up to the top of its thread.
  const ancestry = db.prepare(
    `WITH RECURSIVE chain(id, parent_id, hidden) AS (
       SELECT id, parent_id, hidden FROM blog_comments WHERE id = @commentId AND article_id = @articleId
       UNION ALL
       SELECT p.id, p.parent_id, p.hidden FROM blog_comments p JOIN chain c ON p.id = c.parent_id
     )
     SELECT COUNT(*) AS found, COALESCE(SUM(hidden), 0) AS hidden FROM chain`,
  );
  const findCommentById = db.prepare(
    `SELECT ${COMMENT_COLUMNS} FROM blog_comments c JOIN users u ON u.id = c.user_id WHERE c.id = ?`,
  );
  const insertComment = db.prepare(
    `INSERT INTO blog_comments (article_id, article_slug, user_id, parent_id, content, created_at)
     VALUES (@articleId, (SELECT slug FROM blog_articles WHERE id = @articleId), @userId, @parentId,
       @content, @now)`,
  );
  const updateHidden = db.prepare('UPDATE blog_comments SET hidden = ? WHERE id = ?');
  const listReplies = db.prepare(
    `WITH RECURSIVE ${VISIBLE_COMMENTS}
     SELECT c.id, a.slug AS article_slug, c.content, c.created_at, u.nickname, u.avatar_path
     FROM blog_comments c
     JOIN blog_comments p ON p.id = c.parent_id
     JOIN blog_articles a ON a.id = c.article_id
     JOIN users u ON u.id = c.user_id
     WHERE p.user_id = @userId AND c.user_id <> @userId AND a.status = 'published'
       AND c.id IN (SELECT id FROM visible)
     ORDER BY c.id DESC
     LIMIT @limit`,
  );
  const insertImage = db.prepare(
    `INSERT INTO blog_images (id, extension, byte_size, uploaded_by, created_at)
     VALUES (@id, @extension, @byteSize, @uploadedBy, @now)`,
  );
  const seeded = db.prepare('SELECT 1 FROM blog_seed WHERE id = 1');
  const insertSeeded = db.prepare('INSERT OR IGNORE INTO blog_seed (id, seeded_at) VALUES (1, ?)');

  return {
    publishedArticles: () => listPublished.all() as ArticleRow[],
    publishedArticle: (slug) => (findPublished.get(slug) as ArticleRow | undefined) ?? null,
    createArticle(article, now) {
      const result = insertArticle.run({ ...article, now: now.toISOString() });
      return findArticleById.get(result.lastInsertRowid) as ArticleRow;
    },
    commentsOf: (articleId) => listComments.all(articleId) as CommentRow[],
    visibleComment(articleId, commentId) {
      const chain = ancestry.get({ articleId, commentId }) as { found: number; hidden: number };
      if (chain.found === 0 || chain.hidden > 0) return null;
      return findCommentById.get(commentId) as CommentRow;
    },
    createComment(comment, now) {
      const result = insertComment.run({ ...comment, now: now.toISOString() });
      return findCommentById.get(result.lastInsertRowid) as CommentRow;
    },
    setCommentHidden: (commentId, hidden) =>
      updateHidden.run(hidden ? 1 : 0, commentId).changes > 0,
    repliesTo: (userId, limit) => listReplies.all({ userId, limit }) as ReplyNoticeRow[],
    recordImage(image, now) {
      insertImage.run({ ...image, now: now.toISOString() });
    },
    isSeeded: () => seeded.get() !== undefined,
    markSeeded(now) {
      insertSeeded.run(now.toISOString());
    },
  };
}
