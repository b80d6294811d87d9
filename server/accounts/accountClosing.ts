// Closing an account: the profile is wiped, the row stays so kept comments and messages keep an
// author. Features that own personal data of a member (friendships, AI conversations) remove it
// in their module's `onAccountClose`, which runs inside the same transaction.
import type { ServerContext } from '../context.ts';
import { ACCOUNT_UNAVAILABLE } from '../errors.ts';
import type { AccountStore } from './accountStore.ts';
import { uploadsFolderOf } from '../uploads/storedImages.ts';
import { removeAvatar } from './avatarFiles.ts';

/**
 * Closes the account `userId` (the member's own request or an administrator's deletion): every
 * feature's closing step, the wiped profile, the ended sessions and the forgotten codes in one
 * transaction; then, once it committed, the avatar file and the open realtime channels.
 */
export async function closeAccount(
  ctx: ServerContext,
  store: AccountStore,
  userId: number,
): Promise<void> {
  const now = ctx.now();
  // The account as it was when closed; undefined when it is missing or closed already (two
  // closings at once: the second finds the first's result).
  const closed = await ctx.db.transaction(async () => {
    const user = await store.users.lockById(userId);
    if (!user || user.status === 'DELETED') return undefined;
    await ctx.runAccountCloseSteps(userId);
    await store.users.markClosed(userId, new Date(now));
    await store.sessions.revokeAll(userId, now);
    await store.devices.forgetAll(userId);
    // Pending codes still name the address; nothing of it stays behind.
    if (user.email) await store.codes.forgetAddress(user.email);
    return user;
  });
  if (!closed) return;
  removeAvatar(uploadsFolderOf(ctx.settings), closed.avatar_path);
  ctx.disconnectUser(userId, ACCOUNT_UNAVAILABLE);
}
