// Checks of a signed-in member's current password (changing it, closing the account, signing
// out other devices). Wrong ones are counted per account across all of these, and a member who
// keeps getting it wrong is held off for a while: otherwise whoever holds an access token could
// guess the password through any of them.
import { badRequest, tooManyRequests } from '../errors.ts';
import { SlidingWindowLimiter, type LimiterStore } from '../http/slidingWindowLimiter.ts';
import { PASSWORD_MAX } from './fieldRules.ts';
import { verifyPassword } from './passwords.ts';

export const CURRENT_PASSWORD_WRONG = '当前密码错误';
/** Wrong current passwords a member may give within the window. */
export const CONFIRM_MAX_FAILURES = 10;
export const CONFIRM_WINDOW_MS = 10 * 60 * 1000;

export function confirmLockedMessage(waitMs: number): string {
  return `密码错误次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`;
}

export class PasswordConfirmations {
  private readonly failures: SlidingWindowLimiter;

  constructor(store: LimiterStore, now: () => number) {
    this.failures = new SlidingWindowLimiter({
      name: 'password-confirm',
      limit: CONFIRM_MAX_FAILURES,
      windowMs: CONFIRM_WINDOW_MS,
      store,
      now,
    });
  }

  /** Resolves when `password` is the member's; refuses with 400, or 429 after many wrong ones. */
  async confirm(userId: number, password: string, passwordHash: string | null): Promise<void> {
    const key = String(userId);
    const { waitMs } = await this.failures.peek(key);
    if (waitMs > 0) throw tooManyRequests(confirmLockedMessage(waitMs));
    if (password.length > PASSWORD_MAX || !(await verifyPassword(password, passwordHash))) {
      await this.failures.take(key);
      throw badRequest(CURRENT_PASSWORD_WRONG);
    }
    await this.failures.reset(key);
  }
}
