// Field rules of an article as the editor saves it. Limits count UTF-16 code units, as the
// editor's fields count them.
import {
  ARTICLE_SLUG_FORM_MESSAGE,
  ARTICLE_SLUG_MAX_LENGTH,
  ARTICLE_SLUG_PATTERN,
  articleSlugRule,
  DATE_PATTERN,
} from '../../common/rules.ts';
import { badRequest } from '../errors.ts';
import type { ArticleStatus } from './blogRepository.ts';

export const SLUG_MAX_LENGTH = ARTICLE_SLUG_MAX_LENGTH;
export const TITLE_MAX_LENGTH = 200;
export const SUMMARY_MAX_LENGTH = 500;
export const CATEGORY_MAX_LENGTH = 60;
export const AUTHOR_MAX_LENGTH = 100;
export const ARTICLE_MAX_LENGTH = 200_000;

export const SLUG_PATTERN = ARTICLE_SLUG_PATTERN;
export const SLUG_FORM_MESSAGE = ARTICLE_SLUG_FORM_MESSAGE;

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

export function checkSlug(value: string): string {
  const refusal = articleSlugRule(value);
  if (refusal !== null) throw badRequest(refusal);
  return value;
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

function limited(value: string, max: number, label: string, required: boolean): string {
  const text = value.trim();
  if (required && text === '') throw badRequest(`请填写${label}`);
  if (text.length > max) throw badRequest(`${label}不能超过${max}个字符`);
  return text;
}

const textOf = (body: Record<string, unknown>, field: string): string => {
  const value = body[field];
  return typeof value === 'string' ? value : '';
};

/** The article of a save request, every field checked; throws the 400 of the first fault. */
export function readArticleFields(body: Record<string, unknown>): ArticleFields {
  // Not trimmed: the slug in the body must be the article's path exactly.
  const slug = checkSlug(textOf(body, 'slug'));
  const title = limited(textOf(body, 'title'), TITLE_MAX_LENGTH, '文章标题', true);
  const summary = limited(textOf(body, 'summary'), SUMMARY_MAX_LENGTH, '文章摘要', true);
  const category = limited(textOf(body, 'category'), CATEGORY_MAX_LENGTH, '文章分类', false);
  const author = limited(textOf(body, 'author'), AUTHOR_MAX_LENGTH, '文章作者', false);
  const publishedAt = textOf(body, 'publishedAt').trim();
  if (!isCalendarDate(publishedAt)) throw badRequest('发布日期应为有效日期，格式如2026-01-31');
  const status = body['status'];
  if (status !== 'draft' && status !== 'published') throw badRequest('文章状态只能是草稿或已发布');
  // The body keeps its white space; only a blank body is refused.
  const content = textOf(body, 'content');
  if (content.trim() === '') throw badRequest('请填写文章正文');
  if (content.length > ARTICLE_MAX_LENGTH) {
    throw badRequest(`文章正文不能超过${ARTICLE_MAX_LENGTH}个字符`);
  }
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
