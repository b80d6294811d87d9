// Routes under /user/: own profile, avatar and password (the member search is the messaging
// feature's, since it tells who is a friend).
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PICTURE_MAX_BYTES } from '../../common/pictures.ts';
import type { ServerContext } from '../context.ts';
import { badRequest, notFound, payloadTooLarge } from '../errors.ts';
import type { AccountStore } from './accountStore.ts';
import { AVATAR_FILE_NAME, avatarFolder, removeAvatar, storeAvatar } from './avatarFiles.ts';
import {
  checkBio,
  checkBirthDate,
  checkNickname,
  checkPassword,
  checkPhone,
} from './fieldRules.ts';
import { bodyObject, optionalText, requiredText } from '../http/bodyFields.ts';
import type { PasswordConfirmations } from './passwordConfirmations.ts';
import { hashPassword } from './passwords.ts';
import { toUserRecord } from './userRecords.ts';
import { isWholePicture, recognisePicture } from '../uploads/pictures.ts';
import { uploadsFolderOf } from '../uploads/storedImages.ts';
import type { ProfileChanges } from './userRepository.ts';
import { objectBody, text } from '../http/schemas.ts';

/**
 * The 5MB in this text is fixed, while the limit enforced below is PICTURE_MAX_BYTES, so a change
 * of that constant has to be repeated here.
 */
const AVATAR_TOO_LARGE = '头像图片不能超过5MB';
export const AVATAR_INCOMPLETE = '头像图片不完整或已损坏';

/**
 * Tells the size error by its code, so any other failure while reading the upload is passed on
 * unchanged instead of being answered as too large.
 */
function isFileTooLarge(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    (error as { code: unknown }).code === 'FST_REQ_FILE_TOO_LARGE'
  );
}

