// Closing an account: the profile is wiped, the row stays so kept comments and messages keep an
// author. Features that own personal data of a member (friendships, AI conversations) remove it
// in their module's `onAccountClose`, which runs inside the same transaction.
import type { ServerContext } from '../context.ts';
import { ACCOUNT_UNAVAILABLE } from '../errors.ts';
import type { AccountStore } from './accountStore.ts';
import { removeAvatar } from './avatarFiles.ts';
import { sqliteOf } from '../db/sqliteDriver.ts';

/**
 * Closes the account `userId` (the member's own request or an administrator's deletion): every
 * feature's closing step, the wiped profile, the ended sessions and the forgotten codes in one
 * transaction; then the avatar file and the open realtime channels.
 */
export function closeAccount(ctx: ServerContext, store: AccountStore, userId: number): void {
  const user = store.users.findById(userId);
  if (!user || user.status === 'DELETED') return;
  const now = ctx.now();
  sqliteOf(ctx.db).transaction(() => {
    // Every step runs synchronously on the embedded database, inside this transaction.
    void ctx.runAccountCloseSteps(userId);
    store.users.markClosed(userId, new Date(now));
    store.sessions.revokeAll(userId, now);
    store.devices.forgetAll(userId);
    // Pending codes still name the address; nothing of it stays behind.
    if (user.email) store.codes.forgetAddress(user.email);
  })();
  removeAvatar(ctx.settings.dataDir, user.avatar_path);
  ctx.disconnectUser(userId, ACCOUNT_UNAVAILABLE);
}
