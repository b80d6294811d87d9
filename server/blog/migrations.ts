// Schema of the blog: articles, their comments (threaded by parent, hideable by moderators,
// changed or taken back by their authors) and the images that article bodies show.
import type { Migration } from '../context.ts';
import type { Database } from '../db/driver.ts';
import type { SqliteDatabase } from '../db/sqliteDriver.ts';
import { createTrigramIndex, dropTrigramIndex } from '../db/textSearch.ts';
import { highestAuditedId } from '../admin/index.ts';
import { rebuildWithAutoincrement } from '../db/neverReusedIds.ts';
import { READING_MINUTES_FUNCTION, registerReadingMinutes } from './readingTime.ts';

/** How many of the latest article writes the change log keeps. */
export const LIST_CHANGES_KEPT = 1024;

/**
 * Registers on the embedded database's connection the SQL function its article triggers call
 * (the reading time); PostgreSQL needs none, the repository writes the column there.
 */
export function prepareBlogConnection(db: Database): void {
  if (db.dialect === 'sqlite') registerReadingMinutes((db as SqliteDatabase).raw);
}

export const blogMigrations: Migration[] = [
  {
    id: 'blog-001-articles-comments-images',
    up(db) {
      db.exec(`
        CREATE TABLE blog_articles (
          id INTEGER PRIMARY KEY,
          slug TEXT NOT NULL UNIQUE,
          title TEXT NOT NULL,
          summary TEXT NOT NULL DEFAULT '',
          category TEXT NOT NULL DEFAULT '',
          author TEXT NOT NULL DEFAULT '',
          author_id INTEGER NULL REFERENCES users (id),
          status TEXT NOT NULL DEFAULT 'draft' CHECK (status IN ('draft', 'published')),
          published_at TEXT NOT NULL,
          content TEXT NOT NULL DEFAULT '',
          version INTEGER NOT NULL DEFAULT 1,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX blog_articles_listing ON blog_articles (status, published_at DESC, id DESC);

        CREATE TABLE blog_comments (
          id INTEGER PRIMARY KEY,
          article_id INTEGER NOT NULL REFERENCES blog_articles (id) ON DELETE CASCADE,
          user_id INTEGER NOT NULL REFERENCES users (id),
          parent_id INTEGER NULL REFERENCES blog_comments (id) ON DELETE CASCADE,
          content TEXT NOT NULL,
          hidden INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1)),
          created_at TEXT NOT NULL
        );
        CREATE INDEX blog_comments_article ON blog_comments (article_id, id);
        CREATE INDEX blog_comments_parent ON blog_comments (parent_id);
        CREATE INDEX blog_comments_user ON blog_comments (user_id);

        CREATE TABLE blog_images (
          id TEXT PRIMARY KEY,
          extension TEXT NOT NULL CHECK (extension IN ('png', 'jpg')),
          byte_size INTEGER NOT NULL,
          uploaded_by INTEGER NULL REFERENCES users (id),
          created_at TEXT NOT NULL
        );

        -- One row once the first-start content has been written, so it is written only once.
        CREATE TABLE blog_seed (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          seeded_at TEXT NOT NULL
        );
      `);
    },
  },
  {
    // Comments outlive their article (moderators still see and delete them), so a comment keeps
    // the slug it was written under and loses only the link when the article is deleted. SQLite
    // cannot change a foreign key in place: the table is rebuilt. The new table refers to itself
    // under its temporary name, which the rename then rewrites, so dropping the old table cannot
    // cascade into the copied rows. Then the trigram index for the moderators' keyword search.
    id: 'blog-002-comments-outlive-articles-keyword-index',
    up(db) {
      db.exec(`
        CREATE TABLE blog_comments_next (
          id INTEGER PRIMARY KEY,
          article_id INTEGER NULL REFERENCES blog_articles (id) ON DELETE SET NULL,
          article_slug TEXT NOT NULL,
          user_id INTEGER NOT NULL REFERENCES users (id),
          parent_id INTEGER NULL REFERENCES blog_comments_next (id) ON DELETE CASCADE,
          content TEXT NOT NULL,
          hidden INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1)),
          created_at TEXT NOT NULL
        );
        INSERT INTO blog_comments_next
          (id, article_id, article_slug, user_id, parent_id, content, hidden, created_at)
        SELECT c.id, c.article_id, a.slug, c.user_id, c.parent_id, c.content, c.hidden, c.created_at
        FROM blog_comments c JOIN blog_articles a ON a.id = c.article_id
        ORDER BY c.id;
        DROP TABLE blog_comments;
        ALTER TABLE blog_comments_next RENAME TO blog_comments;
        CREATE INDEX blog_comments_article ON blog_comments (article_id, id);
        CREATE INDEX blog_comments_parent ON blog_comments (parent_id);
        CREATE INDEX blog_comments_user ON blog_comments (user_id);
        CREATE INDEX blog_comments_slug ON blog_comments (article_slug, id);
      `);
      createTrigramIndex(db, 'blog_comments_fts', 'blog_comments', 'content');
    },
  },
  {
    // Lists read what they show from stored columns: the reading time is computed when a body is
    // written, and a version number changes on every write to the articles, so the serialised
    // list can be reused until then. Answers are found from the answered comment's author.
    id: 'blog-003-stored-list-fields',
    up(db) {
      registerReadingMinutes(db);
      db.exec(`
        ALTER TABLE blog_articles ADD COLUMN reading_minutes INTEGER NOT NULL DEFAULT 1;
        UPDATE blog_articles SET reading_minutes = ${READING_MINUTES_FUNCTION}(content);

        CREATE TRIGGER blog_articles_minutes_insert AFTER INSERT ON blog_articles BEGIN
          UPDATE blog_articles SET reading_minutes = ${READING_MINUTES_FUNCTION}(NEW.content)
          WHERE id = NEW.id;
        END;
        CREATE TRIGGER blog_articles_minutes_update AFTER UPDATE OF content ON blog_articles BEGIN
          UPDATE blog_articles SET reading_minutes = ${READING_MINUTES_FUNCTION}(NEW.content)
          WHERE id = NEW.id;
        END;

        CREATE TABLE blog_list_version (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          version INTEGER NOT NULL
        );
        INSERT INTO blog_list_version (id, version) VALUES (1, 1);
        CREATE TRIGGER blog_list_version_insert AFTER INSERT ON blog_articles BEGIN
          UPDATE blog_list_version SET version = version + 1 WHERE id = 1;
        END;
        CREATE TRIGGER blog_list_version_update AFTER UPDATE ON blog_articles BEGIN
          UPDATE blog_list_version SET version = version + 1 WHERE id = 1;
        END;
        CREATE TRIGGER blog_list_version_delete AFTER DELETE ON blog_articles BEGIN
          UPDATE blog_list_version SET version = version + 1 WHERE id = 1;
        END;

        -- Holds every column the list shows, so the list is read from the index alone and never
        -- walks the rows' long bodies (the reading time sits behind the body in the row).
        CREATE INDEX blog_articles_list ON blog_articles (
          status, published_at DESC, id DESC, slug, title, summary, category, author, reading_minutes
        );
        DROP INDEX blog_articles_listing;

        CREATE INDEX blog_comments_user_comment ON blog_comments (user_id, id);
        CREATE INDEX blog_comments_parent_comment ON blog_comments (parent_id, id);
        DROP INDEX blog_comments_user;
        DROP INDEX blog_comments_parent;
      `);
    },
  },
  {
    // The list kept in memory is brought up to date row by row: every write to an article leaves
    // the article's id in a short log, numbered in order, whoever writes it. The log holds the
    // last 1024 changes; a list further behind than that is read again in full. The number of the
    // newest change replaces the version counter.
    id: 'blog-004-list-change-log',
    up(db) {
      db.exec(`
        DROP TRIGGER blog_list_version_insert;
        DROP TRIGGER blog_list_version_update;
        DROP TRIGGER blog_list_version_delete;
        DROP TABLE blog_list_version;

        CREATE TABLE blog_list_changes (
          seq INTEGER PRIMARY KEY,
          article_id INTEGER NOT NULL
        );
        CREATE TRIGGER blog_list_changes_insert AFTER INSERT ON blog_articles BEGIN
          INSERT INTO blog_list_changes (article_id) VALUES (NEW.id);
        END;
        CREATE TRIGGER blog_list_changes_update AFTER UPDATE ON blog_articles BEGIN
          INSERT INTO blog_list_changes (article_id) VALUES (OLD.id);
          INSERT INTO blog_list_changes (article_id) SELECT NEW.id WHERE NEW.id <> OLD.id;
        END;
        CREATE TRIGGER blog_list_changes_delete AFTER DELETE ON blog_articles BEGIN
          INSERT INTO blog_list_changes (article_id) VALUES (OLD.id);
        END;
        CREATE TRIGGER blog_list_changes_trim AFTER INSERT ON blog_list_changes BEGIN
          DELETE FROM blog_list_changes WHERE seq <= NEW.seq - ${LIST_CHANGES_KEPT};
        END;
      `);
    },
  },
  {
    // The comment index holds the texts case-folded, as the keyword search now compares them at
    // every keyword length.
    id: 'blog-comment-search-folded-case',
    up(db) {
      dropTrigramIndex(db, 'blog_comments_fts');
      createTrigramIndex(db, 'blog_comments_fts', 'blog_comments', 'content', '1', {
        folded: true,
      });
    },
  },
  {
    // Comment ids are named in the audit log and acted on from console pages that may be stale:
    // an id is never given out again, neither one still in the table nor one the log names. An
    // article's id is kept by its comments and the change log, which also remembers deleted ones.
    id: 'blog-005-ids-never-reused',
    foreignKeysOff: true,
    up(db) {
      const loggedArticle = db
        .prepare('SELECT COALESCE(MAX(article_id), 0) FROM blog_list_changes')
        .pluck()
        .get() as number;
      rebuildWithAutoincrement(db, 'blog_articles', loggedArticle);
      rebuildWithAutoincrement(db, 'blog_comments', highestAuditedId(db, '评论'));
    },
  },
  {
    // A version number is never given twice under one slug, so that an editor's copy of a deleted
    // article cannot overwrite another article created later under the same slug: each deletion
    // leaves the slug's last version here, and an article created under the slug starts above it.
    id: 'blog-006-slug-versions-never-repeat',
    up(db) {
      db.exec(`
        CREATE TABLE blog_retired_slugs (
          slug TEXT PRIMARY KEY,
          last_version INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE TRIGGER blog_retired_slugs_delete AFTER DELETE ON blog_articles BEGIN
          INSERT INTO blog_retired_slugs (slug, last_version) VALUES (OLD.slug, OLD.version)
          ON CONFLICT (slug) DO UPDATE SET last_version = max(last_version, excluded.last_version);
        END;
      `);
    },
  },
  {
    // Members change and delete their own comments. A deleted comment keeps its row: its answers
    // still hang from it, and moderators still see what was written and that its author took it
    // back. Readers see a deleted comment only as the place of its answers.
    id: 'blog-007-comment-edits-deletions',
    up(db) {
      db.exec(`
        ALTER TABLE blog_comments ADD COLUMN edited_at TEXT NULL;
        ALTER TABLE blog_comments ADD COLUMN deleted_at TEXT NULL;
      `);
    },
  },
];
