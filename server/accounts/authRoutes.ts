// Routes under /auth/: codes, registration, sign-in, token renewal and password reset.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import {
  ACCOUNT_UNAVAILABLE,
  ApiError,
  badRequest,
  tooManyRequests,
  unauthorized,
} from '../errors.ts';
import type { AccountStore } from './accountStore.ts';
import { CodeMailLimiter } from './codeMailLimiter.ts';
import { consumeCode, parsePurpose, sendCode } from './emailCodes.ts';
import {
  checkBio,
  checkBirthDate,
  checkCode,
  checkConfirmation,
  checkNickname,
  checkPassword,
  checkPhone,
  lookupEmail,
  normaliseEmail,
} from './fieldRules.ts';
import { bodyObject, optionalText, requiredText } from '../http/bodyFields.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { newToken } from './secrets.ts';
import { openSession } from './sessionReplies.ts';
import {
  RefreshSuccessors,
  SharedRefreshSuccessors,
  type SuccessorStore,
} from './refreshSuccessors.ts';
import { SignInLimiter, signInRefusalMessage, type SignInAttempt } from './signInLimiter.ts';
import { objectBody, text } from '../http/schemas.ts';

/**
 * Added to the time of the e-mail check to give the grant's expires_at. The reset route refuses
 * once expires_at <= now, so a grant issued at 0 ms is refused from 300,000 ms on. The success
 * message of the verify route states the five minutes in words and must change with this value.
 */
export const RESET_GRANT_LIFETIME_MS = 5 * 60 * 1000;
/**
 * Answers both an unknown address and a wrong password, so the reply to a password sign-in does
 * not tell which of the two it was.
 */
const WRONG_SIGN_IN = '邮箱或密码错误';

/**
 * The handlers share the sign-in limiter, the refresh successors and the code-mail limiter built
 * here once per registration. A code sent by the first route is used up by register, login or the
 * reset check, each under its own purpose. The reset check trades its code for a grant, which the
 * last route trades for a new password. Handlers check the form of the input first and spend
 * single-use things last, so a refused request leaves the code or grant usable.
 */
