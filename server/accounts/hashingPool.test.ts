/*
 * Exercises the hashing pool with real worker threads: its keys must equal those of scryptSync, a
 * failed hash must not stop later ones, and closing must reject what is unfinished. It also checks
 * that file reads do not wait behind hashes and that idle threads let a process exit. The password
 * functions built on hashing are tried as well, by verifying stored hashes and by running a child
 * process.
 */
import { execFile } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { HashingPool, type ScryptJob } from './hashingPool.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

const pools: HashingPool[] = [];
/**
 * Pools made here are closed after the test even when it fails; splice empties the list so that no
 * pool is closed again after a later test.
 */
const poolOf = (size: number) => {
  const pool = new HashingPool(size);
  pools.push(pool);
  return pool;
};
afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

/**
 * scrypt needs about 128 * N * r bytes: 1 MiB with these values, and 16 MiB when a test raises N
 * to 16384, both below maxmem.
 */
const job = (password: string, overrides: Partial<ScryptJob> = {}): ScryptJob => ({
  password,
  salt: Buffer.from('0123456789abcdef'),
  keyLength: 64,
  N: 1024,
  r: 8,
  p: 1,
  maxmem: 64 * 1024 * 1024,
  ...overrides,
});

describe('password hashing threads', () => {
  it.each([
    ['an ASCII password', 'correct horse'],
    ['a Chinese password', '密码很长很长'],
    ['an emoji password', '🔑🔑🔑🔑'],
    ['an empty password', ''],
  ])('derives the same key as scrypt itself for %s', async (_name, password) => {
    const pool = poolOf(2);
    const { salt, keyLength, N, r, p } = job(password);
    expect(
      (await pool.run(job(password))).equals(scryptSync(password, salt, keyLength, { N, r, p })),
    ).toBe(true);
  });

  it('fails a hash with impossible parameters and keeps serving the next ones', async () => {
    const pool = poolOf(1);
    // N must be a power of two, so 1000 makes scryptSync throw inside the worker. The error comes
    // back as a message and the pool's only thread lives on for the next three hashes.
    await expect(pool.run(job('x', { N: 1000 }))).rejects.toThrow();
    const keys = await Promise.all(['a', 'b', 'c'].map((password) => pool.run(job(password))));
    expect(new Set(keys.map((key) => key.toString('hex'))).size).toBe(3);
  });

  it('leaves the file-reading thread pool free while many hashes wait', async () => {
    const pool = poolOf(2);
    let hashesDone = 0;
    const heavy = Promise.all(
      Array.from({ length: 12 }, (_, index) =>
        pool.run(job(`p${index}`, { N: 16384 })).then(() => hashesDone++),
      ),
    );
    // Queued behind the hashes, the read would wait for the first of them to finish.
    await readFile(new URL(import.meta.url));
    expect(hashesDone).toBe(0);
    await heavy;
  });

  it('fails waiting hashes when closed', async () => {
    const pool = new HashingPool(1);
    // One thread is sent up to two hashes, so both of these are already with the worker when the
    // pool closes.
    const waiting = [pool.run(job('a', { N: 16384 })), pool.run(job('b'))];
    // The handlers are attached before close, because a rejection nobody handles yet would be
    // reported as unhandled.
    const outcomes = waiting.map((result) =>
      result.then(
        () => 'hashed',
        (error: Error) => error.message,
      ),
    );
    await pool.close();
    expect(await Promise.all(outcomes)).toEqual([
      'password hashing stopped',
      'password hashing stopped',
    ]);
  });

  it.each([
    ['the same password', 'geheim-1', 'geheim-1', true],
    ['another password', 'geheim-1', 'geheim-2', false],
    ['the composed form of a decomposed password', 'e\u0301te\u0301', '\u00e9t\u00e9', true],
  ])('verifies %s against a stored hash', async (_name, stored, typed, matches) => {
    expect(await verifyPassword(typed, await hashPassword(stored))).toBe(matches);
  });

  it('lets a process end once its hashes are done, and not before', async () => {
    const passwords = new URL('./passwords.ts', import.meta.url).href;
    const script = `const { hashPassword } = await import(${JSON.stringify(passwords)});
      const hash = await hashPassword('bye');
      console.log(hash.split('$')[0]);`;
    // If a thread kept the child alive, the timeout would kill it and its exit code would be null;
    // if it ended before the hash, nothing would be printed.
    const outcome = await new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        { timeout: 15_000 },
        (_error, stdout) => resolve({ code: child.exitCode, output: stdout.trim() }),
      );
    });
    expect(outcome).toEqual({ code: 0, output: 'scrypt' });
  });
});
