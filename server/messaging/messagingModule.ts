// Friends and private chat: friendships and requests, messages with read positions, the member
// search that knows who is a friend, and pushes of new messages and friend events.
import {
  FEATURE_CHAT_IMAGES,
  FEATURE_CLIENT_MESSAGE_ID,
  FEATURE_READ_SYNC,
} from '../../common/features.ts';
import { defineFeature } from '../context.ts';
import { chatImageMigrations } from './chatImageMigrations.ts';
import { registerChatImageFiles, registerChatImageUpload } from './chatImageRoutes.ts';
import { chatSearchMigrations } from './chatSearchMigrations.ts';
import { createChatRecordRepository } from './chatRecordRepository.ts';
import { registerChatRecordRoutes } from './chatRecordRoutes.ts';
import { acceptEmptyJsonBodies } from './emptyJsonBodies.ts';
import { registerFriendRoutes } from './friendRoutes.ts';
import { registerMessageRoutes } from './messageRoutes.ts';
import { createMessagingRepos, type MessagingRepos } from './messagingRepos.ts';
import { messagingMigrations } from './migrations.ts';

export const messagingModule = defineFeature<MessagingRepos>({
  name: 'messaging',
  migrations: [...messagingMigrations, ...chatSearchMigrations, ...chatImageMigrations],
  repositories: createMessagingRepos,
  announces: [FEATURE_CLIENT_MESSAGE_ID, FEATURE_READ_SYNC, FEATURE_CHAT_IMAGES],
  // Chat pictures are loaded as plain images: the signed address is the access.
  publicRoutes: registerChatImageFiles,
  async memberRoutes(app, ctx, repos) {
    acceptEmptyJsonBodies(app);
    registerFriendRoutes(app, ctx, repos);
    registerMessageRoutes(app, ctx, repos);
    registerChatImageUpload(app, ctx, repos);
  },
  adminRoutes: (app, ctx) => registerChatRecordRoutes(app, ctx, createChatRecordRepository(ctx.db)),
  // Friendships and pending requests go with the account; messages stay and show the closed
  // account's name, and only the member's own conversation list and read positions go.
  onAccountClose(repos, userId) {
    repos.friends.removeMember(userId);
    repos.messages.removeMember(userId);
  },
});
