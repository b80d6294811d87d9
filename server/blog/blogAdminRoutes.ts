// Administrator routes of the blog under /admin: the article editor's list, detail, save and
// deletion (checked against the revision counter), the images of article bodies, and the
// comment moderation list with hiding, showing and deletion. Every change is audited.
import type { FastifyInstance } from 'fastify';
import { ARTICLE_CONTENT_MAX_LENGTH } from '../../common/rules.ts';
import { IMAGE_TOO_LARGE_MESSAGE, PICTURE_MAX_BYTES } from '../../common/pictures.ts';
import { recordAudit } from '../admin/index.ts';
import type { ServerContext } from '../context.ts';
import { ApiError, badRequest, notFound, payloadTooLarge } from '../errors.ts';
import { readKeyword } from '../db/textSearch.ts';
import { bodyObject } from '../http/bodyFields.ts';
import { idParams, type IdParams } from '../http/pathIds.ts';
import { countBoundOf, pageQueryFields, readPageRequest, recordPage } from '../http/recordPages.ts';
import { integer, objectBody, text } from '../http/schemas.ts';
import { isWholePicture, recognisePicture } from '../uploads/pictures.ts';
import { uploadsFolderOf } from '../uploads/storedImages.ts';
import { storeBlogImage } from './articleImages.ts';
import { readArticleFields } from './articleRules.ts';
import type {
  ArticleListRow,
  BlogAdminRepository,
  ListedCommentRow,
} from './blogAdminRepository.ts';
import type { ArticleRow, BlogRepository } from './blogRepository.ts';

/**
 * Sent with status 409 by both the save and the deletion, when the article still exists but its
 * version is no longer the one the client sent.
 */
export const STALE_ARTICLE = '文章已被他人修改或保存过，请重新打开后再保存';
export const SLUG_TAKEN = '文章地址已被使用，请换一个地址';
/**
 * Sent with 400 when the slug in the body differs from the one in the address, whether the save
 * would create or update.
 */
export const SLUG_FIXED = '文章地址保存后不能修改';
export const ARTICLE_MISSING = '文章不存在或已被删除';
export const IMAGE_REFUSED = '图片仅支持PNG或JPEG格式';
export const IMAGE_INCOMPLETE = '图片不完整或已损坏';
export const COMMENT_MISSING = '评论不存在';

/**
 * A body of 200 000 characters can take up to six bytes a character as JSON (escaped control
 * characters), far above the server's default body limit.
 */
const ARTICLE_BODY_LIMIT = ARTICLE_CONTENT_MAX_LENGTH * 6 + 64 * 1024;

/**
 * One shape serves the list, the detail and the answer to a save; the client gets the version here
 * and has to send it back with its next save or deletion.
 */
interface EditorArticleRecord {
  slug: string;
  title: string;
  summary: string;
  category: string;
  author: string;
  publishedAt: string;
  status: 'draft' | 'published';
  version: number;
  updatedAt: string;
  /**
   * Absent in the list, whose query leaves the body out.
   */
  content?: string;
}

/**
 * What a moderator sees of a comment. The three flags are independent: a comment can be visible by
 * its own flag, hidden through its parent and deleted by its author at once.
 */
interface AdminCommentRecord {
  id: number;
  userId: number;
  userNickname: string;
  articleSlug: string;
  /**
   * Left out for a comment at the top of a thread, never sent as null.
   */
  parentId?: number;
  hidden: boolean;
  /** A comment above this one is hidden, so readers do not see this one either. */
  hiddenByParent: boolean;
  /** The author deleted it: readers see it at most as the place of its answers. */
  deletedByAuthor: boolean;
  /**
   * Still the full text when deletedByAuthor is true.
   */
  content: string;
  createdAt: string;
}

function toEditorRecord(row: ArticleListRow | ArticleRow): EditorArticleRecord {
  const record: EditorArticleRecord = {
    slug: row.slug,
    title: row.title,
    summary: row.summary,
    category: row.category,
    author: row.author,
    publishedAt: row.published_at,
    status: row.status,
    version: row.version,
    updatedAt: row.updated_at,
  };
  // Tests for the key, not for a truthy value, so an article with an empty body still gets content
  // as an empty string.
  if ('content' in row) record.content = row.content;
  return record;
}