/** The member's own profile, avatar and password. */
export function registerUserRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  store: AccountStore,
  confirmations: PasswordConfirmations,
): void {
  // Closing an account wipes its row but keeps it, so the id of a signed-in member still finds
  // one; the `!` rests on that.
  app.get('/user/profile', async (request) => {
    const member = request.member;
    return { data: toUserRecord((await store.users.findById(member.id))!, request, ctx) };
  });

  app.put(
    '/user/profile',
    {
      schema: {
        body: objectBody({
          nickname: text('昵称'),
          bio: text('个人说明'),
          birthDate: text('出生日期'),
          phoneCountryCode: text('电话国码'),
          phoneNumber: text('电话号码'),
        }),
      },
    },
    async (request) => {
      const member = request.member;
      const body = bodyObject(request.body);
      const current = (await store.users.findById(member.id))!;
      // Holds only what is to be written: updateProfile skips a key that is undefined but writes
      // null, so leaving a field out keeps the stored value and null clears it.
      const changes: ProfileChanges = {};

      const nickname = optionalText(body, 'nickname', '昵称');
      if (nickname !== undefined)
        changes.nickname = checkNickname(nickname, current.nickname, member.role);
      const bio = optionalText(body, 'bio', '个人说明');
      if (bio !== undefined) changes.bio = checkBio(bio);
      // Tested by presence, because an empty date has a meaning of its own: no key leaves the
      // stored date alone, while '' or blanks store null.
      if ('birthDate' in body) {
        const birthDate = optionalText(body, 'birthDate', '出生日期');
        changes.birthDate =
          birthDate === undefined || birthDate.trim() === ''
            ? null
            : checkBirthDate(birthDate, ctx.now());
      }
      const countryCode = optionalText(body, 'phoneCountryCode', '电话国码');
      const phoneNumber = optionalText(body, 'phoneNumber', '电话号码');
      // `??` falls back only when a field was not sent, so an empty string counts as sent: with a
      // stored code and number, a body of just phoneNumber '' checks the stored code together with
      // ''.
      if (countryCode !== undefined || phoneNumber !== undefined) {
        // A change of one telephone field is checked together with the stored other one.
        const phone = checkPhone(
          countryCode ?? current.phone_country_code ?? '',
          phoneNumber ?? current.phone_number ?? '',
        );
        // Both columns are written even when one field was sent, so they change together; no
        // result from checkPhone clears both.
        changes.phoneCountryCode = phone?.countryCode ?? null;
        changes.phoneNumber = phone?.number ?? null;
      }
      // With no changes this returns the row as it stands, without moving updated_at.
      const updated = await store.users.updateProfile(member.id, changes, new Date(ctx.now()));
      return { data: toUserRecord(updated, request, ctx), message: '资料已保存' };
    },
  );

  app.put('/user/avatar', async (request) => {
    const member = request.member;
    if (!request.isMultipart()) throw badRequest('请上传头像图片');
    const part = await request.file({ limits: { fileSize: PICTURE_MAX_BYTES, files: 1 } });
    if (!part || part.fieldname !== 'file') throw badRequest('请上传头像图片');
    let bytes: Buffer;
    try {
      bytes = await part.toBuffer();
    } catch (error) {
      if (isFileTooLarge(error)) throw payloadTooLarge(AVATAR_TOO_LARGE);
      throw error;
    }
    // The multipart plugin can be set to cut a file off at the limit instead of throwing; this
    // catches that case before shortened bytes are handled as a picture.
    if (part.file.truncated) throw payloadTooLarge(AVATAR_TOO_LARGE);
    if (bytes.length === 0) throw badRequest('头像图片为空');
    // The type is judged from the bytes, not from the file name or content type the client sent.
    const type = recognisePicture(bytes);
    if (!type) throw badRequest('头像仅支持PNG或JPEG图片');
    if (!isWholePicture(bytes, type)) throw badRequest(AVATAR_INCOMPLETE);
    // The file is written before the row names it, so a stored path has its file from the start;
    // every check comes earlier, so a refused upload leaves nothing on disk.
    const avatarPath = storeAvatar(uploadsFolderOf(ctx.settings), bytes, type);
    // The path replaced is read with the change, so of two uploads at once neither file stays
    // behind unreferenced.
    const { user: updated, previous } = await store.users.replaceAvatarPath(
      member.id,
      avatarPath,
      new Date(ctx.now()),
    );
    // Comes last: if the update fails, the account still has its old picture. With two uploads at
    // once over a stored path x, the first gets x back as previous and the second gets the first
    // one's path. It is null for a first avatar.
    removeAvatar(uploadsFolderOf(ctx.settings), previous);
    return { data: toUserRecord(updated, request, ctx), message: '头像已更新' };
  });

  app.put(
    '/user/password',
    {
      schema: { body: objectBody({ oldPassword: text('当前密码'), newPassword: text('新密码') }) },
    },
    async (request) => {
      const member = request.member;
      const body = bodyObject(request.body);
      const oldPassword = requiredText(body, 'oldPassword', '当前密码');
      // A new password that breaks the rules is refused here, before the current one is confirmed.
      const newPassword = checkPassword(requiredText(body, 'newPassword', '新密码'));
      const user = (await store.users.findById(member.id))!;
      // A wrong current password is a 400: a 401 would make the client renew its token instead.
      await confirmations.confirm(member.id, oldPassword, user.password_hash);
      // Hashed before the transaction opens, which then spans only the two writes.
      const passwordHash = await hashPassword(newPassword);
      // One transaction, so the password cannot change while the other sessions live on. The
      // session making the request is kept, and the result is how many others ended.
      const ended = await ctx.db.transaction(async () => {
        await store.users.setPasswordHash(member.id, passwordHash, new Date(ctx.now()));
        // Other devices signed in with the old password are signed out.
        return store.sessions.revokeAllExcept(member.id, member.sessionId, ctx.now());
      });
      // Runs after the commit, and only when another session really ended.
      if (ended > 0) ctx.disconnectUser(member.id);
      return { data: null, message: '密码已修改' };
    },
  );
}

/** Avatars are loaded as plain images, so they are served without a token. */
export function registerAvatarFiles(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { name: string } }>('/user/avatars/:name', async (request, reply) => {
    const { name } = request.params;
    // Tested before the name becomes part of a path, so one of another form never reaches the
    // disk; it gets the same 404 as a missing file.
    if (!AVATAR_FILE_NAME.test(name)) throw notFound('头像不存在');
    const file = join(avatarFolder(uploadsFolderOf(ctx.settings)), name);
    if (!existsSync(file)) throw notFound('头像不存在');
    // Browsers may keep the picture for 365 days (31536000 seconds) without asking again, so the
    // bytes under a name must never change; a new avatar needs a new name.
    return reply
      .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(await readFile(file));
  });
}
