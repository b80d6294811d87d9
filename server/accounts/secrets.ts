// Random tokens and codes, and the one-way form in which the database keeps them.
import { createHash, randomBytes, randomInt } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newSixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** A generated password for the first administrator (printed once, never stored in clear). */
export function newAdminPassword(): string {
  return randomBytes(12).toString('base64url');
}
