// Storage of the blog behind a small interface: prepared statements over SQLite, nothing else
// in the blog writes SQL.
import type Database from 'better-sqlite3';
import { registerReadingMinutes } from './readingTime.ts';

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
  /** Kept in step with `content` by the database. */
  reading_minutes: number;
  version: number;
  created_at: string;
  updated_at: string;
}

/** The columns the article list shows. */
export type ListedArticleRow = Pick<
  ArticleRow,
  'id' | 'slug' | 'title' | 'summary' | 'category' | 'author' | 'published_at' | 'reading_minutes'
>;

/** The ids of the articles written after a change number, or null when the log no longer reaches back that far. */
export interface ListChanges {
  latest: number;
  articleIds: number[] | null;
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
  /** When its author last changed the text; null when never. */
  edited_at: string | null;
  /** When its author deleted it; null while it stands. */
  deleted_at: string | null;
  nickname: string;
  avatar_path: string | null;
}

/** What a member's change or deletion of a comment came to. */
export type OwnCommentOutcome<T> =
  { kind: 'done'; value: T } | { kind: 'not-found' } | { kind: 'not-author' };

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
  publishedArticles(): ListedArticleRow[];
  /**
   * At most `limit` published articles in list order, starting after the given one (by its
   * publication date and id), or from the top when none is given.
   */
  publishedArticlesAfter(
    after: { publishedAt: string; id: number } | null,
    limit: number,
  ): ListedArticleRow[];
  /** The article as the list shows it, or null when it is not published (or does not exist). */
  listedArticle(id: number): ListedArticleRow | null;
  /** The number of the latest article write: it grows with every write, by any connection. */
  listVersion(): number;
  /** The articles written after change number `since`, up to the latest. */
  listChangesSince(since: number): ListChanges;
  publishedArticle(slug: string): ArticleRow | null;
  createArticle(article: NewArticle, now: Date): ArticleRow;
  /** Every comment of an article, hidden ones included, oldest first. */
  commentsOf(articleId: number): CommentRow[];
  /** A comment of the article that readers can see: neither it nor any comment above it is hidden. */
  visibleComment(articleId: number, commentId: number): CommentRow | null;
  createComment(comment: NewComment, now: Date): CommentRow;
  /**
   * Changes the text of a comment its author may still see: not deleted, nothing above it
   * hidden, on a published article.
   */
  editOwnComment(
    commentId: number,
    userId: number,
    content: string,
    now: Date,
  ): OwnCommentOutcome<CommentRow>;
  /** Marks the author's comment deleted; its answers stay where they are. */
  deleteOwnComment(commentId: number, userId: number, now: Date): OwnCommentOutcome<null>;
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

/** The version of a new article: above every version its slug had before, under a deleted article. */
export const FIRST_VERSION = `1 + COALESCE(
  (SELECT last_version FROM blog_retired_slugs WHERE slug = @slug), 0)`;

const COMMENT_COLUMNS = `c.id, c.article_id, c.user_id, c.parent_id, c.content, c.hidden, c.created_at,
  c.edited_at, c.deleted_at, u.nickname, u.avatar_path`;

