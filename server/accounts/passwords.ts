// Password hashes: scrypt with a random salt per password, compared in constant time. The work
// runs on the hashing threads, never on the thread pool that file reads use.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { hashingPool } from './hashingPool.ts';

const KEY_LENGTH = 64;
const COST = { N: 16384, r: 8, p: 1 } as const;

interface Cost {
  N: number;
  r: number;
  p: number;
}

function derive(password: string, salt: Buffer, cost: Cost): Promise<Buffer> {
  return hashingPool.run({
    password: password.normalize('NFC'),
    salt,
    keyLength: KEY_LENGTH,
    ...cost,
    maxmem: 64 * 1024 * 1024,
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

// Compared against when no account matches, so an unknown address costs the same time.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('base64'));

/** True when `password` matches `stored`; false for a missing or malformed hash. */
export async function verifyPassword(
  password: string,
  stored: string | null | undefined,
): Promise<boolean> {
  const parts = (stored ?? (await DUMMY_HASH)).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return stored != null && expected.length === actual.length && timingSafeEqual(expected, actual);
}
