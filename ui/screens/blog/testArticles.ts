// Small records shared by the blog screens' tests.
import type { Article, BlogComment } from './blogApi';

/**
 * The type makes `slug` mandatory because title and summary are built from it. Overrides are
 * spread last, so they win over the defaults.
 */
export function article(overrides: Partial<Article> & Pick<Article, 'slug'>): Article {
  return {
    title: `标题 ${overrides.slug}`,
    summary: `摘要 ${overrides.slug}`,
    category: '随笔',
    publishedAt: '2026-03-01 09:30',
    readingMinutes: 4,
    author: '编辑部',
    content: '',
    ...overrides,
  };
}

/**
 * Nesting a record in `replies` does not set its `parentId`; callers pass that themselves.
 */
export function comment(id: number, overrides: Partial<BlogComment> = {}): BlogComment {
  return {
    id,
    parentId: null,
    userNickname: `用户${id}`,
    userAvatarUrl: null,
    content: `评论 ${id}`,
    createdAt: new Date(Date.now() - 5 * 60_000).toISOString(),
    replies: [],
    ...overrides,
  };
}
