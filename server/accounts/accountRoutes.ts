// Routes under /account/: closing the account and signing out every other device.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { forbidden } from '../errors.ts';
import { closeAccount } from './accountClosing.ts';
import type { AccountStore } from './accountStore.ts';
import { bodyObject, requiredText } from '../http/bodyFields.ts';
import type { PasswordConfirmations } from './passwordConfirmations.ts';
import { openSession } from './sessionReplies.ts';
import { objectBody, text } from '../http/schemas.ts';

const passwordBody = { body: objectBody({ password: text('当前密码') }) };

export const SUPER_ADMIN_CANNOT_CLOSE = '超级管理员需先转交权限才能注销。';

export function registerAccountRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  store: AccountStore,
  confirmations: PasswordConfirmations,
): void {
  /** The member and their account after confirming the current password; a wrong one is a 400, never 401. */
  async function confirmPassword(request: FastifyRequest) {
    const member = request.member;
    const password = requiredText(bodyObject(request.body), 'password', '当前密码');
    const user = (await store.users.findById(member.id))!;
    await confirmations.confirm(member.id, password, user.password_hash);
    return { member, user };
  }

  app.post('/account/close', { schema: passwordBody }, async (request) => {
    const { member, user } = await confirmPassword(request);
    if (user.role === 'SUPER_ADMIN') throw forbidden(SUPER_ADMIN_CANNOT_CLOSE);
    await closeAccount(ctx, store, member.id);
    return { data: null, message: '账号已注销' };
  });

  app.post('/account/sessions/revoke-others', { schema: passwordBody }, async (request) => {
    const { member, user } = await confirmPassword(request);
    const now = ctx.now();
    const fresh = await ctx.db.transaction(async () => {
      const opened = await openSession(ctx, store, user, request);
      // The calling device moves to the new session; every other one (and the old one) ends.
      await store.sessions.revokeAllExcept(member.id, opened.sessionId, now);
      return opened;
    });
    ctx.disconnectUser(member.id);
    return { data: fresh.reply, message: '其他设备已退出' };
  });
}
