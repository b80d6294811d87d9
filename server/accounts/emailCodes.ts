// Mailed six-digit codes: issuing (at most one a minute per address and purpose) and checking
// (valid five minutes, single use, at most five wrong tries).
import type { ServerContext } from '../context.ts';
import { ApiError, badRequest, tooManyRequests } from '../errors.ts';
import { composeCodeMail, type CodePurpose } from '../mail/mailer.ts';
import type { AccountStore } from './accountStore.ts';
import { codeMailRefusalMessage, type CodeMailLimiter } from './codeMailLimiter.ts';
import { hashCode } from './codeRepository.ts';
import { newSixDigitCode } from './secrets.ts';

export const CODE_PURPOSES: readonly CodePurpose[] = ['REGISTER', 'LOGIN', 'RESET_PASSWORD'];
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const CODE_RESEND_INTERVAL_MS = 60 * 1000;
export const CODE_MAX_FAILED_TRIES = 5;

export function parsePurpose(value: unknown): CodePurpose {
  if (value === undefined || value === null || value === '') return 'REGISTER';
  if (typeof value === 'string' && (CODE_PURPOSES as readonly string[]).includes(value))
    return value as CodePurpose;
  throw badRequest('验证码用途不正确');
}

/** Stores a new code for the address and mails it; `clientAddress` is who asked for it. */
export async function sendCode(
  ctx: ServerContext,
  store: AccountStore,
  limits: CodeMailLimiter,
  email: string,
  purpose: CodePurpose,
  clientAddress: string,
) {
  const now = ctx.now();
  const previous = store.codes.latest(email, purpose);
  if (previous && now - previous.created_at < CODE_RESEND_INTERVAL_MS) {
    const wait = Math.ceil((CODE_RESEND_INTERVAL_MS - (now - previous.created_at)) / 1000);
    throw tooManyRequests(`验证码发送过于频繁，请${wait}秒后再试`);
  }
  const refusal = await limits.refusal(email, clientAddress);
  if (refusal) throw tooManyRequests(codeMailRefusalMessage(refusal));
  const code = newSixDigitCode();
  const id = store.codes.issue(email, purpose, code, now, CODE_LIFETIME_MS);
  try {
    await ctx.mailer.send(composeCodeMail(email, purpose, code));
  } catch {
    // The code never reached the member: free the address for an immediate new try.
    store.codes.discard(id);
    throw new ApiError(502, '验证码邮件发送失败，请稍后重试');
  }
  await limits.record(email, purpose, clientAddress);
}

const WRONG_PURPOSE: Record<CodePurpose, string> = {
  REGISTER: '该验证码不能用于注册',
  LOGIN: '该验证码不能用于登录',
  RESET_PASSWORD: '注册或登录验证码不能用于修改密码',
};

/** Checks and uses up the newest code of the address for the purpose; refusals carry a message. */
export async function consumeCode(
  ctx: ServerContext,
  store: AccountStore,
  limits: CodeMailLimiter,
  email: string,
  purpose: CodePurpose,
  code: string,
): Promise<void> {
  const now = ctx.now();
  const current = store.codes.latest(email, purpose);
  const matchesOtherPurpose = () =>
    CODE_PURPOSES.some((other) => {
      if (other === purpose) return false;
      const row = store.codes.latest(email, other);
      return (
        row !== undefined &&
        row.consumed_at === null &&
        row.expires_at > now &&
        row.code_hash === hashCode(email, other, code)
      );
    });

  if (!current || current.consumed_at !== null) {
    if (matchesOtherPurpose()) throw badRequest(WRONG_PURPOSE[purpose]);
    throw badRequest(current ? '验证码已使用，请重新获取' : '请先获取验证码');
  }
  if (current.expires_at <= now) throw badRequest('验证码已过期，请重新获取');
  if (current.failed_attempts >= CODE_MAX_FAILED_TRIES)
    throw badRequest('验证码错误次数过多，请重新获取');
  if (current.code_hash !== hashCode(email, purpose, code)) {
    store.codes.countFailure(current.id);
    if (matchesOtherPurpose()) throw badRequest(WRONG_PURPOSE[purpose]);
    const left = CODE_MAX_FAILED_TRIES - current.failed_attempts - 1;
    throw badRequest(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取');
  }
  if (!store.codes.consume(current.id, now)) throw badRequest('验证码已使用，请重新获取');
  await limits.used(email, purpose);
}
