// Schema of the blog: articles, their comments (threaded by parent, hideable by moderators)
// and the images that article bodies show.
import type { Migration } from '../context.ts';
import { createTrigramIndex } from '../db/textSearch.ts';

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
];
