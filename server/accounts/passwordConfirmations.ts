// Checks of a signed-in member's current password (changing it, closing the account, signing
// out other devices). Wrong ones are counted per account across all of these, and a member who
// keeps getting it wrong is held off as at sign-in: otherwise whoever holds an access token
// could guess the password through any of them.
import { badRequest, tooManyRequests } from '../errors.ts';
import { PASSWORD_MAX } from './fieldRules.ts';
import { verifyPassword } from './passwords.ts';
import { SignInLimiter } from './signInLimiter.ts';

export const CURRENT_PASSWORD_WRONG = '当前密码错误';

export function confirmLockedMessage(waitMs: number): string {
  return `密码错误次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`;
}

export class PasswordConfirmations {
  private readonly limiter: SignInLimiter;

  constructor(now: () => number) {
    this.limiter = new SignInLimiter(now);
  }

  /** Resolves when `password` is the member's; refuses with 400, or 429 after many wrong ones. */
  async confirm(userId: number, password: string, passwordHash: string | null): Promise<void> {
    const keys = [`account:${userId}`];
    const wait = this.limiter.waitFor(keys);
    if (wait > 0) throw tooManyRequests(confirmLockedMessage(wait));
    if (password.length > PASSWORD_MAX || !(await verifyPassword(password, passwordHash))) {
      this.limiter.recordFailure(keys);
      throw badRequest(CURRENT_PASSWORD_WRONG);
    }
    this.limiter.recordSuccess(keys[0]!);
  }
}
