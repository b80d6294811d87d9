// Device tokens: handed to a client on each sign-in and sent back with its next password
// sign-in, so that a device the account was used on before keeps signing in while strangers'
// wrong guesses slow down the account's sign-in elsewhere. Only their hashes are stored.
import type { Migration } from '../context.ts';
import type { Database } from '../db/driver.ts';
import { hashToken, newToken } from './secrets.ts';

/** Devices one account remembers; signing in on one more forgets the one used longest ago. */
export const DEVICE_TOKENS_PER_ACCOUNT = 50;

/** Tokens are 43 characters; anything much longer is not one and is not even hashed. */
const DEVICE_TOKEN_MAX_LENGTH = 128;

export const deviceTokenMigration: Migration = {
  id: 'accounts-device-tokens',
  up(db) {
    db.exec(`
      CREATE TABLE device_tokens (
        hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id),
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX device_tokens_user ON device_tokens (user_id, last_used_at);
    `);
  },
};

export interface DeviceTokenRepository {
  /** The hash of `token` when it is a device token of `userId`, else null. */
  knownDevice(userId: number, token: string | undefined): Promise<string | null>;
  /**
   * The token the device keeps after signing in: the one it sent when that is the account's
   * (marked as used now), otherwise a new one.
   */
  issue(userId: number, sentToken: string | undefined, now: number): Promise<string>;
  forgetAll(userId: number): Promise<void>;
}

export function createDeviceTokenRepository(db: Database): DeviceTokenRepository {
  const find = 'SELECT hash FROM device_tokens WHERE hash = ? AND user_id = ?';
  const touch = 'UPDATE device_tokens SET last_used_at = ? WHERE hash = ?';
  const insert = 'INSERT INTO device_tokens (hash, user_id, last_used_at) VALUES (?, ?, ?)';
  // The token just issued always stays; among tokens used in the same millisecond the order is
  // that of their hashes (PostgreSQL keeps no insertion order).
  const forgetOldest = `DELETE FROM device_tokens WHERE user_id = @userId AND hash NOT IN (
       SELECT hash FROM device_tokens WHERE user_id = @userId
       ORDER BY CASE WHEN hash = @kept THEN 1 ELSE 0 END DESC, last_used_at DESC, hash DESC
       LIMIT @keep)`;
  const forgetAll = 'DELETE FROM device_tokens WHERE user_id = ?';

  const knownDevice = async (userId: number, token: string | undefined) => {
    if (!token || token.length > DEVICE_TOKEN_MAX_LENGTH) return null;
    return (await db.get<{ hash: string }>(find, [hashToken(token), userId]))?.hash ?? null;
  };

  return {
    knownDevice,
    issue: (userId, sentToken, now) =>
      db.transaction(async () => {
        const known = await knownDevice(userId, sentToken);
        if (known && sentToken) {
          await db.run(touch, [now, known]);
          return sentToken;
        }
        const token = newToken();
        const hash = hashToken(token);
        await db.run(insert, [hash, userId, now]);
        await db.run(forgetOldest, { userId, kept: hash, keep: DEVICE_TOKENS_PER_ACCOUNT });
        return token;
      }),
    async forgetAll(userId) {
      await db.run(forgetAll, [userId]);
    },
  };
}
