// How blog rows become the article, comment and reply-notice records of replies.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { avatarUrlOf } from '../accounts/userRecords.ts';
import type { ArticleRow, CommentRow, ReplyNoticeRow } from './blogRepository.ts';

export interface ArticleRecord {
  slug: string;
  title: string;
  summary: string;
  category: string;
  author: string;
  publishedAt: string;
  readingMinutes: number;
  content?: string;
}

export interface CommentRecord {
  id: number;
  parentId: number | null;
  userNickname: string;
  userAvatarUrl: string | null;
  content: string;
  createdAt: string;
  replies: CommentRecord[];
}

export interface ReplyNoticeRecord {
  id: number;
  articleSlug: string;
  userNickname: string;
  userAvatarUrl: string | null;
  content: string;
  createdAt: string;
}

type UrlMaker = Pick<ServerContext, 'publicUrl'>;

/** Characters of the CJK scripts, read at about 400 a minute; other words at about 200. */
const CJK_CHARACTER = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uac00-\ud7af]/gu;
const OTHER_WORD = /[A-Za-z0-9\u00c0-\u024f]+/g;

/** Estimated reading time in whole minutes, at least 1. */
export function readingMinutesOf(content: string): number {
  const cjk = content.match(CJK_CHARACTER)?.length ?? 0;
  const words = content.match(OTHER_WORD)?.length ?? 0;
  return Math.max(1, Math.round(cjk / 400 + words / 200));
}

export function toArticleRecord(row: ArticleRow, withContent: boolean): ArticleRecord {
  const record: ArticleRecord = {
    slug: row.slug,
    title: row.title,
    summary: row.summary,
    category: row.category,
    author: row.author,
    publishedAt: row.published_at,
    readingMinutes: readingMinutesOf(row.content),
  };
  if (withContent) record.content = row.content;
  return record;
}

export function toCommentRecord(
  row: CommentRow,
  request: FastifyRequest,
  ctx: UrlMaker,
): CommentRecord {
  return {
    id: row.id,
    parentId: row.parent_id,
    userNickname: row.nickname,
    userAvatarUrl: avatarUrlOf(row.avatar_path, request, ctx),
    content: row.content,
    createdAt: row.created_at,
    replies: [],
  };
}

/**
 * The threads readers see: top-level comments, each answer under the comment it answers, at any
 * depth, oldest first at every level. A hidden comment is left out together with everything
 * below it. Rows must come oldest first, which puts every comment after the one it answers.
 */
export function commentTree(
  rows: CommentRow[],
  request: FastifyRequest,
  ctx: UrlMaker,
): CommentRecord[] {
  const shown = new Map<number, CommentRecord>();
  const topLevel: CommentRecord[] = [];
  for (const row of rows) {
    if (row.hidden) continue;
    const record = toCommentRecord(row, request, ctx);
    if (row.parent_id === null) {
      topLevel.push(record);
    } else {
      const parent = shown.get(row.parent_id);
      if (!parent) continue;
      parent.replies.push(record);
    }
    shown.set(row.id, record);
  }
  return topLevel;
}

export function toReplyNoticeRecord(
  row: ReplyNoticeRow,
  request: FastifyRequest,
  ctx: UrlMaker,
): ReplyNoticeRecord {
  return {
    id: row.id,
    articleSlug: row.article_slug,
    userNickname: row.nickname,
    userAvatarUrl: avatarUrlOf(row.avatar_path, request, ctx),
    content: row.content,
    createdAt: row.created_at,
  };
}
