// Holds back code mails beyond the one-a-minute rule: an address receives at most a few codes
// an hour whatever the purpose, and one client address may have only so many mails sent an
// hour, so no visitor can turn the server into a mail cannon against an inbox or at large.
// Counts live in memory (a restart forgets them) and are bounded in number.
import { SignInLimiter } from './signInLimiter.ts';

/** Codes one e-mail address receives within an hour, all purposes together. */
export const CODE_MAILS_PER_RECIPIENT = 10;
export const CODE_MAIL_WINDOW_MS = 60 * 60 * 1000;
const MAX_KEYS = 100_000;

export interface CodeMailRefusal {
  /** Who is over the limit: the receiving inbox or the asking client. */
  over: 'recipient' | 'client';
  waitMs: number;
}

export class CodeMailLimiter {
  // The sliding-window counter of sign-in failures, here counting mails sent: "account:" keys
  // are inboxes, "address:" keys are clients.
  private readonly sent: SignInLimiter;

  constructor(now: () => number, perClient: number) {
    this.sent = new SignInLimiter(now, {
      maxFailures: CODE_MAILS_PER_RECIPIENT,
      maxFailuresPerAddress: perClient,
      windowMs: CODE_MAIL_WINDOW_MS,
      maxKeys: MAX_KEYS,
    });
  }

  /** Why a mail to `email` asked by `clientAddress` must wait, or null when it may go. */
  refusal(email: string, clientAddress: string): CodeMailRefusal | null {
    const recipient = this.sent.waitFor([`account:${email}`]);
    if (recipient > 0) return { over: 'recipient', waitMs: recipient };
    const client = this.sent.waitFor([`address:${clientAddress}`]);
    if (client > 0) return { over: 'client', waitMs: client };
    return null;
  }

  /** Counts a mail that went out. */
  record(email: string, clientAddress: string): void {
    this.sent.recordFailure([`account:${email}`, `address:${clientAddress}`]);
  }
}

export function codeMailRefusalMessage(refusal: CodeMailRefusal): string {
  const minutes = Math.max(1, Math.ceil(refusal.waitMs / 60_000));
  return refusal.over === 'recipient'
    ? `该邮箱收到的验证码过多，请${minutes}分钟后再试`
    : `验证码发送次数过多，请${minutes}分钟后再试`;
}
