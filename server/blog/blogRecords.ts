// How blog rows become the article, comment and reply-notice records of replies.
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { avatarUrlOf } from '../accounts/index.ts';
import type { ArticleRow, CommentRow, ListedArticleRow, ReplyNoticeRow } from './blogRepository.ts';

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
  /** Written by the caller, who may change or delete it. */
  mine: boolean;
  /** When its author last changed it; absent when never. */
  editedAt?: string;
  /** Deleted by its author and kept only as the place of its answers: no author, no text. */
  deleted?: true;
}

/** What readers get in place of a deleted comment's text and author. */
export const DELETED_COMMENT_TEXT = '该评论已删除';
export const DELETED_COMMENT_AUTHOR = '已删除';

export interface ReplyNoticeRecord {
  id: number;
  articleSlug: string;
  userNickname: string;
  userAvatarUrl: string | null;
  content: string;
  createdAt: string;
}

type UrlMaker = Pick<ServerContext, 'publicUrl'>;

/** The article as lists show it (no body), or with its body when `row` carries one. */
export function toArticleRecord(row: ListedArticleRow | ArticleRow): ArticleRecord {
  const record: ArticleRecord = {
    slug: row.slug,
    title: row.title,
    summary: row.summary,
    category: row.category,
    author: row.author,
    publishedAt: row.published_at,
    readingMinutes: row.reading_minutes,
  };
  if ('content' in row) record.content = row.content;
  return record;
}

export function toCommentRecord(
  row: CommentRow,
  request: FastifyRequest,
  ctx: UrlMaker,
): CommentRecord {
  if (row.deleted_at !== null) {
    return {
      id: row.id,
      parentId: row.parent_id,
      userNickname: DELETED_COMMENT_AUTHOR,
      userAvatarUrl: null,
      content: DELETED_COMMENT_TEXT,
      createdAt: row.created_at,
      replies: [],
      mine: false,
      deleted: true,
    };
  }
  const record: CommentRecord = {
    id: row.id,
    parentId: row.parent_id,
    userNickname: row.nickname,
    userAvatarUrl: avatarUrlOf(row.avatar_path, request, ctx),
    content: row.content,
    createdAt: row.created_at,
    replies: [],
    mine: row.user_id === request.member.id,
  };
  if (row.edited_at !== null) record.editedAt = row.edited_at;
  return record;
}

/**
 * The threads readers see: top-level comments, each answer under the comment it answers, at any
 * depth, oldest first at every level. A hidden comment is left out together with everything
 * below it; a deleted one stays, emptied, only while answers below it are shown. Rows must come
 * oldest first, which puts every comment after the one it answers.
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
  // Deleted comments without any answer shown below them go, from the bottom of each thread up:
  // walking the rows backwards meets every answer before the comment it answers.
  const gone = new Set<CommentRecord>();
  const records = [...shown.values()];
  for (let i = records.length - 1; i >= 0; i -= 1) {
    const record = records[i]!;
    if (record.deleted && record.replies.every((reply) => gone.has(reply))) gone.add(record);
  }
  if (gone.size === 0) return topLevel;
  for (const record of records) record.replies = record.replies.filter((r) => !gone.has(r));
  return topLevel.filter((record) => !gone.has(record));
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
