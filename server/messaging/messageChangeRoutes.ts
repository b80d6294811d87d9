// Routes that change a sent message: its sender edits its text or takes it back, for a short
// while after sending it. Both members' channels learn the change; the moderators' records
// keep what was sent first.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  EDIT_WINDOW_PASSED,
  RECALL_WINDOW_PASSED,
  withinChangeWindow,
} from '../../common/messageChanges.ts';
import type { ServerContext } from '../context.ts';
import { badRequest, forbidden, notFound, tooManyRequests } from '../errors.ts';
import { objectBody, text } from '../http/schemas.ts';
import { SEND_FLOOD } from './messageRoutes.ts';
import type { MessageRow } from './messageRepository.ts';
import type { MessagingRepos } from './messagingRepos.ts';
import {
  toChatMessageRecord,
  type MessageEditedRecord,
  type MessageRecalledRecord,
} from './messagingRecords.ts';
import { checkMessageText, recordId } from './messagingRules.ts';

export const MESSAGE_ID_INVALID = '消息编号不正确';
export const MESSAGE_MISSING = '消息不存在';
export const CHANGE_NOT_OWN = '只能修改自己发送的消息';
export const IMAGE_NOT_EDITABLE = '图片消息不能编辑';
export const ALREADY_RECALLED = '消息已撤回';

const idParams = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 32 } },
  required: ['id'],
} as const;

const editSchema = { params: idParams, body: objectBody({ content: text('消息内容') }) };

export function registerMessageChangeRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  repos: MessagingRepos,
): void {
  /** The caller's own message of the path, or the refusal that says why it is not one. */
  const ownMessage = async (
    request: FastifyRequest<{ Params: { id: string } }>,
  ): Promise<MessageRow> => {
    const id = recordId(request.params.id, MESSAGE_ID_INVALID);
    // A message of two other members is answered as missing: its existence is theirs.
    const message = await repos.messages.messageOf(request.member.id, id);
    if (!message) throw notFound(MESSAGE_MISSING);
    if (message.sender_id !== request.member.id) throw forbidden(CHANGE_NOT_OWN);
    return message;
  };

  app.put<{ Params: { id: string }; Body: { content?: string | null } }>(
    '/message/:id',
    { schema: editSchema },
    async (request) => {
      const me = request.member.id;
      const message = await ownMessage(request);
      if (message.recalled_at !== null) throw forbidden(ALREADY_RECALLED);
      if (message.content_type !== 'TEXT') throw badRequest(IMAGE_NOT_EDITABLE);
      const content = checkMessageText(request.body?.content);
      if (!withinChangeWindow(message.created_at, ctx.now())) throw forbidden(EDIT_WINDOW_PASSED);
      // The same text again changes nothing and is not marked as an edit.
      if (content === message.content) return { data: toChatMessageRecord(message, request, ctx) };
      if (!(await repos.sendLimit.take(me))) throw tooManyRequests(SEND_FLOOD);
      const edited = await repos.messages.editText(me, message.id, content, new Date(ctx.now()));
      // Taken back while the limit was asked.
      if (!edited) throw forbidden(ALREADY_RECALLED);
      const record = toChatMessageRecord(edited, request, ctx);
      const frame: MessageEditedRecord = { type: 'MESSAGE_EDITED', message: record };
      ctx.pushToUser(message.receiver_id, frame);
      ctx.pushToUser(me, frame);
      return { data: record };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/message/:id/recall',
    { schema: { params: idParams } },
    async (request) => {
      const me = request.member.id;
      const message = await ownMessage(request);
      // Taking back again (a reply that was lost) answers as the first time did.
      if (message.recalled_at === null) {
        if (!withinChangeWindow(message.created_at, ctx.now()))
          throw forbidden(RECALL_WINDOW_PASSED);
        if (await repos.messages.recall(me, message.id, new Date(ctx.now()))) {
          const toReceiver: MessageRecalledRecord = {
            type: 'MESSAGE_RECALLED',
            messageId: message.id,
            friendId: me,
          };
          ctx.pushToUser(message.receiver_id, toReceiver);
          ctx.pushToUser(me, { ...toReceiver, friendId: message.receiver_id });
        }
      }
      const recalled = (await repos.messages.messageOf(me, message.id))!;
      return { data: toChatMessageRecord(recalled, request, ctx) };
    },
  );
}
