// The tokens a refresh token was just rotated into, kept in memory for a few seconds: two
// windows of one client that renew with the same token at the same moment both receive the
// same successor instead of one of them being signed out. Nothing of it is stored on disk.
// Instances that share a community keep them in Redis instead (`SharedRefreshSuccessors`), and
// renewals with one token take turns across all of them.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { hashToken } from './secrets.ts';
import type { TokenPair } from './sessionRepository.ts';

export const REFRESH_GRACE_MS = 5_000;

/** Where the server keeps successors and how renewals with one token take turns. */
export interface SuccessorStore {
  remember(oldRefreshToken: string, pair: TokenPair): Promise<void>;
  /** The successor of `oldRefreshToken` while its grace lasts. */
  get(oldRefreshToken: string): Promise<TokenPair | undefined>;
  /** Runs `work` once every earlier renewal with the same token has ended. */
  oneAtATime<T>(refreshToken: string, work: () => Promise<T>): Promise<T>;
}

/** The successors of one instance alone, in memory. */
export class RefreshSuccessors implements SuccessorStore {
  /** Hash of the rotated token → its successor; insertion order is time order. */
  private readonly byOldToken = new Map<string, { pair: TokenPair; until: number }>();
  /** Hash of a refresh token → the end of the latest renewal with it that is under way. */
  private readonly renewals = new Map<string, Promise<void>>();

  constructor(
    private readonly now: () => number,
    private readonly graceMs = REFRESH_GRACE_MS,
  ) {}

  async remember(oldRefreshToken: string, pair: TokenPair): Promise<void> {
    this.prune();
    this.byOldToken.set(hashToken(oldRefreshToken), { pair, until: this.now() + this.graceMs });
  }

  async get(oldRefreshToken: string): Promise<TokenPair | undefined> {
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

const SUCCESSOR_KEY = 'quillmere:refresh-successor:';
const RENEWAL_LOCK_KEY = 'quillmere:refresh-renewal:';
/** Longest a renewal holds its token's turn; an instance that died holding it frees it then. */
const RENEWAL_LOCK_MS = 10_000;
/** How often a renewal waiting for its turn on another instance asks again. */
const RENEWAL_POLL_MS = 20;
const RELEASE_LOCK = `if redis.call('get', KEYS[1]) == ARGV[1] then
  return redis.call('del', KEYS[1]) else return 0 end`;

/**
 * The successors of instances that share a community, in Redis for the grace only. A successor
 * is stored encrypted with a key derived from the old refresh token, so what Redis holds opens
 * no session to whoever reads it without that token; it is found by the token's hash.
 */
export class SharedRefreshSuccessors implements SuccessorStore {
  /** Renewals on this instance take turns here first, so only one of them waits on Redis. */
  private readonly local: RefreshSuccessors;

  constructor(
    private readonly redis: Redis,
    private readonly now: () => number,
    private readonly graceMs = REFRESH_GRACE_MS,
  ) {
    this.local = new RefreshSuccessors(now, graceMs);
  }

  async remember(oldRefreshToken: string, pair: TokenPair): Promise<void> {
    const sealed = seal(
      oldRefreshToken,
      JSON.stringify({ pair, until: this.now() + this.graceMs }),
    );
    await this.redis.set(SUCCESSOR_KEY + hashToken(oldRefreshToken), sealed, 'PX', this.graceMs);
  }

  async get(oldRefreshToken: string): Promise<TokenPair | undefined> {
    const sealed = await this.redis.get(SUCCESSOR_KEY + hashToken(oldRefreshToken));
    const opened = sealed === null ? null : unseal(oldRefreshToken, sealed);
    if (opened === null) return undefined;
    const { pair, until } = JSON.parse(opened) as { pair: TokenPair; until: number };
    return until > this.now() ? pair : undefined;
  }

  oneAtATime<T>(refreshToken: string, work: () => Promise<T>): Promise<T> {
    return this.local.oneAtATime(refreshToken, async () => {
      const key = RENEWAL_LOCK_KEY + hashToken(refreshToken);
      const holder = randomBytes(12).toString('hex');
      const giveUpAt = Date.now() + RENEWAL_LOCK_MS;
      // Polling: a renewal rarely waits, and then only for the other one's few queries.
      while ((await this.redis.set(key, holder, 'PX', RENEWAL_LOCK_MS, 'NX')) === null) {
        if (Date.now() > giveUpAt) break;
        await new Promise((resolve) => setTimeout(resolve, RENEWAL_POLL_MS));
      }
      try {
        return await work();
      } finally {
        await this.redis.eval(RELEASE_LOCK, 1, key, holder).catch(() => {});
      }
    });
  }
}

function sealingKey(refreshToken: string): Buffer {
  return createHash('sha256').update(`refresh-successor\0${refreshToken}`, 'utf8').digest();
}

function seal(refreshToken: string, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(refreshToken), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function unseal(refreshToken: string, sealed: string): string | null {
  try {
    const bytes = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv(
      'aes-256-gcm',
      sealingKey(refreshToken),
      bytes.subarray(0, 12),
    );
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
