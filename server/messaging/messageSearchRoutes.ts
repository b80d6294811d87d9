// A member's search in their own conversations, paged by a keyset of message ids.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { readKeyword } from '../db/textSearch.ts';
import { badRequest } from '../errors.ts';
import type { MessagingRepos } from './messagingRepos.ts';
import { toMessageSearchRecord } from './messagingRecords.ts';
import { recordId } from './messagingRules.ts';

export const SEARCH_KEYWORD_MISSING = '请输入搜索内容';
export const SEARCH_BEFORE_INVALID = '搜索位置不正确';

/**
 * Both parameters are optional strings here, so a missing keyword reaches the handler and gets its
 * own message. The cap of 32 characters cuts off overlong positions before recordId reads them.
 */
const searchSchema = {
  querystring: {
    type: 'object',
    properties: { q: { type: 'string' }, before: { type: 'string', maxLength: 32 } },
  },
} as const;

export function registerMessageSearchRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  repos: MessagingRepos,
): void {
  app.get<{ Querystring: { q?: string; before?: string } }>(
    '/message/search',
    { schema: searchSchema },
    async (request) => {
      const keyword = readKeyword(request.query.q);
      if (!keyword) throw badRequest(SEARCH_KEYWORD_MISSING);
      // The bound is exclusive (id < before), so the largest safe integer, 9007199254740991,
      // starts a first page at the newest message. A client goes on by sending back nextBefore;
      // null means there is nothing older to ask for.
      const before =
        request.query.before === undefined || request.query.before === ''
          ? Number.MAX_SAFE_INTEGER
          : recordId(request.query.before, SEARCH_BEFORE_INVALID);
      // The member comes from the request's login, not from the query, which keeps a search within
      // the caller's own conversations.
      const { rows, nextBefore } = await repos.search.search(request.member.id, keyword, before);
      return {
        data: {
          records: rows.map((row) => toMessageSearchRecord(row, request, ctx)),
          nextBefore,
        },
      };
    },
  );
}
