// Holds back code mails beyond the one-a-minute rule: an inbox receives at most a few codes an
// hour whatever the purpose, and the codes one client address asked for and never used are
// capped per hour, so no visitor can turn the server into a mail cannon against one inbox or at
// large. A code that is used gives its client the share back, so a client that registers or
// signs in many members (a school, a test run) is never held back. Counts live in memory (a
// restart forgets them) and are bounded in number.
import type { CodePurpose } from '../mail/mailer.ts';

/** Codes one e-mail address receives within the window, all purposes together. */
export const CODE_MAILS_PER_RECIPIENT = 10;
export const CODE_MAIL_WINDOW_MS = 60 * 60 * 1000;
const MAX_KEYS = 100_000;

export interface CodeMailRefusal {
  /** Who is over the limit: the receiving inbox or the asking client. */
  over: 'recipient' | 'client';
  waitMs: number;
}

/** Times per key within a sliding window; the stalest keys are forgotten beyond `MAX_KEYS`. */
class RecentTimes {
  private readonly byKey = new Map<string, number[]>();

  constructor(private readonly windowMs: number) {}

  /** Milliseconds until `key` holds fewer than `limit` times, 0 when it does now. */
  waitFor(key: string, limit: number, now: number): number {
    const times = this.fresh(key, now);
    if (times.length < limit) return 0;
    return times[times.length - limit]! + this.windowMs - now;
  }

  add(key: string, at: number): void {
    const times = this.fresh(key, at);
    times.push(at);
    // Re-inserted, so the map's order stays the order of last use.
    this.byKey.delete(key);
    this.byKey.set(key, times);
    forgetStalest(this.byKey);
  }

  remove(key: string, at: number): void {
    const times = this.byKey.get(key);
    const index = times?.indexOf(at) ?? -1;
    if (!times || index < 0) return;
    times.splice(index, 1);
    if (times.length === 0) this.byKey.delete(key);
  }

  private fresh(key: string, now: number): number[] {
    const times = (this.byKey.get(key) ?? []).filter((time) => time > now - this.windowMs);
    if (times.length === 0) this.byKey.delete(key);
    else this.byKey.set(key, times);
    return times;
  }
}

function forgetStalest<T>(map: Map<string, T>): void {
  while (map.size > MAX_KEYS) {
    const stalest = map.keys().next().value;
    if (stalest === undefined) break;
    map.delete(stalest);
  }
}

export class CodeMailLimiter {
  private readonly recipients = new RecentTimes(CODE_MAIL_WINDOW_MS);
  private readonly clients = new RecentTimes(CODE_MAIL_WINDOW_MS);
  /** Who asked for the newest code of each purpose and address, and when. */
  private readonly askers = new Map<string, { client: string; at: number }>();

  constructor(
    private readonly now: () => number,
    /** Unused codes one client address may have mailed within the window. */
    private readonly perClient: number,
  ) {}

  /** Why a mail to `email` asked by `client` must wait, or null when it may go. */
  refusal(email: string, client: string): CodeMailRefusal | null {
    const now = this.now();
    const recipient = this.recipients.waitFor(email, CODE_MAILS_PER_RECIPIENT, now);
    if (recipient > 0) return { over: 'recipient', waitMs: recipient };
    const asker = this.clients.waitFor(client, this.perClient, now);
    if (asker > 0) return { over: 'client', waitMs: asker };
    return null;
  }

  /** Counts a code that was mailed. */
  record(email: string, purpose: CodePurpose, client: string): void {
    const at = this.now();
    this.recipients.add(email, at);
    this.clients.add(client, at);
    const key = `${purpose} ${email}`;
    this.askers.delete(key);
    this.askers.set(key, { client, at });
    forgetStalest(this.askers);
  }

  /** The newest code of `email` for `purpose` was used: its client gets the share back. */
  used(email: string, purpose: CodePurpose): void {
    const key = `${purpose} ${email}`;
    const asker = this.askers.get(key);
    if (!asker) return;
    this.askers.delete(key);
    this.clients.remove(asker.client, asker.at);
  }
}

export function codeMailRefusalMessage(refusal: CodeMailRefusal): string {
  const minutes = Math.max(1, Math.ceil(refusal.waitMs / 60_000));
  return refusal.over === 'recipient'
    ? `该邮箱收到的验证码过多，请${minutes}分钟后再试`
    : `验证码发送次数过多，请${minutes}分钟后再试`;
}
