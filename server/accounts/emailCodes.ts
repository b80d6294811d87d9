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
  const tooSoon = (waitMs: number) =>
    tooManyRequests(`验证码发送过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`);
  const previous = await store.codes.latest(email, purpose);
  if (previous && now - previous.created_at < CODE_RESEND_INTERVAL_MS) {
    throw tooSoon(CODE_RESEND_INTERVAL_MS - (now - previous.created_at));
  }
  const refusal = await limits.refusal(email, clientAddress);
  if (refusal) throw tooManyRequests(codeMailRefusalMessage(refusal));
  const code = newSixDigitCode();
  // Checked once more as the code is stored: of two requests at once, one mail goes out.
  const issued = await store.codes.issue(
    email,
    purpose,
    code,
    now,
    CODE_LIFETIME_MS,
    CODE_RESEND_INTERVAL_MS,
  );
  if ('waitMs' in issued) throw tooSoon(issued.waitMs);
  try {
    await ctx.mailer.send(composeCodeMail(email, purpose, code));
  } catch {
    // The code never reached the member: free the address for an immediate new try.
    await store.codes.discard(issued.id);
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
  const current = await store.codes.latest(email, purpose);
  const matchesOtherPurpose = async () => {
    for (const other of CODE_PURPOSES) {
      if (other === purpose) continue;
      const row = await store.codes.latest(email, other);
      if (
        row !== undefined &&
        row.consumed_at === null &&
        row.expires_at > now &&
        row.code_hash === hashCode(email, other, code)
      )
        return true;
    }
    return false;
  };

  if (!current || current.consumed_at !== null) {
    if (await matchesOtherPurpose()) throw badRequest(WRONG_PURPOSE[purpose]);
    throw badRequest(current ? '验证码已使用，请重新获取' : '请先获取验证码');
  }
  if (current.expires_at <= now) throw badRequest('验证码已过期，请重新获取');
  if (current.failed_attempts >= CODE_MAX_FAILED_TRIES)
    throw badRequest('验证码错误次数过多，请重新获取');
  const matches = current.code_hash === hashCode(email, purpose, code);
  // The try is counted (or the code used) only while the code still has tries left as it is
  // written, so tries sent at once share the five.
  const tried = await store.codes.tryCode(current.id, matches, now, CODE_MAX_FAILED_TRIES);
  if (tried.outcome === 'spent') {
    if (!tried.row) throw badRequest('请先获取验证码');
    if (tried.row.consumed_at !== null) throw badRequest('验证码已使用，请重新获取');
    throw badRequest('验证码错误次数过多，请重新获取');
  }
  if (tried.outcome === 'wrong') {
    if (await matchesOtherPurpose()) throw badRequest(WRONG_PURPOSE[purpose]);
    const left = CODE_MAX_FAILED_TRIES - tried.failedAttempts;
    throw badRequest(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取');
  }
  await limits.used(email, purpose);
}
