// Closing an account: the profile is wiped, the row stays so kept comments and messages keep an
// author. Features that own personal data of a member (friendships, AI conversations) add a step.
import type Database from 'better-sqlite3';
import type { ServerContext } from '../context.ts';
import { accountStore } from './accountStore.ts';
import { removeAvatar } from './avatarFiles.ts';

export type AccountCloseStep = (db: Database.Database, userId: number) => void;

const closeSteps: AccountCloseStep[] = [];

/** Adds a step that runs inside the closing transaction, e.g. deleting the member's friendships. */
export function addAccountCloseStep(step: AccountCloseStep): void {
  if (!closeSteps.includes(step)) closeSteps.push(step);
}

/**
 * Closes the account `userId` (the member's own request or an administrator's deletion): every
 * close step, the wiped profile, the ended sessions and the forgotten codes in one transaction;
 * then the avatar file and the open realtime channels.
 */
export function closeAccount(ctx: ServerContext, userId: number): void {
  const store = accountStore(ctx.db, ctx.settings);
  const user = store.users.findById(userId);
  if (!user || user.status === 'DELETED') return;
  const now = ctx.now();
  ctx.db.transaction(() => {
    for (const step of closeSteps) step(ctx.db, userId);
    store.users.markClosed(userId, new Date(now));
    store.sessions.revokeAll(userId, now);
    // Pending codes still name the address; nothing of it stays behind.
    if (user.email) store.codes.forgetAddress(user.email);
  })();
  removeAvatar(ctx.settings.dataDir, user.avatar_path);
  ctx.disconnectUser(userId);
}
