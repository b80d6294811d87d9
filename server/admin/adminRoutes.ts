// Administrator routes of the console's own data: the audit log and the feedback inbox.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { notFound } from '../errors.ts';
import { idParams, type IdParams } from '../http/pathIds.ts';
import { countBoundOf, pageQueryFields, readPageRequest, recordPage } from '../http/recordPages.ts';
import { cursorQueryFields, cursorsOf, readKeyset, scopeOf } from '../http/keysetPages.ts';
import { FEEDBACK_PAGE_SIZE, type FeedbackRepository } from '../client/index.ts';
import type { AuditRepository } from './auditLog.ts';

export interface AdminRepos {
  audit: AuditRepository;
  feedback: FeedbackRepository;
}

interface PageQuery {
  page?: string;
  size?: string;
  after?: string;
  before?: string;
}

const pageQuery = {
  type: 'object',
  properties: { ...pageQueryFields, ...cursorQueryFields },
} as const;

/** The log has no filters: one scope for all its cursors. */
const AUDIT_SCOPE = scopeOf('audit', {});

// The inbox's positions are the ids of its records (reports are never removed).
const feedbackPosition = { type: 'string', pattern: '^$|^[0-9]{1,15}$' } as const;
const positionOf = (value: string | undefined) =>
  value === undefined || value === '' ? null : Number(value);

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
      const { entries, total } = await repos.audit.page(
        offset,
        size,
        countBoundOf(ctx.settings),
        readKeyset(request.query, AUDIT_SCOPE),
      );
      return { data: recordPage(entries, total, size, cursorsOf(entries, AUDIT_SCOPE)) };
    },
  );

  app.delete<{ Params: IdParams }>(
    '/audit/:id',
    { schema: { params: idParams } },
    async (request) => {
      const deleted = await repos.audit.deleteRecorded(
        request.params.id,
        request.member.id,
        new Date(ctx.now()),
      );
      if (!deleted) throw notFound('操作日志不存在');
      return { data: null, message: '已删除' };
    },
  );

  // The inbox asks by page and receives a plain array; a full page means another may follow. It
  // may name the last record shown (`after`) or the first (`before`) to read from there.
  app.get<{ Querystring: { page?: string; after?: string; before?: string } }>(
    '/feedback',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: pageQueryFields.page,
            after: feedbackPosition,
            before: feedbackPosition,
          },
        },
      },
    },
    async (request) => {
      const { page } = readPageRequest({ page: request.query.page });
      const after = positionOf(request.query.after);
      const before = positionOf(request.query.before);
      // Both positions at once name no page: the page number decides, as without either.
      const from =
        (after === null) === (before === null)
          ? null
          : after !== null
            ? ({ direction: 'after', id: after } as const)
            : ({ direction: 'before', id: before! } as const);
      return { data: await repos.feedback.page(page, FEEDBACK_PAGE_SIZE, from) };
    },
  );
}
