// Routes under /friend/ and the member search of /user/search (which tells who is a friend
// already). Requests and acceptances are pushed to the other member, whose notifications
// screen reloads on any frame.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { searchKeywordRule } from '../../common/rules.ts';
import type { ServerContext } from '../context.ts';
import { ApiError, badRequest, forbidden, notFound, tooManyRequests } from '../errors.ts';
import { toUserSummary } from '../accounts/index.ts';
import type { FriendRequestOutcome } from './friendRepository.ts';
import type { MessagingRepos } from './messagingRepos.ts';
import { toPendingRequestRecord, type FriendEventRecord } from './messagingRecords.ts';
import { REQUEST_ID_INVALID, USER_ID_INVALID, recordId } from './messagingRules.ts';

export const REQUEST_TO_SELF = '不能添加自己为好友';
export const USER_UNAVAILABLE = '用户不存在或已注销';
export const ALREADY_FRIENDS = '你们已经是好友了';
export const REQUEST_PENDING = '已发送过好友申请，请等待对方处理';
export const REQUEST_NOT_FOUND = '好友申请不存在或已处理';
export const ACCEPT_NOT_RECEIVER = '只能由收到申请的一方接受';
export const DECLINE_NOT_RECEIVER = '只能由收到申请的一方拒绝';
export const NOT_FRIENDS = '对方不是你的好友';
/** Said to both sides alike, so the blocked member learns no more than that it failed. */
export const REQUEST_BLOCKED = '无法向该用户发送好友申请';
export const REQUEST_FLOOD = '好友申请过于频繁，请稍后再试';
/** Results of one search. */
export const SEARCH_LIMIT = 50;
/** At most this many blocked members are made up for in a search's results. */
const SEARCH_BLOCK_SLACK = 200;
export const KEYWORD_EMPTY = '请输入搜索关键词';
export const KEYWORD_MAX = 64;
export const KEYWORD_TOO_LONG = `搜索关键词不能超过${KEYWORD_MAX}个字符`;

const idParam = (name: string) =>
  ({
    type: 'object',
    properties: { [name]: { type: 'string', maxLength: 32 } },
    required: [name],
  }) as const;

const searchSchema = {
  querystring: {
    type: 'object',
    properties: { keyword: { type: 'string', maxLength: 1000 } },
  },
} as const;

type Refusal = Exclude<FriendRequestOutcome['kind'], 'requested' | 'befriended'>;

const REFUSALS: Record<Refusal, () => ApiError> = {
  self: () => badRequest(REQUEST_TO_SELF),
  unavailable: () => notFound(USER_UNAVAILABLE),
  'already-friends': () => new ApiError(409, ALREADY_FRIENDS),
  duplicate: () => new ApiError(409, REQUEST_PENDING),
  blocked: () => forbidden(REQUEST_BLOCKED),
};

