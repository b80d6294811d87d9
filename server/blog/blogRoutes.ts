// Routes under /blog/: the published articles, their comment threads, changes and deletions of
// the member's own comments, the answers to the member's own comments, and the article images
// (the only blog path served without a token).
import { readFile } from 'node:fs/promises';
import { commentRule } from '../../common/rules.ts';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { badRequest, forbidden, notFound, tooManyRequests } from '../errors.ts';
import { bodyObject } from '../http/bodyFields.ts';
import { createFloodLimit } from '../http/floodLimit.ts';
import { objectBody, text } from '../http/schemas.ts';
import { blogImageFile, uploadsFolderOf } from '../uploads/storedImages.ts';
import { PublishedList } from './articleList.ts';
import type { BlogRepository } from './blogRepository.ts';
import {
  commentTree,
  toArticleRecord,
  toCommentRecord,
  toReplyNoticeRecord,
} from './blogRecords.ts';

/** How many recent answers the reply list holds. */
export const REPLY_NOTICE_LIMIT = 50;
/** Comments a member may post in any window of COMMENT_WINDOW_MS. */
export const COMMENT_LIMIT = 10;
export const COMMENT_WINDOW_MS = 60_000;
/** Changes of comments a member may make in any window of COMMENT_EDIT_WINDOW_MS. */
export const COMMENT_EDIT_LIMIT = 20;
export const COMMENT_EDIT_WINDOW_MS = 60_000;

export const ARTICLE_NOT_FOUND = '文章不存在或尚未发布';
export {
  COMMENT_EMPTY_MESSAGE as COMMENT_EMPTY,
  COMMENT_TOO_LONG_MESSAGE as COMMENT_TOO_LONG,
} from '../../common/rules.ts';
export const PARENT_NOT_FOUND = '要回复的评论不存在或已被隐藏';
export const COMMENT_FLOOD = '评论过于频繁，请稍后再试';
export const COMMENT_EDIT_FLOOD = '编辑评论过于频繁，请稍后再试';
export const COMMENT_NOT_FOUND = '评论不存在或已删除';
export const COMMENT_ID_INVALID = '评论编号不正确';
export const EDIT_NOT_AUTHOR = '只能编辑自己的评论';
export const DELETE_NOT_AUTHOR = '只能删除自己的评论';
const IMAGE_NOT_FOUND = '图片不存在';

const commentParams = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 32 } },
  required: ['id'],
} as const;

/** A comment id of the path: a whole number above 0. */
function commentIdOf(text: string): number {
  const id = /^\d{1,15}$/.test(text) ? Number(text) : 0;
  if (id < 1) throw badRequest(COMMENT_ID_INVALID);
  return id;
}

interface SlugParams {
  slug: string;
}

/** The comment text of a body, trimmed and checked by the comment rules. */
function readCommentText(fields: Record<string, unknown>): string {
  const raw = fields['content'];
  if (raw !== undefined && raw !== null && typeof raw !== 'string')
    throw badRequest('评论内容格式不正确');
  const content = (raw ?? '').trim();
  const refusal = commentRule(content);
  if (refusal !== null) throw badRequest(refusal);
  return content;
}

/** The comment text and the answered comment of a POST body, checked. */
function readCommentBody(body: unknown): { content: string; parentId: number | null } {
  const fields = bodyObject(body);
  const content = readCommentText(fields);
  const parentId = fields['parentId'];
  if (parentId === undefined || parentId === null) return { content, parentId: null };
  if (typeof parentId !== 'number' || !Number.isSafeInteger(parentId) || parentId <= 0) {
    throw badRequest(PARENT_NOT_FOUND);
  }
  return { content, parentId };
}

