// Routes under /message/: sending to a friend (saved, then pushed to both members' channels;
// a repeated send of one client id answers with the message stored first), a conversation's
// pages, read marks (pushed to the reader's own channels, and as a receipt to the friend's) and
// the conversation list.
import { existsSync } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { badRequest, forbidden, tooManyRequests } from '../errors.ts';
import { BLOG_IMAGE_PATH_PREFIX, blogImageFile, uploadsFolderOf } from '../uploads/storedImages.ts';
import { integer, objectBody, text } from '../http/schemas.ts';
import { CHAT_IMAGE_PATH_PREFIX } from './chatImageFiles.ts';
import type { MessageIndexer } from './messageIndexer.ts';
import type { MessagingRepos } from './messagingRepos.ts';
import {
  toChatMessageRecord,
  toConversationRecord,
  withClientId,
  type ChatMessageRecord,
  type PeerReadRecord,
  type ReadMarkRecord,
} from './messagingRecords.ts';
import {
  IMAGE_ADDRESS_INVALID,
  NOT_A_FRIEND,
  PAGE_INDEX_MAX,
  PAGE_INVALID,
  PAGE_SIZE_DEFAULT,
  PAGE_SIZE_INVALID,
  PAGE_SIZE_MAX,
  RECEIVER_INVALID,
  SEND_TO_SELF,
  THROUGH_ID_INVALID,
  USER_ID_INVALID,
  chatImageNameIn,
  checkImageAddress,
  checkMessageText,
  clientIdOf,
  contentTypeOf,
  queryNumber,
  recordId,
  wholeNumber,
} from './messagingRules.ts';

export const SEND_FLOOD = '发送消息过于频繁，请稍后再试';
/** Said to both sides of a block alike. */
export const SEND_BLOCKED = '无法向该用户发送消息';

interface SendBody {
  receiverId?: number | null;
  content?: string | null;
  contentType?: string | null;
  clientId?: string | null;
}

const idText = { type: 'string', maxLength: 32 } as const;

const sendSchema = {
  body: objectBody({
    receiverId: integer('接收人'),
    content: text('消息内容'),
    contentType: text('消息类型'),
    clientId: text('消息编号'),
  }),
};

const chatSchema = {
  params: { type: 'object', properties: { friendId: idText }, required: ['friendId'] },
  querystring: { type: 'object', properties: { page: idText, size: idText } },
} as const;

const readSchema = {
  params: { type: 'object', properties: { friendId: idText }, required: ['friendId'] },
  querystring: { type: 'object', properties: { throughId: idText } },
} as const;

/** The sender's copy of a record: with the client id the sender gave it, when it gave one. */
function ownRecord(record: ChatMessageRecord, clientId: string | null): ChatMessageRecord {
  return clientId === null ? record : withClientId(record, clientId);
}

/** The origin the caller reached the server by, e.g. "http://127.0.0.1:8080". */
function originOf(request: FastifyRequest, ctx: ServerContext): string {
  return ctx.publicUrl(request, '/').slice(0, -1);
}

