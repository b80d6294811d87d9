// What the messaging routes work with, built once per server: the repositories, the
// account lookup for search and summaries, and the per-member flood limits.
import type { ServerContext } from '../context.ts';
import { createUserRepository, type UserRepository } from '../accounts/index.ts';
import { createFloodLimit, type FloodLimit } from '../http/floodLimit.ts';
import { createBlockRepository, type BlockRepository } from './blockRepository.ts';
import { chatImageNameOf } from './chatImageFiles.ts';
import { createChatImageRepository, type ChatImageRepository } from './chatImageRepository.ts';
import { createChatImageSigner, imageSecretOf, type ChatImageSigner } from './chatImageSigner.ts';
import { createFriendRepository, type FriendRepository } from './friendRepository.ts';
import { createMessageRepository, type MessageRepository } from './messageRepository.ts';
import { createMessageSearch, type MessageSearch } from './messageSearch.ts';
import { createGroupCommit, type GroupCommit } from '../db/groupCommit.ts';

/** Messages a member may send in any window of SEND_WINDOW_MS. */
export const SEND_LIMIT = 20;
export const SEND_WINDOW_MS = 10_000;
/** Friend requests a member may send in any window of REQUEST_WINDOW_MS. */
export const REQUEST_LIMIT = 20;
export const REQUEST_WINDOW_MS = 60_000;
/** Blocks and unblocks together a member may make in any window of BLOCK_WINDOW_MS. */
export const BLOCK_LIMIT = 20;
export const BLOCK_WINDOW_MS = 60_000;
/** Typing signals a member may send in any window of TYPING_WINDOW_MS (the client sends one
 * every 3 s at most, per conversation). */
export const TYPING_LIMIT = 10;
export const TYPING_WINDOW_MS = 10_000;
/** Chat pictures a member may upload in any window of IMAGE_UPLOAD_WINDOW_MS. */
export const IMAGE_UPLOAD_LIMIT = 10;
export const IMAGE_UPLOAD_WINDOW_MS = 60_000;

/** How a stored image path is written in a record one member receives. */
export type ImageAddress = (path: string) => string;

export interface MessagingRepos {
  friends: FriendRepository;
  blocks: BlockRepository;
  messages: MessageRepository;
  /** The chat sends that arrive together share one commit. */
  sendCommits: GroupCommit;
  search: MessageSearch;
  users: UserRepository;
  sendLimit: FloodLimit;
  requestLimit: FloodLimit;
  blockLimit: FloodLimit;
  typingLimit: FloodLimit;
  chatImages: ChatImageRepository;
  imageSigner: ChatImageSigner;
  imageUploadLimit: FloodLimit;
  /** Chat picture paths signed for `viewerId`; other paths unchanged. */
  imageAddressFor(viewerId: number): ImageAddress;
}

export function createMessagingRepos(ctx: ServerContext): MessagingRepos {
  const imageSigner = createChatImageSigner(imageSecretOf(ctx.settings));
  return {
    chatImages: createChatImageRepository(ctx.db),
    imageSigner,
    imageUploadLimit: createFloodLimit({
      name: 'chat-images',
      limit: IMAGE_UPLOAD_LIMIT,
      windowMs: IMAGE_UPLOAD_WINDOW_MS,
      store: ctx.limiterStore,
      now: () => ctx.now(),
    }),
    imageAddressFor: (viewerId) => (path) => {
      const name = chatImageNameOf(path);
      return name === null ? path : imageSigner.signedPath(path, name, viewerId, ctx.now());
    },
    friends: createFriendRepository(ctx.db),
    blocks: createBlockRepository(ctx.db),
    messages: createMessageRepository(ctx.db),
    // On PostgreSQL the sends of different conversations commit side by side, on a few of the
    // pool's connections (the rest serve the reads); the embedded database commits one at a time.
    sendCommits: createGroupCommit(ctx.db, {
      lanes:
        ctx.db.dialect === 'postgres'
          ? Math.max(1, Math.min(8, Math.floor(ctx.settings.databasePoolSize / 2)))
          : 1,
    }),
    search: createMessageSearch(ctx.db),
    users: createUserRepository(ctx.db),
    sendLimit: createFloodLimit({
      name: 'messages',
      limit: SEND_LIMIT,
      windowMs: SEND_WINDOW_MS,
      store: ctx.limiterStore,
      now: () => ctx.now(),
    }),
    requestLimit: createFloodLimit({
      name: 'friend-requests',
      limit: REQUEST_LIMIT,
      windowMs: REQUEST_WINDOW_MS,
      store: ctx.limiterStore,
      now: () => ctx.now(),
    }),
    blockLimit: createFloodLimit({
      name: 'blocks',
      limit: BLOCK_LIMIT,
      windowMs: BLOCK_WINDOW_MS,
      store: ctx.limiterStore,
      now: () => ctx.now(),
    }),
    typingLimit: createFloodLimit({
      name: 'typing',
      limit: TYPING_LIMIT,
      windowMs: TYPING_WINDOW_MS,
      store: ctx.limiterStore,
      now: () => ctx.now(),
    }),
  };
}