export function registerAuthRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  store: AccountStore,
): void {
  // Passed on as a function, so the limiters read the clock at each call instead of keeping the
  // time of registration.
  const now = () => ctx.now();
  const limiter = new SignInLimiter(ctx.limiterStore, now);
  // With other instances, a renewal on one finds the successor another made.
  const successors: SuccessorStore = ctx.shared
    ? new SharedRefreshSuccessors(ctx.shared.redis, now)
    : new RefreshSuccessors(now);
  // Sending and using codes must go through this same object: sendCode records who asked for a
  // code, and consumeCode gives that client its share back. Without Redis that record lives only
  // in this object's memory.
  const codeMails = new CodeMailLimiter(
    ctx.limiterStore,
    now,
    ctx.settings.codeMailsPerClient,
    ctx.shared?.redis ?? null,
  );

  app.post(
    '/auth/send-code',
    { schema: { body: objectBody({ email: text('邮箱'), purpose: text('验证码用途') }) } },
    async (request) => {
      const body = bodyObject(request.body);
      // A missing or empty purpose counts as REGISTER, so an already registered address sent
      // without one is told to sign in.
      const purpose = parsePurpose(body.purpose);
      const typed = requiredText(body, 'email', '邮箱');
      // The stored code is looked up and hashed by this exact string. Registration therefore uses
      // normaliseEmail again, and sign-in and reset use lookupEmail; a route that derived the
      // address differently could miss its code.
      const email = purpose === 'REGISTER' ? normaliseEmail(typed) : lookupEmail(typed);
      const account = await store.users.findByEmail(email);
      if (purpose === 'REGISTER' && account) throw badRequest('该邮箱已注册，请直接登录');
      if (purpose !== 'REGISTER') {
        if (!account) throw badRequest('该邮箱尚未注册');
        if (account.status !== 'ACTIVE') throw new ApiError(403, ACCOUNT_UNAVAILABLE);
      }
      // Codes are deleted only a day after they expire, so until then consumeCode can still say
      // "used" or "expired". Grants go as soon as they have expired, and the reset route then
      // finds none and calls the token invalid.
      await store.codes.purgeExpired(ctx.now());
      await sendCode(ctx, store, codeMails, email, purpose, request.ip);
      return { data: null, message: '验证码已发送，5分钟有效' };
    },
  );

  app.post(
    '/auth/register',
    {
      schema: {
        body: objectBody({
          email: text('邮箱'),
          code: text('验证码'),
          nickname: text('昵称'),
          birthDate: text('出生日期'),
          phoneCountryCode: text('电话国码'),
          phoneNumber: text('电话号码'),
          bio: text('个人说明'),
          password: text('密码'),
          confirmPassword: text('确认密码'),
        }),
      },
    },
    async (request) => {
      const body = bodyObject(request.body);
      const now = ctx.now();
      // Every field is checked before the code is used up, so a typo does not cost the code.
      const email = normaliseEmail(requiredText(body, 'email', '邮箱'));
      const code = checkCode(requiredText(body, 'code', '验证码'));
      const nickname = checkNickname(requiredText(body, 'nickname', '昵称'));
      const birthText = optionalText(body, 'birthDate', '出生日期');
      // A missing or blank date, such as three spaces, is stored as null and never reaches
      // checkBirthDate.
      const birthDate =
        birthText && birthText.trim() !== '' ? checkBirthDate(birthText, now) : null;
      const phone = checkPhone(
        optionalText(body, 'phoneCountryCode', '电话国码') ?? '',
        optionalText(body, 'phoneNumber', '电话号码') ?? '',
      );
      const bio = checkBio(optionalText(body, 'bio', '个人说明') ?? '');
      const password = checkPassword(requiredText(body, 'password', '密码'));
      checkConfirmation(password, body.confirmPassword);
      // Asked before the code is consumed, so an address that is already taken does not use it up.
      if (await store.users.findByEmail(email)) throw badRequest('该邮箱已注册，请直接登录');

      // Throws on a wrong, used or expired code, so nothing is hashed or inserted without a valid
      // one.
      await consumeCode(ctx, store, codeMails, email, 'REGISTER', code);
      const passwordHash = await hashPassword(password);
      // Of two registrations of one address at once, the second inserts nothing.
      const user = await store.users.create(
        {
          email,
          nickname,
          passwordHash,
          role: 'USER',
          bio,
          birthDate,
          phoneCountryCode: phone?.countryCode ?? null,
          phoneNumber: phone?.number ?? null,
        },
        new Date(ctx.now()),
      );
      if (!user) throw badRequest('该邮箱已注册，请直接登录');
      // No earlier token is passed, so a new account gets a fresh device token.
      const deviceToken = await store.devices.issue(user.id, undefined, ctx.now());
      return {
        data: { ...(await openSession(ctx, store, user, request)).reply, deviceToken },
        message: '注册成功',
      };
    },
  );

  app.post(
    '/auth/login',
    {
      schema: {
        body: objectBody({
          email: text('邮箱'),
          code: text('验证码'),
          password: text('密码'),
          deviceToken: text('设备凭证'),
        }),
      },
    },
    async (request) => {
      const body = bodyObject(request.body);
      const email = lookupEmail(requiredText(body, 'email', '邮箱'));
      const codeText = optionalText(body, 'code', '验证码');
      const password = optionalText(body, 'password', '密码');
      const sentDevice = optionalText(body, 'deviceToken', '设备凭证');
      let user = await store.users.findByEmail(email);

      // A non-empty code decides the branch, and a password sent along with it is ignored. Guesses
      // here are bounded by the code's own five tries, not by the sign-in limiter.
      if (codeText !== undefined && codeText !== '') {
        const code = checkCode(codeText);
        if (!user) throw badRequest('该邮箱尚未注册');
        if (user.status !== 'ACTIVE') throw new ApiError(403, ACCOUNT_UNAVAILABLE);
        await consumeCode(ctx, store, codeMails, email, 'LOGIN', code);
      } else {
        if (password === undefined || password === '') throw badRequest('请填写密码');
        // A device the account signed in on before is held back only by its own failures.
        const attempt: SignInAttempt = {
          account: email,
          address: request.ip,
          device: user ? await store.devices.knownDevice(user.id, sentDevice) : null,
        };
        // Asked before the password is verified, so an attempt that is held back costs no
        // verification and is not counted as a further failure.
        const refusal = await limiter.refusal(attempt);
        if (refusal) throw tooManyRequests(signInRefusalMessage(refusal));
        // Also runs for an unknown address, with an undefined hash. That attempt is then recorded
        // as a failure like any other, so guesses at unregistered addresses count too.
        const matches = await verifyPassword(password, user?.password_hash);
        if (!user || !matches) {
          await limiter.recordFailure(attempt);
          throw unauthorized(WRONG_SIGN_IN);
        }
        await limiter.recordSuccess(attempt);
        // Checked only after the password matched: a wrong guess at a disabled account gets the
        // ordinary wrong-password reply.
        if (user.status !== 'ACTIVE') throw new ApiError(403, ACCOUNT_UNAVAILABLE);
      }
      // Read again after the awaits above, so the session is opened from the row as it stands now.
      user = (await store.users.findById(user.id))!;
      const session = (await openSession(ctx, store, user, request)).reply;
      // A token that already belongs to this account is marked as used and returned unchanged;
      // anything else is replaced by a new one.
      const deviceToken = await store.devices.issue(user.id, sentDevice, ctx.now());
      return { data: { ...session, deviceToken }, message: '登录成功' };
    },
  );

  app.post(
    '/auth/refresh',
    { schema: { body: objectBody({ refreshToken: text('刷新令牌') }) } },
    async (request) => {
      const body = bodyObject(request.body);
      const refreshToken = optionalText(body, 'refreshToken', '刷新令牌');
      const expired = unauthorized('登录已过期，请重新登录');
      if (!refreshToken) throw expired;
      // Renewals with one token take turns, so the second of two sent at once finds the first's
      // successor instead of a token that is gone.
      return successors.oneAtATime(refreshToken, async () => {
        // Read inside the turn, so time spent waiting for another renewal counts towards expiry.
        const now = ctx.now();
        // Two windows of one client renewing with the same token at once both get the one
        // successor; a rotated token presented later was copied, and its session ends.
        const successorReply = async () => {
          const successor = await successors.get(refreshToken);
          const current =
            successor && (await store.sessions.findByAccessToken(successor.accessToken));
          // A successor that has itself been rotated or revoked no longer counts. Null leaves the
          // decision to the caller.
          if (!successor || !current || current.revoked) return null;
          // An account disabled or closed since is refused here as it is on the normal path.
          if (current.status !== 'ACTIVE') throw new ApiError(403, ACCOUNT_UNAVAILABLE);
          return { data: successor };
        };
        const session = await store.sessions.findByRefreshToken(refreshToken);
        if (!session) {
          // The successor must be tried before the retired tokens. If two windows send R1, the
          // first turns it into R2 and the second finds no session for R1 but receives R2. With
          // the order reversed, the second window would end its own session.
          const reply = await successorReply();
          if (reply) return reply;
          const retired = await store.sessions.findRetiredRefreshToken(refreshToken);
          if (retired) {
            await store.sessions.revoke(retired.sessionId, now);
            ctx.disconnectUser(retired.userId);
          }
          throw expired;
        }
        // A session is over at the very millisecond of expiresAt.
        if (session.revoked || session.expiresAt <= now) throw expired;
        if (session.status !== 'ACTIVE') throw new ApiError(403, ACCOUNT_UNAVAILABLE);
        // The successor is known from the moment the rotation commits, and before this
        // renewal's turn ends.
        let remembered: Promise<void> = Promise.resolve();
        const tokens = await store.sessions.rotate(session.sessionId, refreshToken, now, (pair) => {
          // Redis out of reach must not cost this renewal its new tokens.
          remembered = successors.remember(refreshToken, pair).catch(() => {});
        });
        // Already resolved if rotate never called back, so a rotation that did not happen passes
        // straight through.
        await remembered;
        if (tokens) return { data: tokens };
        // Another server or request rotated it between the look-up and the rotation.
        const reply = await successorReply();
        // No search among retired tokens here: this token was still current at the look-up above,
        // so losing the race does not end the session.
        if (reply) return reply;
        throw expired;
      });
    },
  );

  app.post(
    '/auth/reset-password/verify',
    { schema: { body: objectBody({ email: text('邮箱'), code: text('验证码') }) } },
    async (request) => {
      const body = bodyObject(request.body);
      const email = lookupEmail(requiredText(body, 'email', '邮箱'));
      const code = checkCode(requiredText(body, 'code', '验证码'));
      const user = await store.users.findByEmail(email);
      if (!user) throw badRequest('该邮箱尚未注册');
      if (user.status !== 'ACTIVE') throw new ApiError(403, ACCOUNT_UNAVAILABLE);
      await consumeCode(ctx, store, codeMails, email, 'RESET_PASSWORD', code);
      const resetToken = newToken();
      // Only the token's hash is stored, so this reply is the one place the token can be had. The
      // grant carries the user id, which is why the next step asks for no address.
      await store.codes.issueResetGrant(resetToken, user.id, ctx.now() + RESET_GRANT_LIFETIME_MS);
      return { data: { resetToken }, message: '邮箱已验证，请在5分钟内设置新密码。' };
    },
  );

  app.post(
    '/auth/reset-password',
    {
      schema: {
        body: objectBody({
          resetToken: text('重置凭证'),
          newPassword: text('新密码'),
          confirmPassword: text('确认密码'),
        }),
      },
    },
    async (request) => {
      const body = bodyObject(request.body);
      const resetToken = requiredText(body, 'resetToken', '重置凭证');
      const newPassword = checkPassword(requiredText(body, 'newPassword', '新密码'));
      checkConfirmation(newPassword, body.confirmPassword);
      const now = ctx.now();
      const grant = await store.codes.findResetGrant(resetToken);
      if (!grant) throw badRequest('重置凭证无效，请重新验证邮箱');
      if (grant.used_at !== null) throw badRequest('重置凭证已使用，请重新验证邮箱');
      if (grant.expires_at <= now) throw badRequest('重置凭证已过期，请重新验证邮箱');
      const user = await store.users.findById(grant.user_id);
      // The account may have been disabled since its e-mail was verified, so its status is checked
      // again.
      if (!user || user.status !== 'ACTIVE') throw new ApiError(403, ACCOUNT_UNAVAILABLE);
      // Done before the transaction, so the transaction is not held open while the password is
      // hashed.
      const passwordHash = await hashPassword(newPassword);
      const reset = await ctx.db.transaction(async () => {
        // The update matches only while used_at is null. Of two requests that both passed the
        // checks above, one changes the row and the other gets false and leaves password and
        // sessions alone. Being in the transaction, the grant stays unused if a later step throws.
        if (!(await store.codes.useResetGrant(resetToken, ctx.now()))) return false;
        await store.users.setPasswordHash(user.id, passwordHash, new Date(ctx.now()));
        // Whoever knew the old password is signed out everywhere.
        await store.sessions.revokeAll(user.id, ctx.now());
        return true;
      });
      if (!reset) throw badRequest('重置凭证已使用，请重新验证邮箱');
      // Comes after the commit, when the sessions are already revoked, so a dropped client cannot
      // return on its old one.
      ctx.disconnectUser(user.id);
      return { data: null, message: '密码已重置，请使用新密码登录' };
    },
  );
}