function toAdminCommentRecord(row: ListedCommentRow): AdminCommentRecord {
  const record: AdminCommentRecord = {
    id: row.id,
    userId: row.user_id,
    userNickname: row.nickname,
    articleSlug: row.article_slug,
    hidden: row.hidden === 1,
    hiddenByParent: row.hidden_by_parent,
    deletedByAuthor: row.deleted_at !== null,
    content: row.content,
    createdAt: row.created_at,
  };
  if (row.parent_id !== null) record.parentId = row.parent_id;
  return record;
}

/**
 * Recognises the error by its code alone. The optional chaining lets a thrown null or undefined
 * count as some other error instead of failing here.
 */
function isFileTooLarge(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'FST_REQ_FILE_TOO_LARGE';
}

interface SlugParams {
  slug: string;
}

const articleBody = objectBody({
  slug: text('文章地址'),
  title: text('文章标题'),
  summary: text('文章摘要'),
  category: text('文章分类'),
  author: text('文章作者'),
  publishedAt: text('发布日期'),
  status: text('文章状态'),
  content: text('文章正文'),
  version: integer('文章版本'),
});

/**
 * The handlers that change something read request.member.id without a check of their own, so the
 * member must be set on the request before they run. Refusals are thrown before recordAudit is
 * reached, so the audit holds only changes that took effect.
 */
