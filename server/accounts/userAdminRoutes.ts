// Administrator routes of member accounts under /admin/users: the member list, disabling and
// enabling, editing nickname and bio, and deletion. An administrator account and one's own
// account can be neither disabled nor deleted, whatever the client shows. Every change is audited.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { recordAudit } from '../admin/index.ts';
import type { ServerContext } from '../context.ts';
import { ACCOUNT_UNAVAILABLE, forbidden, notFound } from '../errors.ts';
import { bodyObject, optionalText, requiredText } from '../http/bodyFields.ts';
import { idParams, type IdParams } from '../http/pathIds.ts';
import { countBoundOf, pageQueryFields, readPageRequest, recordPage } from '../http/recordPages.ts';
import { objectBody, text } from '../http/schemas.ts';
import { readKeyword } from '../db/textSearch.ts';
import { closeAccount } from './accountClosing.ts';
import type { AccountStore } from './accountStore.ts';
import { checkBio, checkNickname } from './fieldRules.ts';
import type { UserRow } from './userRepository.ts';

export const USER_MISSING = '用户不存在或已注销';
export const CANNOT_CHANGE_SELF = '不能停用或删除自己的账号';
export const CANNOT_CHANGE_ADMIN = '不能停用或删除超级管理员账号';

export interface AdminUserRecord {
  id: number;
  email: string;
  nickname: string;
  bio?: string;
  role: string;
  disabled: boolean;
  createdAt: string;
}

export function toAdminUserRecord(row: UserRow): AdminUserRecord {
  const record: AdminUserRecord = {
    id: row.id,
    email: row.email ?? '',
    nickname: row.nickname,
    role: row.role,
    disabled: row.status === 'DISABLED',
    createdAt: row.created_at,
  };
  if (row.bio) record.bio = row.bio;
  return record;
}

export function registerUserAdminRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  store: AccountStore,
): void {
  /** The account of the path, unless it is closed. */
  const accountOf = async (request: FastifyRequest<{ Params: IdParams }>): Promise<UserRow> => {
    const user = await store.users.findById(request.params.id);
    if (!user || user.status === 'DELETED') throw notFound(USER_MISSING);
    return user;
  };

  /** Refuses to disable or delete oneself or an administrator. */
  const checkChangeable = (request: FastifyRequest, user: UserRow) => {
    if (user.id === request.member.id) throw forbidden(CANNOT_CHANGE_SELF);
    if (user.role === 'SUPER_ADMIN') throw forbidden(CANNOT_CHANGE_ADMIN);
  };

  app.get<{ Querystring: { q?: string; page?: string; size?: string } }>(
    '/users',
    {
      schema: {
        querystring: { type: 'object', properties: { q: { type: 'string' }, ...pageQueryFields } },
      },
    },
    async (request) => {
      const { offset, size } = readPageRequest(request.query);
      const keyword = readKeyword(request.query.q)?.text ?? '';
      const { rows, total } = await store.userAdmin.search(
        keyword,
        offset,
        size,
        countBoundOf(ctx.settings),
      );
      return { data: recordPage(rows.map(toAdminUserRecord), total, size) };
    },
  );

  app.put<{ Params: IdParams }>(
    '/users/:id/status',
    {
      schema: {
        params: idParams,
        body: {
          ...objectBody({ disabled: { type: 'boolean', title: '停用状态' } }),
          required: ['disabled'],
        },
      },
    },
    async (request) => {
      const user = await accountOf(request);
      checkChangeable(request, user);
      const disabled = (request.body as { disabled: boolean }).disabled;
      const now = ctx.now();
      const changed = await ctx.db.transaction(async () => {
        const done = await store.userAdmin.changeStatus(
          user.id,
          disabled ? 'DISABLED' : 'ACTIVE',
          new Date(now),
        );
        // Tokens from before the account was disabled stay dead: the member signs in anew.
        if (done && !disabled) await store.sessions.revokeAll(user.id, now);
        return done;
      });
      if (changed && disabled) {
        // Every token of the account is refused from now on (the status is checked on each
        // call); channels already open are closed with the same text.
        ctx.disconnectUser(user.id, ACCOUNT_UNAVAILABLE);
      }
      if (changed) {
        await recordAudit(ctx, request.member.id, {
          action: disabled ? '停用账号' : '恢复账号',
          target: `用户 #${user.id}`,
          details: { email: user.email },
        });
      }
      return { data: null, message: '用户状态已更新' };
    },
  );

  app.put<{ Params: IdParams }>(
    '/users/:id',
    {
      schema: {
        params: idParams,
        body: objectBody({ nickname: text('用户昵称'), bio: text('用户简介') }),
      },
    },
    async (request) => {
      const user = await accountOf(request);
      const body = bodyObject(request.body);
      // Only nickname and bio change here; the role is never taken from a request. The edited
      // account's role decides the reserved names, as on the member's own profile page.
      const nickname = checkNickname(
        requiredText(body, 'nickname', '昵称'),
        user.nickname,
        user.role,
      );
      const bioText = optionalText(body, 'bio', '用户简介');
      const changes = { nickname, ...(bioText === undefined ? {} : { bio: checkBio(bioText) }) };
      const updated = await store.users.updateProfile(user.id, changes, new Date(ctx.now()));
      await recordAudit(ctx, request.member.id, {
        action: '修改用户资料',
        target: `用户 #${user.id}`,
        details: {
          nickname: nickname === user.nickname ? undefined : '已修改',
          bio: bioText === undefined || changes.bio === user.bio ? undefined : '已修改',
        },
      });
      return { data: toAdminUserRecord(updated), message: '用户资料已更新' };
    },
  );

  app.delete<{ Params: IdParams }>(
    '/users/:id',
    { schema: { params: idParams } },
    async (request) => {
      const user = await accountOf(request);
      checkChangeable(request, user);
      // As when members close their own account: the profile, friendships and personal data go,
      // comments and messages stay and show as from a closed account.
      await closeAccount(ctx, store, user.id);
      await recordAudit(ctx, request.member.id, {
        action: '删除用户',
        target: `用户 #${user.id}`,
        details: { email: user.email },
      });
      return { data: null, message: '已删除' };
    },
  );
}