export function registerFriendRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  repos: MessagingRepos,
): void {
  /** Tells `userId` what the caller did: a new request, or an accepted one. */
  const pushFriendEvent = async (
    userId: number,
    type: FriendEventRecord['type'],
    requestId: number,
    request: FastifyRequest,
  ) => {
    const caller = await repos.users.findById(request.member.id);
    if (!caller) return;
    const event: FriendEventRecord = { type, requestId, user: toUserSummary(caller, request, ctx) };
    ctx.pushToUser(userId, event);
  };

  app.get('/friend/list', async (request) => ({
    data: (await repos.friends.friendsOf(request.member.id)).map((row) =>
      toUserSummary(row, request, ctx),
    ),
  }));

  app.post<{ Params: { userId: string } }>(
    '/friend/request/:userId',
    { schema: { params: idParam('userId') } },
    async (request) => {
      const me = request.member.id;
      const userId = recordId(request.params.userId, USER_ID_INVALID);
      if (userId !== me && !(await repos.requestLimit.take(me)))
        throw tooManyRequests(REQUEST_FLOOD);
      const outcome = await repos.friends.request(me, userId, new Date(ctx.now()));
      switch (outcome.kind) {
        case 'requested':
          await pushFriendEvent(userId, 'FRIEND_REQUEST', outcome.requestId, request);
          return { data: null, message: '好友申请已发送' };
        case 'befriended':
          // The other member had asked first: asking back is accepting.
          await pushFriendEvent(userId, 'FRIEND_ACCEPTED', outcome.requestId, request);
          return { data: null, message: '对方也申请了添加你，你们已成为好友' };
        default:
          throw REFUSALS[outcome.kind]();
      }
    },
  );

  app.get('/friend/requests', async (request) => ({
    data: (await repos.friends.pendingFor(request.member.id)).map((row) =>
      toPendingRequestRecord(row, request, ctx),
    ),
  }));

  app.put<{ Params: { requestId: string } }>(
    '/friend/request/:requestId/accept',
    { schema: { params: idParam('requestId') } },
    async (request) => {
      const requestId = recordId(request.params.requestId, REQUEST_ID_INVALID);
      const outcome = await repos.friends.accept(requestId, request.member.id, new Date(ctx.now()));
      if (outcome.kind === 'not-found') throw notFound(REQUEST_NOT_FOUND);
      if (outcome.kind === 'not-receiver') throw forbidden(ACCEPT_NOT_RECEIVER);
      await pushFriendEvent(outcome.senderId, 'FRIEND_ACCEPTED', requestId, request);
      return { data: null, message: '已添加为好友' };
    },
  );

  // Declining tells the asker nothing: the request only leaves the receiver's list.
  app.put<{ Params: { requestId: string } }>(
    '/friend/request/:requestId/decline',
    { schema: { params: idParam('requestId') } },
    async (request) => {
      const requestId = recordId(request.params.requestId, REQUEST_ID_INVALID);
      const outcome = await repos.friends.decline(requestId, request.member.id);
      if (outcome.kind === 'not-found') throw notFound(REQUEST_NOT_FOUND);
      if (outcome.kind === 'not-receiver') throw forbidden(DECLINE_NOT_RECEIVER);
      return { data: null, message: '已拒绝好友申请' };
    },
  );

  app.delete<{ Params: { userId: string } }>(
    '/friend/:userId',
    { schema: { params: idParam('userId') } },
    async (request) => {
      const userId = recordId(request.params.userId, USER_ID_INVALID);
      if (!(await repos.friends.unfriend(request.member.id, userId))) throw notFound(NOT_FRIENDS);
      return { data: null, message: '已删除好友' };
    },
  );

  app.get<{ Querystring: { keyword?: string } }>(
    '/user/search',
    { schema: searchSchema },
    async (request) => {
      const me = request.member.id;
      const keyword = (request.query.keyword ?? '').trim();
      if (keyword === '') throw badRequest(KEYWORD_EMPTY);
      if (keyword.length > KEYWORD_MAX) throw badRequest(KEYWORD_TOO_LONG);
      const refusal = searchKeywordRule(keyword);
      if (refusal) throw badRequest(refusal);
      // Active accounts only, the caller left out, and no one either of the two blocked: the
      // search asks for as many more as could be dropped (up to a bound), then drops them.
      const blocked = await repos.blocks.blockedEitherWay(me);
      const rows = (
        await repos.users.searchByNickname(
          keyword,
          me,
          SEARCH_LIMIT + Math.min(blocked.size, SEARCH_BLOCK_SLACK),
        )
      )
        .filter((row) => !blocked.has(row.id))
        .slice(0, SEARCH_LIMIT);
      const friendIds = await repos.friends.friendIdsAmong(
        me,
        rows.map((row) => row.id),
      );
      return {
        data: rows.map((row) => ({
          ...toUserSummary(row, request, ctx),
          friend: friendIds.has(row.id),
        })),
      };
    },
  );
}