export function registerMessageRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  repos: MessagingRepos,
  indexer: MessageIndexer,
): void {
  /** The stored path of an image message, once the picture is known to exist on this server. */
  const imagePath = (content: unknown, request: FastifyRequest): string => {
    const path = checkImageAddress(content, originOf(request, ctx));
    const image = blogImageFile(
      uploadsFolderOf(ctx.settings),
      path.slice(BLOG_IMAGE_PATH_PREFIX.length),
    );
    if (!image || !existsSync(image.file)) throw badRequest(IMAGE_ADDRESS_INVALID);
    return path;
  };

  app.post<{ Body: SendBody }>('/message/send', { schema: sendSchema }, async (request) => {
    const me = request.member.id;
    const body = request.body ?? {};
    const receiverId = recordId(body.receiverId, RECEIVER_INVALID);
    if (receiverId === me) throw badRequest(SEND_TO_SELF);
    const contentType = contentTypeOf(body.contentType);
    const chatImage =
      contentType === 'IMAGE' ? chatImageNameIn(body.content, originOf(request, ctx)) : null;
    let content: string;
    if (contentType === 'TEXT') content = checkMessageText(body.content);
    else if (chatImage !== null) content = CHAT_IMAGE_PATH_PREFIX + chatImage;
    else content = imagePath(body.content, request);
    const clientId = clientIdOf(body.clientId);
    const mine = repos.imageAddressFor(me);
    // A send tried again after its reply was lost: the stored message is the answer, and it is
    // neither counted against the flood limit nor pushed again.
    const earlier = clientId === null ? null : await repos.messages.sentWithClientId(me, clientId);
    if (earlier) {
      return { data: ownRecord(toChatMessageRecord(earlier, request, ctx, mine), clientId) };
    }
    if (await repos.blocks.eitherBlocked(me, receiverId)) throw forbidden(SEND_BLOCKED);
    if (!(await repos.friends.areFriends(me, receiverId))) throw forbidden(NOT_A_FRIEND);
    if (!(await repos.sendLimit.take(me))) throw tooManyRequests(SEND_FLOOD);
    // The sends arriving together share one commit; each is answered once it is durable. Sends
    // of one conversation share a lane, so they commit in order.
    const sent = await repos.sendCommits.submit(
      async () => {
        // A chat picture goes only from its uploader, and only into one conversation: its two
        // members are the ones who may load it.
        if (
          chatImage !== null &&
          !(await repos.chatImages.bindToReceiver(chatImage, me, receiverId))
        )
          throw badRequest(IMAGE_ADDRESS_INVALID);
        return repos.messages.sendToFriend(
          { senderId: me, receiverId, content, contentType, clientId },
          new Date(ctx.now()),
        );
      },
      Math.min(me, receiverId),
    );
    // The friendship may have ended between the check above and the write.
    if (!sent) throw forbidden(NOT_A_FRIEND);
    // Each member's copy carries picture addresses signed for that member.
    const record = toChatMessageRecord(sent.row, request, ctx, mine);
    // A send of the same client id crossing this one stored the message and pushed it.
    if (sent.repeated) return { data: ownRecord(record, clientId) };
    indexer.poke();
    // A text reads the same for both members; a picture's address is signed for each.
    ctx.pushToUser(
      receiverId,
      contentType === 'TEXT'
        ? record
        : toChatMessageRecord(sent.row, request, ctx, repos.imageAddressFor(receiverId)),
    );
    // The sender's other windows show the conversation too, and replace their pending copy by
    // its client id.
    const own = ownRecord(record, clientId);
    ctx.pushToUser(me, own);
    return { data: own };
  });

  app.get<{ Params: { friendId: string }; Querystring: { page?: string; size?: string } }>(
    '/message/chat/:friendId',
    { schema: chatSchema },
    async (request) => {
      const friendId = recordId(request.params.friendId, USER_ID_INVALID);
      const page = queryNumber(request.query.page, 0, 0, PAGE_INDEX_MAX, PAGE_INVALID);
      const size = queryNumber(
        request.query.size,
        PAGE_SIZE_DEFAULT,
        1,
        PAGE_SIZE_MAX,
        PAGE_SIZE_INVALID,
      );
      // A member may read their own history with anyone, including a former friend.
      const { rows, total } = await repos.messages.conversationPage(
        request.member.id,
        friendId,
        page,
        size,
      );
      const seen = repos.imageAddressFor(request.member.id);
      return {
        data: {
          records: rows.map((row) => toChatMessageRecord(row, request, ctx, seen)),
          total,
          totalPages: Math.ceil(total / size),
          // How far the friend has read the member's messages, for the read receipt.
          peerReadThroughId: await repos.messages.readPositionOf(friendId, request.member.id),
        },
      };
    },
  );

  app.post<{ Params: { friendId: string }; Querystring: { throughId?: string } }>(
    '/message/chat/:friendId/read',
    { schema: readSchema },
    async (request) => {
      const friendId = recordId(request.params.friendId, USER_ID_INVALID);
      const throughId = wholeNumber(request.query.throughId, THROUGH_ID_INVALID);
      const me = request.member.id;
      const { before, after: readThroughId } = await repos.messages.markRead(
        me,
        friendId,
        throughId,
      );
      // The reader's other windows clear the count too. Only a mark that moved the position is
      // pushed, so the repeats every window sends cost no frames.
      if (readThroughId > before) {
        const mark: ReadMarkRecord = { type: 'READ_MARK', friendId, readThroughId };
        ctx.pushToUser(me, mark);
        // The friend sees how far their messages were read.
        const receipt: PeerReadRecord = { type: 'PEER_READ', friendId: me, readThroughId };
        ctx.pushToUser(friendId, receipt);
      }
      return { data: { readThroughId } };
    },
  );

  app.get('/message/chats', async (request) => {
    const rows = await repos.messages.conversationsOf(request.member.id);
    return { data: rows.map((row) => toConversationRecord(row, request, ctx)) };
  });
}