export function createBlogRepository(db: Database.Database): BlogRepository {
  registerReadingMinutes(db);
  const LISTED = 'id, slug, title, summary, category, author, published_at, reading_minutes';
  const listPublished = db.prepare(
    `SELECT ${LISTED} FROM blog_articles WHERE status = 'published'
     ORDER BY published_at DESC, id DESC`,
  );
  const listFirst = db.prepare(
    `SELECT ${LISTED} FROM blog_articles WHERE status = 'published'
     ORDER BY published_at DESC, id DESC LIMIT ?`,
  );
  const listAfter = db.prepare(
    `SELECT ${LISTED} FROM blog_articles
     WHERE status = 'published' AND (published_at, id) < (@publishedAt, @id)
     ORDER BY published_at DESC, id DESC LIMIT @limit`,
  );
  const listedById = db.prepare(
    `SELECT ${LISTED} FROM blog_articles WHERE id = ? AND status = 'published'`,
  );
  const version = db.prepare('SELECT COALESCE(MAX(seq), 0) FROM blog_list_changes').pluck();
  const changesAfter = db.prepare(
    'SELECT seq, article_id FROM blog_list_changes WHERE seq > ? ORDER BY seq',
  );
  const findPublished = db.prepare(
    `SELECT * FROM blog_articles WHERE slug = ? AND status = 'published'`,
  );
  const findArticleById = db.prepare('SELECT * FROM blog_articles WHERE id = ?');
  const insertArticle = db.prepare(
    `INSERT INTO blog_articles (slug, title, summary, category, author, author_id, status, published_at,
       content, version, created_at, updated_at)
     VALUES (@slug, @title, @summary, @category, @author, @authorId, @status, @publishedAt,
       @content, ${FIRST_VERSION}, @now, @now)`,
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
  const ownComment = db.prepare<[number], { user_id: number; article_id: number | null }>(
    'SELECT user_id, article_id FROM blog_comments WHERE id = ? AND deleted_at IS NULL',
  );
  const updateContent = db.prepare(
    'UPDATE blog_comments SET content = ?, edited_at = ? WHERE id = ? AND deleted_at IS NULL',
  );
  const markDeleted = db.prepare(
    'UPDATE blog_comments SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL',
  );
  const articlePublished = db.prepare<[number], { found: 1 }>(
    "SELECT 1 AS found FROM blog_articles WHERE id = ? AND status = 'published'",
  );
  // Answers by others to the member's comments, newest first, walked through the member's own
  // comments and the answers under each, so the cost follows the member's threads, not the table.
  const answersToMember = db.prepare(
    `SELECT c.id, c.parent_id, a.slug AS article_slug, c.content, c.created_at, u.nickname,
       u.avatar_path
     FROM blog_comments p
     JOIN blog_comments c ON c.parent_id = p.id
     JOIN blog_articles a ON a.id = c.article_id
     JOIN users u ON u.id = c.user_id
     WHERE p.user_id = @userId AND p.hidden = 0 AND c.hidden = 0 AND c.user_id <> @userId
       AND c.deleted_at IS NULL AND a.status = 'published'
     ORDER BY c.id DESC`,
  );
  // Whether any comment above the given one is hidden, up to the top of its thread.
  const hiddenAbove = db
    .prepare(
      `WITH RECURSIVE chain(id, parent_id, hidden) AS (
       SELECT id, parent_id, hidden FROM blog_comments WHERE id = ?
       UNION ALL
       SELECT p.id, p.parent_id, p.hidden FROM blog_comments p JOIN chain c ON p.id = c.parent_id
     )
     SELECT EXISTS (SELECT 1 FROM chain WHERE hidden = 1)`,
    )
    .pluck();
  const insertImage = db.prepare(
    `INSERT INTO blog_images (id, extension, byte_size, uploaded_by, created_at)
     VALUES (@id, @extension, @byteSize, @uploadedBy, @now)`,
  );
  const seeded = db.prepare('SELECT 1 FROM blog_seed WHERE id = 1');
  const insertSeeded = db.prepare('INSERT OR IGNORE INTO blog_seed (id, seeded_at) VALUES (1, ?)');

  /** The comment's author and article, when it stands; what the member may not touch is "not found". */
  const authorCheck = (commentId: number, userId: number) => {
    const row = ownComment.get(commentId);
    if (!row) return { kind: 'not-found' } as const;
    if (row.user_id !== userId) return { kind: 'not-author' } as const;
    return { kind: 'author', articleId: row.article_id } as const;
  };

  const editOwnComment = db.transaction(
    (commentId: number, userId: number, content: string, now: Date) => {
      const check = authorCheck(commentId, userId);
      if (check.kind !== 'author') return check;
      // A comment readers no longer see (under a hidden one, or on a withdrawn article) is
      // not changed behind the moderators' backs.
      if (
        check.articleId === null ||
        !articlePublished.get(check.articleId) ||
        hiddenAbove.get(commentId) === 1
      )
        return { kind: 'not-found' } as const;
      updateContent.run(content, now.toISOString(), commentId);
      return { kind: 'done', value: findCommentById.get(commentId) as CommentRow } as const;
    },
  );

  const deleteOwnComment = db.transaction((commentId: number, userId: number, now: Date) => {
    const check = authorCheck(commentId, userId);
    if (check.kind !== 'author') return check;
    markDeleted.run(now.toISOString(), commentId);
    return { kind: 'done', value: null } as const;
  });

  return {
    publishedArticles: () => listPublished.all() as ListedArticleRow[],
    publishedArticlesAfter: (after, limit) =>
      (after === null
        ? listFirst.all(limit)
        : listAfter.all({ ...after, limit })) as ListedArticleRow[],
    listedArticle: (id) => (listedById.get(id) as ListedArticleRow | undefined) ?? null,
    listVersion: () => version.get() as number,
    listChangesSince(since) {
      const rows = changesAfter.all(since) as Array<{ seq: number; article_id: number }>;
      if (rows.length === 0) return { latest: since, articleIds: [] };
      const latest = rows[rows.length - 1]!.seq;
      // Numbers follow one another; a first one past `since + 1` means older ones were trimmed.
      if (rows[0]!.seq !== since + 1) return { latest, articleIds: null };
      return { latest, articleIds: [...new Set(rows.map((row) => row.article_id))] };
    },
    publishedArticle: (slug) => (findPublished.get(slug) as ArticleRow | undefined) ?? null,
    createArticle(article, now) {
      const result = insertArticle.run({ ...article, now: now.toISOString() });
      return findArticleById.get(result.lastInsertRowid) as ArticleRow;
    },
    commentsOf: (articleId) => listComments.all(articleId) as CommentRow[],
    visibleComment(articleId, commentId) {
      const chain = ancestry.get({ articleId, commentId }) as { found: number; hidden: number };
      if (chain.found === 0 || chain.hidden > 0) return null;
      const row = findCommentById.get(commentId) as CommentRow;
      // A deleted comment still holds its answers in place, but takes no new ones.
      return row.deleted_at === null ? row : null;
    },
    editOwnComment: (commentId, userId, content, now) =>
      editOwnComment(commentId, userId, content, now),
    deleteOwnComment: (commentId, userId, now) => deleteOwnComment(commentId, userId, now),
    createComment(comment, now) {
      const result = insertComment.run({ ...comment, now: now.toISOString() });
      return findCommentById.get(result.lastInsertRowid) as CommentRow;
    },
    setCommentHidden: (commentId, hidden) =>
      updateHidden.run(hidden ? 1 : 0, commentId).changes > 0,
    repliesTo(userId, limit) {
      const notices: ReplyNoticeRow[] = [];
      // The parent is visible itself; an answer is shown when nothing above the parent is hidden.
      // Checked per parent, once, and only until the list is full.
      const parentShown = new Map<number, boolean>();
      for (const row of answersToMember.iterate({ userId }) as Iterable<
        ReplyNoticeRow & { parent_id: number }
      >) {
        let shown = parentShown.get(row.parent_id);
        if (shown === undefined) {
          shown = hiddenAbove.get(row.parent_id) === 0;
          parentShown.set(row.parent_id, shown);
        }
        if (!shown) continue;
        const { parent_id: _parent, ...notice } = row;
        notices.push(notice);
        if (notices.length >= limit) break;
      }
      return notices;
    },
    recordImage(image, now) {
      insertImage.run({ ...image, now: now.toISOString() });
    },
    isSeeded: () => seeded.get() !== undefined,
    markSeeded(now) {
      insertSeeded.run(now.toISOString());
    },
  };
}
