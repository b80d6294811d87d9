// Reading an article as the editor saves it. The field rules and limits are the editor's own,
// shared with it; a refusal is answered as a 400 with the rule's text.
import {
  articleAuthorRule,
  articleCategoryRule,
  articleContentRule,
  articleSlugRule,
  articleSummaryRule,
  articleTitleRule,
  DATE_PATTERN,
} from '../../common/rules.ts';
import { badRequest } from '../errors.ts';
import type { ArticleStatus } from './blogRepository.ts';

export interface ArticleFields {
  slug: string;
  title: string;
  summary: string;
  category: string;
  author: string;
  publishedAt: string;
  status: ArticleStatus;
  content: string;
  /** Null or 0: the article was never saved. */
  version: number | null;
}

/** Throws the 400 of a shared field rule's refusal; answers the value otherwise. */
function checked<T>(value: T, refusal: string | null): T {
  if (refusal !== null) throw badRequest(refusal);
  return value;
}

export function checkSlug(value: string): string {
  return checked(value, articleSlugRule(value));
}

function isCalendarDate(value: string): boolean {
  const match = DATE_PATTERN.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    year >= 1 &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day
  );
}

const textOf = (body: Record<string, unknown>, field: string): string => {
  const value = body[field];
  return typeof value === 'string' ? value : '';
};

/** The article of a save request, every field checked; throws the 400 of the first fault. */
export function readArticleFields(body: Record<string, unknown>): ArticleFields {
  // Not trimmed: the slug in the body must be the article's path exactly.
  const slug = checkSlug(textOf(body, 'slug'));
  const trimmed = (field: string, rule: (value: string) => string | null) => {
    const value = textOf(body, field);
    return checked(value, rule(value)).trim();
  };
  const title = trimmed('title', articleTitleRule);
  const summary = trimmed('summary', articleSummaryRule);
  const category = trimmed('category', articleCategoryRule);
  const author = trimmed('author', articleAuthorRule);
  const publishedAt = textOf(body, 'publishedAt').trim();
  if (!isCalendarDate(publishedAt)) throw badRequest('发布日期应为有效日期，格式如2026-01-31');
  const status = body['status'];
  if (status !== 'draft' && status !== 'published') throw badRequest('文章状态只能是草稿或已发布');
  const content = checked(textOf(body, 'content'), articleContentRule(textOf(body, 'content')));
  const version = body['version'];
  return {
    slug,
    title,
    summary,
    category,
    author,
    publishedAt,
    status,
    content,
    version: typeof version === 'number' && version !== 0 ? version : null,
  };
}