/** The articles, their comments and the answers to the member's comments. */
export function registerBlogRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  repository: BlogRepository,
): void {
  const publishedArticle = async (slug: string) => {
    const article = await repository.publishedArticle(slug);
    if (!article) throw notFound(ARTICLE_NOT_FOUND);
    return article;
  };

  // The list is the same for every member until an article is written; it is kept serialised
  // and brought up to date by the articles each write touched.
  const list = new PublishedList(repository);
  // Held per server, like the routes: a script must not fill the comment tables.
  const commentLimit = createFloodLimit({
    name: 'comments',
    limit: COMMENT_LIMIT,
    windowMs: COMMENT_WINDOW_MS,
    store: ctx.limiterStore,
    now: () => ctx.now(),
  });
  app.get('/blog/articles', async (request, reply) => {
    const body = await list.current();
    return body.send(request, reply);
  });

  app.get<{ Params: SlugParams }>('/blog/articles/:slug', async (request) => {
    return { data: toArticleRecord(await publishedArticle(request.params.slug)) };
  });

  app.get<{ Params: SlugParams }>('/blog/articles/:slug/comments', async (request) => {
    const article = await publishedArticle(request.params.slug);
    return { data: commentTree(await repository.commentsOf(article.id), request, ctx) };
  });

  app.post<{ Params: SlugParams }>(
    '/blog/articles/:slug/comments',
    { schema: { body: objectBody({ content: text('评论内容'), parentId: {} }) } },
    async (request) => {
      const member = request.member;
      const article = await publishedArticle(request.params.slug);
      const { content, parentId } = readCommentBody(request.body);
      if (parentId !== null && !(await repository.visibleComment(article.id, parentId)))
        throw badRequest(PARENT_NOT_FOUND);
      if (!(await commentLimit.take(member.id))) throw tooManyRequests(COMMENT_FLOOD);
      const saved = await repository.createComment(
        { articleId: article.id, userId: member.id, parentId, content },
        new Date(ctx.now()),
      );
      // Withdrawn, or the answered comment deleted, while this request was under way.
      if (!saved) {
        if (!(await repository.publishedArticle(request.params.slug)))
          throw notFound(ARTICLE_NOT_FOUND);
        throw badRequest(PARENT_NOT_FOUND);
      }
      return { data: toCommentRecord(saved, request, ctx) };
    },
  );

  const editLimit = createFloodLimit({
    name: 'comment-edits',
    limit: COMMENT_EDIT_LIMIT,
    windowMs: COMMENT_EDIT_WINDOW_MS,
    store: ctx.limiterStore,
    now: () => ctx.now(),
  });

  app.put<{ Params: { id: string } }>(
    '/blog/comments/:id',
    { schema: { params: commentParams, body: objectBody({ content: text('评论内容') }) } },
    async (request) => {
      const id = commentIdOf(request.params.id);
      const content = readCommentText(bodyObject(request.body));
      if (!(await editLimit.take(request.member.id))) throw tooManyRequests(COMMENT_EDIT_FLOOD);
      const outcome = await repository.editOwnComment(
        id,
        request.member.id,
        content,
        new Date(ctx.now()),
      );
      if (outcome.kind === 'not-found') throw notFound(COMMENT_NOT_FOUND);
      if (outcome.kind === 'not-author') throw forbidden(EDIT_NOT_AUTHOR);
      return { data: toCommentRecord(outcome.value, request, ctx) };
    },
  );

  // The member's own taking back of a comment; the console's deletion is a separate route.
  app.delete<{ Params: { id: string } }>(
    '/blog/comments/:id',
    { schema: { params: commentParams } },
    async (request) => {
      const id = commentIdOf(request.params.id);
      const outcome = await repository.deleteOwnComment(id, request.member.id, new Date(ctx.now()));
      if (outcome.kind === 'not-found') throw notFound(COMMENT_NOT_FOUND);
      if (outcome.kind === 'not-author') throw forbidden(DELETE_NOT_AUTHOR);
      return { data: null, message: '评论已删除' };
    },
  );

  app.get('/blog/replies', async (request) => {
    const member = request.member;
    const rows = await repository.repliesTo(member.id, REPLY_NOTICE_LIMIT);
    return { data: rows.map((row) => toReplyNoticeRecord(row, request, ctx)) };
  });
}

/** Article images, loaded by the renderer as plain images: no token, and a name never changes its content. */
export function registerBlogImages(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { name: string } }>('/blog/images/:name', async (request, reply) => {
    const image = blogImageFile(uploadsFolderOf(ctx.settings), request.params.name);
    if (!image) throw notFound(IMAGE_NOT_FOUND);
    let bytes: Buffer;
    try {
      bytes = await readFile(image.file);
    } catch {
      throw notFound(IMAGE_NOT_FOUND);
    }
    return reply
      .header('content-type', image.contentType)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  });
}
