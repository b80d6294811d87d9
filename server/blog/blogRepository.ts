// Storage of the blog behind a small interface, on either database: nothing else in the blog
// writes SQL.
import { isForeignKeyViolation, type Database } from '../db/driver.ts';
import { writeSearchText } from './commentSearch.ts';
import { prepareBlogConnection } from './migrations.ts';
import { readingMinutesOf } from './readingTime.ts';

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
  /** Written with `content` (`readingMinutesOf`). */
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
  publishedArticles(): Promise<ListedArticleRow[]>;
  /**
   * At most `limit` published articles in list order, starting after the given one (by its
   * publication date and id), or from the top when none is given.
   */
  publishedArticlesAfter(
    after: { publishedAt: string; id: number } | null,
    limit: number,
  ): Promise<ListedArticleRow[]>;
  /** The article as the list shows it, or null when it is not published (or does not exist). */
  listedArticle(id: number): Promise<ListedArticleRow | null>;
  /** The number of the latest article write: it grows with every write, by any connection. */
  listVersion(): Promise<number>;
  /** The articles written after change number `since`, up to the latest. */
  listChangesSince(since: number): Promise<ListChanges>;
  publishedArticle(slug: string): Promise<ArticleRow | null>;
  createArticle(article: NewArticle, now: Date): Promise<ArticleRow>;
  /** Every comment of an article, hidden ones included, oldest first. */
  commentsOf(articleId: number): Promise<CommentRow[]>;
  /** A comment of the article that readers can see: neither it nor any comment above it is hidden. */
  visibleComment(articleId: number, commentId: number): Promise<CommentRow | null>;
  /**
   * Null when the article is no longer published or the answered comment is gone: another
   * request withdrew or deleted it after the caller looked.
   */
  createComment(comment: NewComment, now: Date): Promise<CommentRow | null>;
  /**
   * Changes the text of a comment its author may still see: not deleted, nothing above it
   * hidden, on a published article.
   */
  editOwnComment(
    commentId: number,
    userId: number,
    content: string,
    now: Date,
  ): Promise<OwnCommentOutcome<CommentRow>>;
  /** Marks the author's comment deleted; its answers stay where they are. */
  deleteOwnComment(commentId: number, userId: number, now: Date): Promise<OwnCommentOutcome<null>>;
  /** Hides a comment from readers, or shows it again; false when there is no such comment. */
  setCommentHidden(commentId: number, hidden: boolean): Promise<boolean>;
  /** Visible answers by others to the member's comments on published articles, newest first. */
  repliesTo(userId: number, limit: number): Promise<ReplyNoticeRow[]>;
  recordImage(
    image: { id: string; extension: 'png' | 'jpg'; byteSize: number; uploadedBy: number | null },
    now: Date,
  ): Promise<void>;
  isSeeded(): Promise<boolean>;
  markSeeded(now: Date): Promise<void>;
}

/** The version of a new article: above every version its slug had before, under a deleted article. */
export const FIRST_VERSION = `1 + COALESCE(
  (SELECT last_version FROM blog_retired_slugs WHERE slug = @slug), 0)`;

const COMMENT_COLUMNS = `c.id, c.article_id, c.user_id, c.parent_id, c.content, c.hidden, c.created_at,
  c.edited_at, c.deleted_at, u.nickname, u.avatar_path`;

