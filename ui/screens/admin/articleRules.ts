// Rules of the article editor that need no screen: a new article, the required fields and where
// an uploaded image goes in the body. The field limits and the slug form are shared with the
// server (common/rules).
import { ARTICLE_CONTENT_MAX_LENGTH } from '../../../common/rules';
import { todayInShanghai } from '../../core/services/fieldRules';
import type { EditorArticle } from './adminApi';

export const REQUIRED_FIELDS_MESSAGE = '请填写文章地址、标题、摘要和正文';
export const IMAGE_UPLOAD_FAILED_MESSAGE = '图片上传失败，请重试';
export const BODY_FULL_MESSAGE = '正文已接近字数上限，请删减后再插入图片';

/** A new, never saved article dated today in China Standard Time, whatever the computer's zone. */
export function freshArticle(now: Date = new Date()): EditorArticle {
  return {
    slug: '',
    title: '',
    summary: '',
    content: '',
    category: '实验室手记',
    publishedAt: todayInShanghai(now),
    author: 'Quillmere',
    status: 'draft',
    version: null,
  };
}

/** Null or 0: the server has never stored this article. */
export function isUnsaved(article: Pick<EditorArticle, 'version'>): boolean {
  return !article.version;
}

/** Whether the member's fields of two copies of an article hold the same texts. */
export function sameArticleFields(a: EditorArticle, b: EditorArticle): boolean {
  return (
    a.slug === b.slug &&
    a.title === b.title &&
    a.summary === b.summary &&
    a.category === b.category &&
    a.publishedAt === b.publishedAt &&
    a.author === b.author &&
    (a.content ?? '') === (b.content ?? '')
  );
}

/** Null when the article may be sent, else the text that says what is missing. */
export function missingFieldsMessage(article: EditorArticle): string | null {
  const blank = (text: string | null | undefined) => (text ?? '').trim() === '';
  if (
    article.slug === '' ||
    blank(article.title) ||
    blank(article.summary) ||
    blank(article.content)
  ) {
    return REQUIRED_FIELDS_MESSAGE;
  }
  return null;
}

function lineFeedsAtEnd(text: string): number {
  if (text.endsWith('\n\n')) return 2;
  return text.endsWith('\n') ? 1 : 0;
}

function lineFeedsAtStart(text: string): number {
  if (text.startsWith('\n\n')) return 2;
  return text.startsWith('\n') ? 1 : 0;
}

/** Line feeds that, with the ones already there, set an image apart as a paragraph of its own. */
function separator(neighbour: string, present: number): string {
  if (neighbour === '') return '';
  return '\n'.repeat(2 - present);
}

/**
 * The text to put between `before` and `after` for the picture at `url`: the Markdown image with
 * just enough line feeds on each side to stand as its own paragraph.
 */
export function imageInsertion(before: string, after: string, url: string): string {
  return `${separator(before, lineFeedsAtEnd(before))}![图片](${url})${separator(after, lineFeedsAtStart(after))}`;
}

/** The body with the image in place, and where the caret goes; null when the body would grow too long. */
export function insertImageInto(
  before: string,
  after: string,
  url: string,
): { body: string; caret: number } | null {
  const inserted = imageInsertion(before, after, url);
  const body = before + inserted + after;
  if (body.length > ARTICLE_CONTENT_MAX_LENGTH) return null;
  return { body, caret: before.length + inserted.length };
}
