// Holds back code mails beyond the one-a-minute rule: an inbox receives at most a few codes an
// hour whatever the purpose, and the codes one client address asked for and never used are
// capped per hour, so no visitor can turn the server into a mail cannon against one inbox or at
// large. A code that is used gives its client the share back, so a client that registers or
// signs in many members (a school, a test run) is never held back. Counted by the server's
// limiter store; who asked for each code is kept in Redis when instances share a community, since
// the code may be asked for through one instance and used through another.
import type { Redis } from 'ioredis';
import { SlidingWindowLimiter, type LimiterStore } from '../http/slidingWindowLimiter.ts';
import type { CodePurpose } from '../mail/mailer.ts';

/** Codes one e-mail address receives within the window, all purposes together. */
export const CODE_MAILS_PER_RECIPIENT = 10;
export const CODE_MAIL_WINDOW_MS = 60 * 60 * 1000;
/** Most askers remembered at once, the stalest forgotten first. */
const MAX_ASKERS = 100_000;
const ASKER_KEY = 'quillmere:code-asker:';

export interface CodeMailRefusal {
  /** Who is over the limit: the receiving inbox or the asking client. */
  over: 'recipient' | 'client';
  waitMs: number;
}

export class CodeMailLimiter {
  private readonly recipients: SlidingWindowLimiter;
  private readonly clients: SlidingWindowLimiter;
  /** Who asked for the newest code of each purpose and address, and when it was counted. */
  private readonly askers = new Map<string, { client: string; at: number }>();

  constructor(
    store: LimiterStore,
    now: () => number,
    /** Unused codes one client address may have mailed within the window. */
    perClient: number,
    /** The Redis of instances sharing the community; null: this instance alone. */
    private readonly redis: Redis | null = null,
  ) {
    this.recipients = new SlidingWindowLimiter({
      name: 'code-mail-recipient',
      limit: CODE_MAILS_PER_RECIPIENT,
      windowMs: CODE_MAIL_WINDOW_MS,
      store,
      now,
    });
    this.clients = new SlidingWindowLimiter({
      name: 'code-mail-client',
      limit: perClient,
      windowMs: CODE_MAIL_WINDOW_MS,
      store,
      now,
    });
  }

  /** Why a mail to `email` asked by `client` must wait, or null when it may go. */
  async refusal(email: string, client: string): Promise<CodeMailRefusal | null> {
    const recipient = await this.recipients.peek(email);
    if (recipient.waitMs > 0) return { over: 'recipient', waitMs: recipient.waitMs };
    const asker = await this.clients.peek(client);
    if (asker.waitMs > 0) return { over: 'client', waitMs: asker.waitMs };
    return null;
  }

  /** Counts a code that was mailed. */
  async record(email: string, purpose: CodePurpose, client: string): Promise<void> {
    await this.recipients.take(email);
    const { atMs, recorded } = await this.clients.take(client);
    const key = `${purpose} ${email}`;
    if (this.redis) {
      // Gone with the window: by then the client's share has run out anyway.
      if (recorded)
        await this.redis.set(
          ASKER_KEY + key,
          JSON.stringify({ client, at: atMs }),
          'PX',
          CODE_MAIL_WINDOW_MS,
        );
      else await this.redis.del(ASKER_KEY + key);
      return;
    }
    this.askers.delete(key);
    if (recorded) this.askers.set(key, { client, at: atMs });
    while (this.askers.size > MAX_ASKERS) {
      const stalest = this.askers.keys().next().value;
      if (stalest === undefined) break;
      this.askers.delete(stalest);
    }
  }

  /** The newest code of `email` for `purpose` was used: its client gets the share back. */
  async used(email: string, purpose: CodePurpose): Promise<void> {
    const key = `${purpose} ${email}`;
    let asker: { client: string; at: number } | undefined;
    if (this.redis) {
      // Taken and removed in one step: of two uses at once, one gives the share back.
      const kept = await this.redis.getdel(ASKER_KEY + key);
      asker = kept === null ? undefined : (JSON.parse(kept) as { client: string; at: number });
    } else {
      asker = this.askers.get(key);
      this.askers.delete(key);
    }
    if (!asker) return;
    await this.clients.forget(asker.client, asker.at);
  }
}

export function codeMailRefusalMessage(refusal: CodeMailRefusal): string {
  const minutes = Math.max(1, Math.ceil(refusal.waitMs / 60_000));
  return refusal.over === 'recipient'
    ? `该邮箱收到的验证码过多，请${minutes}分钟后再试`
    : `验证码发送次数过多，请${minutes}分钟后再试`;
}