export function createBlogRepository(db: Database): BlogRepository {
  prepareBlogConnection(db);
  const LISTED = 'id, slug, title, summary, category, author, published_at, reading_minutes';
  const LIST_PUBLISHED = `SELECT ${LISTED} FROM blog_articles WHERE status = 'published'
     ORDER BY published_at DESC, id DESC`;
  const LIST_FIRST = `SELECT ${LISTED} FROM blog_articles WHERE status = 'published'
     ORDER BY published_at DESC, id DESC LIMIT ?`;
  const LIST_AFTER = `SELECT ${LISTED} FROM blog_articles
     WHERE status = 'published' AND (published_at, id) < (@publishedAt, @id)
     ORDER BY published_at DESC, id DESC LIMIT @limit`;
  const LISTED_BY_ID = `SELECT ${LISTED} FROM blog_articles WHERE id = ? AND status = 'published'`;
  const VERSION = 'SELECT COALESCE(MAX(seq), 0) AS seq FROM blog_list_changes';
  const CHANGES_AFTER = 'SELECT seq, article_id FROM blog_list_changes WHERE seq > ? ORDER BY seq';
  const KEPT_UP_TO = 'SELECT 1 AS kept FROM blog_list_changes WHERE seq <= ? LIMIT 1';
  const FIND_PUBLISHED = `SELECT * FROM blog_articles WHERE slug = ? AND status = 'published'`;
  const FIND_ARTICLE_BY_ID = 'SELECT * FROM blog_articles WHERE id = ?';
  const INSERT_ARTICLE = `INSERT INTO blog_articles (slug, title, summary, category, author, author_id,
       status, published_at, content, reading_minutes, version, created_at, updated_at)
     VALUES (@slug, @title, @summary, @category, @author, @authorId, @status, @publishedAt,
       @content, @readingMinutes, ${FIRST_VERSION}, @now, @now)
     RETURNING id`;
  const LIST_COMMENTS = `SELECT ${COMMENT_COLUMNS} FROM blog_comments c JOIN users u ON u.id = c.user_id
     WHERE c.article_id = ? ORDER BY c.id`;
  // The comment and every comment above it, up to the top of its thread.
  const ANCESTRY = `WITH RECURSIVE chain(id, parent_id, hidden) AS (
       SELECT id, parent_id, hidden FROM blog_comments WHERE id = @commentId AND article_id = @articleId
       UNION ALL
       SELECT p.id, p.parent_id, p.hidden FROM blog_comments p JOIN chain c ON p.id = c.parent_id
     )
     SELECT COUNT(*) AS found, COALESCE(SUM(hidden), 0) AS hidden FROM chain`;
  const FIND_COMMENT_BY_ID = `SELECT ${COMMENT_COLUMNS} FROM blog_comments c
     JOIN users u ON u.id = c.user_id WHERE c.id = ?`;
  const INSERT_COMMENT = `INSERT INTO blog_comments (article_id, article_slug, user_id, parent_id,
       content, created_at)
     SELECT id, slug, @userId, @parentId, @content, @now FROM blog_articles
     WHERE id = @articleId AND status = 'published'
     RETURNING id`;
  const UPDATE_HIDDEN = 'UPDATE blog_comments SET hidden = ? WHERE id = ?';
  const OWN_COMMENT =
    'SELECT user_id, article_id FROM blog_comments WHERE id = ? AND deleted_at IS NULL';
  const UPDATE_CONTENT =
    'UPDATE blog_comments SET content = ?, edited_at = ? WHERE id = ? AND deleted_at IS NULL';
  const MARK_DELETED =
    'UPDATE blog_comments SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL';
  const ARTICLE_PUBLISHED =
    "SELECT 1 AS found FROM blog_articles WHERE id = ? AND status = 'published'";
  // Answers by others to the member's comments, newest first, walked through the member's own
  // comments and the answers under each, so the cost follows the member's threads, not the table.
  // Read a batch at a time below the last id seen: the list usually fills from the first batch.
  const ANSWERS_TO_MEMBER = `SELECT c.id, c.parent_id, a.slug AS article_slug, c.content,
       c.created_at, u.nickname, u.avatar_path
     FROM blog_comments p
     JOIN blog_comments c ON c.parent_id = p.id
     JOIN blog_articles a ON a.id = c.article_id
     JOIN users u ON u.id = c.user_id
     WHERE p.user_id = @userId AND p.hidden = 0 AND c.hidden = 0 AND c.user_id <> @userId
       AND c.deleted_at IS NULL AND a.status = 'published' AND c.id < @before
     ORDER BY c.id DESC LIMIT @batch`;
  // Whether any comment above the given one is hidden, up to the top of its thread.
  const HIDDEN_ABOVE = `WITH RECURSIVE chain(id, parent_id, hidden) AS (
       SELECT id, parent_id, hidden FROM blog_comments WHERE id = ?
       UNION ALL
       SELECT p.id, p.parent_id, p.hidden FROM blog_comments p JOIN chain c ON p.id = c.parent_id
     )
     SELECT CASE WHEN EXISTS (SELECT 1 FROM chain WHERE hidden = 1) THEN 1 ELSE 0 END AS hidden`;
  const INSERT_IMAGE = `INSERT INTO blog_images (id, extension, byte_size, uploaded_by, created_at)
     VALUES (@id, @extension, @byteSize, @uploadedBy, @now)`;
  const SEEDED = 'SELECT 1 AS seeded FROM blog_seed WHERE id = 1';
  const INSERT_SEEDED =
    'INSERT INTO blog_seed (id, seeded_at) VALUES (1, ?) ON CONFLICT (id) DO NOTHING';

  const commentById = async (id: number) =>
    (await db.get<CommentRow>(FIND_COMMENT_BY_ID, [id])) as CommentRow;
  const hiddenAbove = async (commentId: number) =>
    (await db.get<{ hidden: number }>(HIDDEN_ABOVE, [commentId]))!.hidden === 1;

  /** The comment's author and article, when it stands; what the member may not touch is "not found". */
  const authorCheck = async (commentId: number, userId: number) => {
    const row = await db.get<{ user_id: number; article_id: number | null }>(OWN_COMMENT, [
      commentId,
    ]);
    if (!row) return { kind: 'not-found' } as const;
    if (row.user_id !== userId) return { kind: 'not-author' } as const;
    return { kind: 'author', articleId: row.article_id } as const;
  };

  return {
    publishedArticles: () => db.all<ListedArticleRow>(LIST_PUBLISHED),
    publishedArticlesAfter: (after, limit) =>
      after === null
        ? db.all<ListedArticleRow>(LIST_FIRST, [limit])
        : db.all<ListedArticleRow>(LIST_AFTER, { ...after, limit }),
    listedArticle: async (id) => (await db.get<ListedArticleRow>(LISTED_BY_ID, [id])) ?? null,
    listVersion: async () => (await db.get<{ seq: number }>(VERSION))!.seq,
    async listChangesSince(since) {
      const rows = await db.all<{ seq: number; article_id: number }>(CHANGES_AFTER, [since]);
      if (rows.length === 0) return { latest: since, articleIds: [] };
      const latest = rows[rows.length - 1]!.seq;
      // A first number past `since + 1` is either a write that was rolled back (PostgreSQL's
      // numbers are not given back) or the trimmed part of the log. The log is trimmed from its
      // oldest end, so while it still holds a change up to `since`, nothing after it was trimmed
      // before the rows above were read.
      if (rows[0]!.seq !== since + 1 && !(await db.get(KEPT_UP_TO, [since]))) {
        return { latest, articleIds: null };
      }
      return { latest, articleIds: [...new Set(rows.map((row) => row.article_id))] };
    },
    publishedArticle: async (slug) => (await db.get<ArticleRow>(FIND_PUBLISHED, [slug])) ?? null,
    async createArticle(article, now) {
      const created = await db.get<{ id: number }>(INSERT_ARTICLE, {
        ...article,
        readingMinutes: readingMinutesOf(article.content),
        now: now.toISOString(),
      });
      return (await db.get<ArticleRow>(FIND_ARTICLE_BY_ID, [created!.id]))!;
    },
    commentsOf: (articleId) => db.all<CommentRow>(LIST_COMMENTS, [articleId]),
    async visibleComment(articleId, commentId) {
      const chain = (await db.get<{ found: number; hidden: number }>(ANCESTRY, {
        articleId,
        commentId,
      }))!;
      if (chain.found === 0 || chain.hidden > 0) return null;
      const row = await commentById(commentId);
      // A deleted comment still holds its answers in place, but takes no new ones.
      return row.deleted_at === null ? row : null;
    },
    editOwnComment: (commentId, userId, content, now) =>
      db.transaction(async (): Promise<OwnCommentOutcome<CommentRow>> => {
        const check = await authorCheck(commentId, userId);
        if (check.kind !== 'author') return check;
        // A comment readers no longer see (under a hidden one, or on a withdrawn article) is
        // not changed behind the moderators' backs.
        if (
          check.articleId === null ||
          !(await db.get(ARTICLE_PUBLISHED, [check.articleId])) ||
          (await hiddenAbove(commentId))
        )
          return { kind: 'not-found' };
        await db.run(UPDATE_CONTENT, [content, now.toISOString(), commentId]);
        await writeSearchText(db, commentId, content);
        return { kind: 'done', value: await commentById(commentId) };
      }),
    deleteOwnComment: (commentId, userId, now) =>
      db.transaction(async (): Promise<OwnCommentOutcome<null>> => {
        const check = await authorCheck(commentId, userId);
        if (check.kind !== 'author') return check;
        await db.run(MARK_DELETED, [now.toISOString(), commentId]);
        return { kind: 'done', value: null };
      }),
    async createComment(comment, now) {
      try {
        return await db.transaction(async () => {
          const created = await db.get<{ id: number }>(INSERT_COMMENT, {
            ...comment,
            now: now.toISOString(),
          });
          if (!created) return null;
          await writeSearchText(db, created.id, comment.content);
          return commentById(created.id);
        });
      } catch (error) {
        // The answered comment was deleted since the caller found it.
        if (isForeignKeyViolation(error)) return null;
        throw error;
      }
    },
    setCommentHidden: async (commentId, hidden) =>
      (await db.run(UPDATE_HIDDEN, [hidden ? 1 : 0, commentId])).changes > 0,
    async repliesTo(userId, limit) {
      const notices: ReplyNoticeRow[] = [];
      // The parent is visible itself; an answer is shown when nothing above the parent is hidden.
      // Checked per parent, once, and only until the list is full.
      const parentShown = new Map<number, boolean>();
      let before = Number.MAX_SAFE_INTEGER;
      for (;;) {
        const rows = await db.all<ReplyNoticeRow & { parent_id: number }>(ANSWERS_TO_MEMBER, {
          userId,
          before,
          batch: limit,
        });
        for (const row of rows) {
          let shown = parentShown.get(row.parent_id);
          if (shown === undefined) {
            shown = !(await hiddenAbove(row.parent_id));
            parentShown.set(row.parent_id, shown);
          }
          if (!shown) continue;
          const { parent_id: _parent, ...notice } = row;
          notices.push(notice);
          if (notices.length >= limit) return notices;
        }
        if (rows.length < limit) return notices;
        before = rows[rows.length - 1]!.id;
      }
    },
    async recordImage(image, now) {
      await db.run(INSERT_IMAGE, { ...image, now: now.toISOString() });
    },
    isSeeded: async () => (await db.get(SEEDED)) !== undefined,
    async markSeeded(now) {
      await db.run(INSERT_SEEDED, [now.toISOString()]);
    },
  };
}
