// Friends and private chat: friendships and requests, messages with read positions, the member
// search that knows who is a friend, blocks, and pushes of new messages and friend events.
import {
  FEATURE_BLOCK,
  FEATURE_CHAT_IMAGES,
  FEATURE_CLIENT_MESSAGE_ID,
  FEATURE_FRIEND_REQUEST_DECLINE,
  FEATURE_FRIEND_REQUEST_SENT,
  FEATURE_MESSAGE_EDIT,
  FEATURE_MESSAGE_SEARCH,
  FEATURE_READ_RECEIPTS,
  FEATURE_READ_SYNC,
  FEATURE_TYPING,
} from '../../common/features.ts';
import { registerBlockRoutes } from './blockRoutes.ts';
import { defineFeature } from '../context.ts';
import { chatImageMigrations } from './chatImageMigrations.ts';
import { registerChatImageFiles, registerChatImageUpload } from './chatImageRoutes.ts';
import { chatSearchIndexerMigrations, chatSearchMigrations } from './chatSearchMigrations.ts';
import { createChatRecordRepository } from './chatRecordRepository.ts';
import { registerChatRecordRoutes } from './chatRecordRoutes.ts';
import { acceptEmptyJsonBodies } from './emptyJsonBodies.ts';
import { registerFriendRoutes } from './friendRoutes.ts';
import { registerMessageChangeRoutes } from './messageChangeRoutes.ts';
import { registerMessageRoutes } from './messageRoutes.ts';
import { registerMessageSearchRoutes } from './messageSearchRoutes.ts';
import { createMessageIndexer } from './messageIndexer.ts';
import { createMessagingRepos, type MessagingRepos } from './messagingRepos.ts';
import {
  messageChangeMigrations,
  messagingMigrations,
  unreadCounterMigrations,
} from './migrations.ts';
import { registerSentRequestRoutes } from './sentRequestRoutes.ts';
import { registerTypingRoutes } from './typingRoutes.ts';
import { messagingPostgresMigrations } from './postgresSchema.ts';

export const messagingModule = defineFeature<MessagingRepos>({
  name: 'messaging',
  migrations: [
    ...messagingMigrations,
    ...chatSearchMigrations,
    ...messageChangeMigrations,
    ...chatImageMigrations,
    ...unreadCounterMigrations,
    ...chatSearchIndexerMigrations,
  ],
  postgresMigrations: messagingPostgresMigrations,
  repositories: createMessagingRepos,
  announces: [
    FEATURE_CLIENT_MESSAGE_ID,
    FEATURE_READ_SYNC,
    FEATURE_FRIEND_REQUEST_DECLINE,
    FEATURE_FRIEND_REQUEST_SENT,
    FEATURE_BLOCK,
    FEATURE_READ_RECEIPTS,
    FEATURE_TYPING,
    FEATURE_MESSAGE_EDIT,
    FEATURE_MESSAGE_SEARCH,
    FEATURE_CHAT_IMAGES,
  ],
  // Chat pictures are loaded as plain images: the signed address is the access.
  publicRoutes: registerChatImageFiles,
  async memberRoutes(app, ctx, repos) {
    acceptEmptyJsonBodies(app);
    // The keyword index of new messages is written in the background while the server runs.
    const indexer = createMessageIndexer(ctx.db, (line) => {
      if (!ctx.settings.quiet) console.error(line);
    });
    app.addHook('onClose', () => indexer.stop());
    registerFriendRoutes(app, ctx, repos);
    registerSentRequestRoutes(app, ctx, repos);
    registerBlockRoutes(app, ctx, repos);
    registerMessageRoutes(app, ctx, repos, indexer);
    registerMessageChangeRoutes(app, ctx, repos);
    registerTypingRoutes(app, ctx, repos);
    registerMessageSearchRoutes(app, ctx, repos);
    registerChatImageUpload(app, ctx, repos);
  },
  adminRoutes: (app, ctx) => registerChatRecordRoutes(app, ctx, createChatRecordRepository(ctx.db)),
  // Friendships, pending requests and blocks go with the account; messages stay and show the closed
  // account's name, and only the member's own conversation list and read positions go.
  async onAccountClose(repos, userId) {
    await repos.friends.removeMember(userId);
    await repos.blocks.removeMember(userId);
    await repos.messages.removeMember(userId);
  },
});
