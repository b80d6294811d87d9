// Pictures sent in chat: the member upload (POST /message/image, multipart with one part
// `file`, the avatar's limits) and the files themselves, served without a token to whoever
// holds an address signed for one of the conversation's two members.
import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import {
  CHAT_PICTURE_TYPE_MESSAGE,
  IMAGE_TOO_LARGE_MESSAGE,
  PICTURE_EMPTY_MESSAGE,
  PICTURE_MAX_BYTES,
} from '../../common/pictures.ts';
import type { ServerContext } from '../context.ts';
import { badRequest, forbidden, notFound, payloadTooLarge, tooManyRequests } from '../errors.ts';
import { isWholePicture, PNG_JPEG_OR_WEBP, recognisePicture } from '../uploads/pictures.ts';
import { uploadsFolderOf } from '../uploads/storedImages.ts';
import { CHAT_IMAGE_PATH_PREFIX, chatImageFile, storeChatImage } from './chatImageFiles.ts';
import type { SignedAccess } from './chatImageSigner.ts';
import type { MessagingRepos } from './messagingRepos.ts';

export const CHAT_IMAGE_MISSING = '请选择要发送的图片';
export const CHAT_IMAGE_EMPTY = PICTURE_EMPTY_MESSAGE;
export const CHAT_IMAGE_TYPE_REFUSED = CHAT_PICTURE_TYPE_MESSAGE;
export const CHAT_IMAGE_INCOMPLETE = '图片不完整或已损坏';
export const CHAT_IMAGE_FLOOD = '发送图片过于频繁，请稍后再试';
export const CHAT_IMAGE_NOT_FOUND = '图片不存在';
export const CHAT_IMAGE_REFUSED = '图片地址已失效或无权查看';

function isFileTooLarge(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    (error as { code: unknown }).code === 'FST_REQ_FILE_TOO_LARGE'
  );
}

/** The upload of a picture to send: stored, and answered with its address for the uploader. */
export function registerChatImageUpload(
  app: FastifyInstance,
  ctx: ServerContext,
  repos: MessagingRepos,
): void {
  app.post('/message/image', async (request) => {
    const me = request.member.id;
    if (!request.isMultipart()) throw badRequest(CHAT_IMAGE_MISSING);
    if (!(await repos.imageUploadLimit.take(me))) throw tooManyRequests(CHAT_IMAGE_FLOOD);
    const part = await request.file({ limits: { fileSize: PICTURE_MAX_BYTES, files: 1 } });
    if (!part || part.fieldname !== 'file') throw badRequest(CHAT_IMAGE_MISSING);
    let bytes: Buffer;
    try {
      bytes = await part.toBuffer();
    } catch (error) {
      if (isFileTooLarge(error)) throw payloadTooLarge(IMAGE_TOO_LARGE_MESSAGE);
      throw error;
    }
    if (part.file.truncated) throw payloadTooLarge(IMAGE_TOO_LARGE_MESSAGE);
    if (bytes.length === 0) throw badRequest(CHAT_IMAGE_EMPTY);
    const type = recognisePicture(bytes, PNG_JPEG_OR_WEBP);
    if (!type) throw badRequest(CHAT_IMAGE_TYPE_REFUSED);
    if (!isWholePicture(bytes, type)) throw badRequest(CHAT_IMAGE_INCOMPLETE);
    const name = storeChatImage(uploadsFolderOf(ctx.settings), bytes, type);
    await repos.chatImages.record(name, me, bytes.length, new Date(ctx.now()));
    // Signed for the uploader, so the message can show the picture while it is being sent;
    // the send keeps the plain path.
    const path = repos.imageAddressFor(me)(CHAT_IMAGE_PATH_PREFIX + name);
    return { data: { url: ctx.publicUrl(request, path) } };
  });
}

const signedQuery = {
  type: 'object',
  properties: {
    m: { type: 'string', maxLength: 16 },
    exp: { type: 'string', maxLength: 16 },
    sig: { type: 'string', maxLength: 64 },
  },
} as const;

/**
 * The picture files. The address says who it was signed for and until when; that member must
 * still be one of the two the picture belongs to (its uploader, or the member it was sent to).
 */
export function registerChatImageFiles(
  app: FastifyInstance,
  ctx: ServerContext,
  repos: MessagingRepos,
): void {
  app.get<{ Params: { name: string }; Querystring: SignedAccess }>(
    '/chat-images/:name',
    { schema: { querystring: signedQuery } },
    async (request, reply) => {
      const { name } = request.params;
      const image = chatImageFile(uploadsFolderOf(ctx.settings), name);
      if (!image) throw notFound(CHAT_IMAGE_NOT_FOUND);
      const now = ctx.now();
      const viewer = repos.imageSigner.viewerOf(name, request.query, now);
      if (viewer === null) throw forbidden(CHAT_IMAGE_REFUSED);
      const parties = await repos.chatImages.partiesOf(name);
      if (!parties || (viewer !== parties.uploaderId && viewer !== parties.receiverId))
        throw forbidden(CHAT_IMAGE_REFUSED);
      let bytes: Buffer;
      try {
        bytes = await readFile(image.file);
      } catch {
        throw notFound(CHAT_IMAGE_NOT_FOUND);
      }
      // Kept by this member's browser no longer than the address is good, and by no shared cache.
      const maxAge = Math.max(0, Number(request.query.exp) - Math.ceil(now / 1000));
      return reply
        .header('content-type', image.contentType)
        .header('cache-control', `private, max-age=${maxAge}`)
        .header('x-content-type-options', 'nosniff')
        .send(bytes);
    },
  );
}
