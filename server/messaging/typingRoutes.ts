// The typing signal: a member tells a friend they are writing, and the friend's channels get a
// TYPING frame. Nothing is stored; the signals are limited per member like sends.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { badRequest, forbidden, tooManyRequests } from '../errors.ts';
import { integer, objectBody } from '../http/schemas.ts';
import type { MessagingRepos } from './messagingRepos.ts';
import type { TypingRecord } from './messagingRecords.ts';
import { NOT_A_FRIEND, RECEIVER_INVALID, SEND_TO_SELF, recordId } from './messagingRules.ts';

export const TYPING_FLOOD = '输入状态发送过于频繁';

const typingSchema = { body: objectBody({ friendId: integer('好友') }) };

export function registerTypingRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  repos: MessagingRepos,
): void {
  app.post<{ Body: { friendId?: number | null } }>(
    '/message/typing',
    { schema: typingSchema },
    async (request) => {
      const me = request.member.id;
      const friendId = recordId(request.body?.friendId, RECEIVER_INVALID);
      if (friendId === me) throw badRequest(SEND_TO_SELF);
      if (!(await repos.friends.areFriends(me, friendId))) throw forbidden(NOT_A_FRIEND);
      if (!(await repos.typingLimit.take(me))) throw tooManyRequests(TYPING_FLOOD);
      const frame: TypingRecord = { type: 'TYPING', friendId: me };
      ctx.pushToUser(friendId, frame);
      return { data: null };
    },
  );
}
