// Administrator routes of the console's own data: the audit log and the feedback inbox.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { notFound } from '../errors.ts';
import { idParams, type IdParams } from '../http/pathIds.ts';
import { countBoundOf, pageQueryFields, readPageRequest, recordPage } from '../http/recordPages.ts';
import { FEEDBACK_PAGE_SIZE, type FeedbackRepository } from '../client/index.ts';
import type { AuditRepository } from './auditLog.ts';

export interface AdminRepos {
  audit: AuditRepository;
  feedback: FeedbackRepository;
}

/**
 * Query values arrive as text; readPageRequest turns them into the offset and size that the
 * repository takes.
 */
interface PageQuery {
  page?: string;
  size?: string;
}

const pageQuery = { type: 'object', properties: pageQueryFields } as const;

/**
 * The delete handler reads the caller from request.member, so the member must have been identified
 * before these handlers run.
 */
export function registerAdminRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  repos: AdminRepos,
): void {
  app.get<{ Querystring: PageQuery }>(
    '/audit',
    { schema: { querystring: pageQuery } },
    async (request) => {
      const { offset, size } = readPageRequest(request.query);
      // The count stops at the bound from the settings, so the total may stand for "at least this
      // many".
      const { entries, total } = await repos.audit.page(offset, size, countBoundOf(ctx.settings));
      return { data: recordPage(entries, total, size) };
    },
  );

  app.delete<{ Params: IdParams }>(
    '/audit/:id',
    { schema: { params: idParams } },
    async (request) => {
      // The caller becomes the actor of the entry that records this deletion, dated by ctx.now()
      // as in recordAudit.
      const deleted = await repos.audit.deleteRecorded(
        request.params.id,
        request.member.id,
        new Date(ctx.now()),
      );
      // Also reached when a simultaneous call removed the entry first.
      if (!deleted) throw notFound('操作日志不存在');
      return { data: null, message: '已删除' };
    },
  );

  // The inbox asks by page alone and receives a plain array; a full page means another may follow.
  app.get<{ Querystring: { page?: string } }>(
    '/feedback',
    { schema: { querystring: { type: 'object', properties: { page: pageQueryFields.page } } } },
    async (request) => {
      // Only the page is passed on, since the size is fixed; the repository takes the page number
      // itself here, not an offset.
      const { page } = readPageRequest({ page: request.query.page });
      return { data: await repos.feedback.page(page, FEEDBACK_PAGE_SIZE) };
    },
  );
}
