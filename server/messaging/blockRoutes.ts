// Routes of blocking under /user/: block and unblock a member, and the member's own list of
// blocked members. What a block forbids is checked where it applies: friend requests, sending
// and the member search.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { badRequest, notFound, tooManyRequests } from '../errors.ts';
import { toUserSummary } from '../accounts/index.ts';
import type { MessagingRepos } from './messagingRepos.ts';
import { USER_ID_INVALID, recordId } from './messagingRules.ts';

export const BLOCK_SELF = '不能屏蔽自己';
export const BLOCK_USER_UNAVAILABLE = '用户不存在或已注销';
export const NOT_BLOCKED = '该用户不在你的屏蔽列表中';
export const BLOCK_FLOOD = '屏蔽操作过于频繁，请稍后再试';

const userParams = {
  params: {
    type: 'object',
    properties: { userId: { type: 'string', maxLength: 32 } },
    required: ['userId'],
  },
} as const;

export function registerBlockRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  repos: MessagingRepos,
): void {
  app.get('/user/blocked', async (request) => ({
    data: (await repos.blocks.blockedBy(request.member.id)).map((row) =>
      toUserSummary(row, request, ctx),
    ),
  }));

  app.post<{ Params: { userId: string } }>(
    '/user/:userId/block',
    { schema: userParams },
    async (request) => {
      const me = request.member.id;
      const userId = recordId(request.params.userId, USER_ID_INVALID);
      if (userId === me) throw badRequest(BLOCK_SELF);
      if (!(await repos.blockLimit.take(me))) throw tooManyRequests(BLOCK_FLOOD);
      const outcome = await repos.blocks.block(me, userId, new Date(ctx.now()));
      if (outcome.kind === 'self') throw badRequest(BLOCK_SELF);
      if (outcome.kind === 'unavailable') throw notFound(BLOCK_USER_UNAVAILABLE);
      // The blocked member is told nothing: their lists simply no longer hold the blocker.
      return { data: null, message: '已屏蔽该用户' };
    },
  );

  app.delete<{ Params: { userId: string } }>(
    '/user/:userId/block',
    { schema: userParams },
    async (request) => {
      const me = request.member.id;
      const userId = recordId(request.params.userId, USER_ID_INVALID);
      if (!(await repos.blockLimit.take(me))) throw tooManyRequests(BLOCK_FLOOD);
      if (!(await repos.blocks.unblock(me, userId))) throw notFound(NOT_BLOCKED);
      return { data: null, message: '已解除屏蔽' };
    },
  );
}