export function registerBlogAdminRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  repos: BlogRepository & BlogAdminRepository,
): void {
  app.get('/articles', async () => ({ data: (await repos.allArticles()).map(toEditorRecord) }));

  // The lookup has no condition on status, so drafts open here too.
  app.get<{ Params: SlugParams }>('/articles/:slug', async (request) => {
    const article = await repos.article(request.params.slug);
    if (!article) throw notFound(ARTICLE_MISSING);
    return { data: toEditorRecord(article) };
  });

  // Creates and updates through one address: a null version creates, a number updates that
  // revision. If two editors both hold version 3, the first save stores version 4; the second
  // matches no row and gets 409.
  app.put<{ Params: SlugParams }>(
    '/articles/:slug',
    { bodyLimit: ARTICLE_BODY_LIMIT, schema: { body: articleBody } },
    async (request) => {
      const fields = readArticleFields(bodyObject(request.body));
      // The address names the article; a body naming another one would rename it.
      if (fields.slug !== request.params.slug) throw badRequest(SLUG_FIXED);
      const outcome = await repos.saveArticle(fields, request.member.id, new Date(ctx.now()));
      // With a null version the only possible refusal is slug-taken; with a number it is stale or
      // missing. Both slug-taken and stale are conflicts with stored data, hence the shared 409.
      if ('refused' in outcome) {
        if (outcome.refused === 'missing') throw notFound(ARTICLE_MISSING);
        throw new ApiError(409, outcome.refused === 'stale' ? STALE_ARTICLE : SLUG_TAKEN);
      }
      // The row as read back inside the transaction, so its version is already the raised one and
      // fits the client's next save.
      const saved = outcome.saved;
      // The action is chosen by the version sent, because the saved row has a number in either
      // case.
      await recordAudit(ctx, request.member.id, {
        action: fields.version === null ? '新建文章' : '保存文章',
        target: `文章 /${saved.slug}`,
        details: { status: saved.status, version: saved.version },
      });
      return {
        data: toEditorRecord(saved),
        message: saved.status === 'published' ? '文章已发布' : '草稿已保存',
      };
    },
  );

  app.delete<{ Params: SlugParams; Querystring: { version?: number } }>(
    '/articles/:slug',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { version: { type: 'integer', minimum: 1 } },
          required: ['version'],
        },
      },
    },
    async (request) => {
      const { slug } = request.params;
      // The assertion rests on the schema above, which requires version; a request without it is
      // rejected before this handler runs.
      const version = request.query.version!;
      const outcome = await repos.deleteArticle(slug, version);
      if (outcome === 'missing') throw notFound(ARTICLE_MISSING);
      if (outcome === 'stale') throw new ApiError(409, STALE_ARTICLE);
      await recordAudit(ctx, request.member.id, {
        action: '删除文章',
        target: `文章 /${slug}`,
        details: { version },
      });
      return { data: null, message: '已删除' };
    },
  );

  app.post('/article-images', async (request) => {
    if (!request.isMultipart()) throw badRequest('请上传图片');
    const part = await request.file({ limits: { fileSize: PICTURE_MAX_BYTES, files: 1 } });
    // The upload must come under the field name "file"; a form with no file at all gets the same
    // answer.
    if (!part || part.fieldname !== 'file') throw badRequest('请上传图片');
    let bytes: Buffer;
    try {
      bytes = await part.toBuffer();
    } catch (error) {
      if (isFileTooLarge(error)) throw payloadTooLarge(IMAGE_TOO_LARGE_MESSAGE);
      throw error;
    }
    // Covers a part cut off at the size limit without an error from toBuffer; otherwise the
    // shortened bytes would be judged as a picture.
    if (part.file.truncated) throw payloadTooLarge(IMAGE_TOO_LARGE_MESSAGE);
    const type = recognisePicture(bytes);
    // The format is read from the bytes, not from the file name or the declared type. Bytes of no
    // recognised format skip this check, and their refusal rests on storeBlogImage returning no
    // path.
    if (type && !isWholePicture(bytes, type)) throw badRequest(IMAGE_INCOMPLETE);
    const path = await storeBlogImage(
      uploadsFolderOf(ctx.settings),
      repos,
      bytes,
      request.member.id,
      new Date(ctx.now()),
    );
    if (!path) throw badRequest(IMAGE_REFUSED);
    await recordAudit(ctx, request.member.id, {
      action: '上传文章图片',
      target: path,
      details: { bytes: bytes.length },
    });
    return { data: { url: path } };
  });

  app.get<{ Querystring: { slug?: string; q?: string; page?: string; size?: string } }>(
    '/comments',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { slug: { type: 'string' }, q: { type: 'string' }, ...pageQueryFields },
        },
      },
    },
    async (request) => {
      const { offset, size } = readPageRequest(request.query);
      // The filter takes the slug as the blog shows it, with or without the leading "/".
      const slug = (request.query.slug ?? '').trim().replace(/^\/+/, '');
      // The slug is compared whole, not as a prefix. " /my-post " arrives as "my-post", while "/"
      // or blank becomes null, which lists the comments of all articles instead of looking for an
      // empty slug.
      const { rows, total } = await repos.searchComments(
        { slug: slug === '' ? null : slug, keyword: readKeyword(request.query.q) },
        offset,
        size,
        countBoundOf(ctx.settings),
      );
      return { data: recordPage(rows.map(toAdminCommentRecord), total, size) };
    },
  );

  app.put<{ Params: IdParams }>(
    '/comments/:id/status',
    {
      schema: {
        params: idParams,
        body: {
          ...objectBody({ hidden: { type: 'boolean', title: '隐藏状态' } }),
          required: ['hidden'],
        },
      },
    },
    async (request) => {
      const { id } = request.params;
      // The cast relies on the schema: its own required list comes after the spread and so
      // replaces one from objectBody.
      const hidden = (request.body as { hidden: boolean }).hidden;
      if (!(await repos.setCommentHidden(id, hidden))) throw notFound(COMMENT_MISSING);
      await recordAudit(ctx, request.member.id, {
        action: hidden ? '隐藏评论' : '恢复评论',
        target: `评论 #${id}`,
      });
      return { data: null, message: hidden ? '评论已隐藏' : '评论已恢复' };
    },
  );

  app.delete<{ Params: IdParams }>(
    '/comments/:id',
    { schema: { params: idParams } },
    async (request) => {
      const { id } = request.params;
      // Read before the deletion because the audit entry needs the article and author, which are
      // gone with the row. The result of deleteComment is checked as well, since another request
      // may delete the comment in between.
      const comment = await repos.comment(id);
      if (!comment || !(await repos.deleteComment(id))) throw notFound(COMMENT_MISSING);
      await recordAudit(ctx, request.member.id, {
        action: '删除评论',
        target: `评论 #${id}`,
        details: { article: comment.article_slug, author: comment.user_id },
      });
      return { data: null, message: '已删除' };
    },
  );
}
