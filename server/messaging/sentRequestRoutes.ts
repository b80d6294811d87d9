// The member's own pending friend requests: listed with the addressee, and withdrawn by their
// sender. A withdrawal is pushed to the addressee, whose notifications screen then reloads.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { forbidden, notFound } from '../errors.ts';
import type { MessagingRepos } from './messagingRepos.ts';
import { toPendingRequestRecord, type FriendRequestCancelledRecord } from './messagingRecords.ts';
import { REQUEST_ID_INVALID, recordId } from './messagingRules.ts';

export const SENT_REQUEST_NOT_FOUND = '好友申请不存在或已处理';
export const CANCEL_NOT_SENDER = '只能由发出申请的一方撤回';

const requestParams = {
  params: {
    type: 'object',
    properties: { requestId: { type: 'string', maxLength: 32 } },
    required: ['requestId'],
  },
} as const;

export function registerSentRequestRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  repos: MessagingRepos,
): void {
  // The rows are chosen by the signed-in member's id, so no parameter can ask for another member's
  // requests.
  app.get('/friend/requests/sent', async (request) => ({
    data: (await repos.friends.sentBy(request.member.id)).map((row) =>
      toPendingRequestRecord(row, request, ctx),
    ),
  }));

  // Handles both routes below. Each refusal throws before the push, so the addressee is told only
  // when the repository reported neither a missing request nor a foreign sender.
  const cancel = async (request: { params: { requestId: string }; member: { id: number } }) => {
    // The route schema limits only the length of the text; whether it is a usable id is settled
    // here, before the repository is asked.
    const requestId = recordId(request.params.requestId, REQUEST_ID_INVALID);
    const outcome = await repos.friends.cancel(requestId, request.member.id);
    if (outcome.kind === 'not-found') throw notFound(SENT_REQUEST_NOT_FOUND);
    if (outcome.kind === 'not-sender') throw forbidden(CANCEL_NOT_SENDER);
    const event: FriendRequestCancelledRecord = { type: 'FRIEND_REQUEST_CANCELLED', requestId };
    // The caller supplies just the request id, so the addressee to notify comes from the
    // repository's outcome.
    ctx.pushToUser(outcome.receiverId, event);
    return { data: null, message: '已撤回好友申请' };
  };

  // The DELETE and POST forms share one schema and one handler, so a change to cancel changes
  // both.
  app.delete<{ Params: { requestId: string } }>(
    '/friend/requests/:requestId/sent',
    { schema: requestParams },
    cancel,
  );
  app.post<{ Params: { requestId: string } }>(
    '/friend/requests/:requestId/cancel',
    { schema: requestParams },
    cancel,
  );
}
