// The tokens a refresh token was just rotated into, kept in memory for a few seconds: two
// windows of one client that renew with the same token at the same moment both receive the
// same successor instead of one of them being signed out. Nothing of it is stored on disk.
import { hashToken } from './secrets.ts';
import type { TokenPair } from './sessionRepository.ts';

export const REFRESH_GRACE_MS = 5_000;

export class RefreshSuccessors {
  /** Hash of the rotated token → its successor; insertion order is time order. */
  private readonly byOldToken = new Map<string, { pair: TokenPair; until: number }>();
  /** Hash of a refresh token → the end of the latest renewal with it that is under way. */
  private readonly renewals = new Map<string, Promise<void>>();

  constructor(
    private readonly now: () => number,
    private readonly graceMs = REFRESH_GRACE_MS,
  ) {}

  remember(oldRefreshToken: string, pair: TokenPair): void {
    this.prune();
    this.byOldToken.set(hashToken(oldRefreshToken), { pair, until: this.now() + this.graceMs });
  }

  /** The successor of `oldRefreshToken` while its grace lasts. */
  get(oldRefreshToken: string): TokenPair | undefined {
    this.prune();
    return this.byOldToken.get(hashToken(oldRefreshToken))?.pair;
  }

  /**
   * Runs `work` once every earlier renewal with the same token, on this server, has ended: the
   * second of two renewals sent at once then sees the first's rotation and its successor.
   */
  oneAtATime<T>(refreshToken: string, work: () => Promise<T>): Promise<T> {
    const key = hashToken(refreshToken);
    const before = this.renewals.get(key) ?? Promise.resolve();
    const result = before.then(work);
    const ended = result.then(
      () => {},
      () => {},
    );
    this.renewals.set(key, ended);
    void ended.then(() => {
      if (this.renewals.get(key) === ended) this.renewals.delete(key);
    });
    return result;
  }

  private prune(): void {
    const now = this.now();
    for (const [hash, entry] of this.byOldToken) {
      if (entry.until > now) break;
      this.byOldToken.delete(hash);
    }
  }
}
