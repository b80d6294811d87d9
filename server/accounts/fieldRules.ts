// Field rules of sign-in, registration and the profile. The rules themselves are shared with the
// client; here a refusal becomes the 400 answer with the text the client shows for it.
import {
  BIO_MAX_LENGTH,
  EARLIEST_BIRTH_DATE,
  EMAIL_MAX_LENGTH,
  NICKNAME_MAX_LENGTH,
  NICKNAME_MIN_LENGTH,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  PASSWORD_MISMATCH_MESSAGE,
  PHONE_PAIR_MESSAGE,
  bioRule,
  birthDateRule,
  codeRule,
  countryCodeRule,
  emailRule,
  newPasswordRule,
  nicknameRule,
  phoneNumberRule,
  phoneTotalRule,
  reservedNicknameRule,
  type Role,
} from '../../common/rules.ts';
import { badRequest } from '../errors.ts';

export const EMAIL_MAX = EMAIL_MAX_LENGTH;
export const NICKNAME_MIN = NICKNAME_MIN_LENGTH;
export const NICKNAME_MAX = NICKNAME_MAX_LENGTH;
export const BIO_MAX = BIO_MAX_LENGTH;
export const PASSWORD_MIN = PASSWORD_MIN_LENGTH;
export const PASSWORD_MAX = PASSWORD_MAX_LENGTH;
export { EARLIEST_BIRTH_DATE };

/** Throws the 400 refusal of a shared rule's message; passes on null. */
function refuse(message: string | null): void {
  if (message !== null) throw badRequest(message);
}

/**
 * An address to look an account up by (sign-in, codes of an existing account): trimmed and
 * lower-cased, not checked against today's rule, so an account stored under an older, looser
 * rule can still sign in.
 */
export function lookupEmail(value: string): string {
  return value.trim().toLowerCase();
}

/** A new account's address as stored: trimmed and lower-cased, checked by the shared e-mail rule. */
export function normaliseEmail(value: string): string {
  const email = value.trim().toLowerCase();
  refuse(emailRule(email));
  return email;
}

/**
 * A nickname as stored. `current` is the member's nickname today: keeping it is always allowed,
 * while a new one may not be a name the system reserves for itself.
 */
export function checkNickname(value: string, current?: string, role?: Role): string {
  refuse(nicknameRule(value));
  const nickname = value.trim();
  if (nickname !== current) refuse(reservedNicknameRule(nickname, role));
  return nickname;
}

/** The self-description trimmed; null when blank. */
export function checkBio(value: string): string | null {
  const bio = value.trim();
  refuse(bioRule(bio));
  return bio === '' ? null : bio;
}

export function checkPassword(value: string): string {
  refuse(newPasswordRule(value));
  return value;
}

export function checkConfirmation(password: string, confirmation: unknown): void {
  if (confirmation !== password) throw badRequest(PASSWORD_MISMATCH_MESSAGE);
}

export function checkCode(value: string): string {
  const code = value.trim();
  refuse(codeRule(code));
  return code;
}

/** Today's calendar date in China Standard Time, as YYYY-MM-DD. */
export function todayInShanghai(nowMs: number): string {
  return new Date(nowMs + 8 * 3600 * 1000).toISOString().slice(0, 10);
}

export function checkBirthDate(value: string, nowMs: number): string {
  const date = value.trim();
  refuse(birthDateRule(date, todayInShanghai(nowMs)));
  return date;
}

/** Both telephone fields together: both set and valid, or both empty (null). */
export function checkPhone(
  countryCode: string,
  number: string,
): { countryCode: string; number: string } | null {
  const code = countryCode.trim();
  const digits = number.trim();
  if (code === '' && digits === '') return null;
  if (code === '' || digits === '') throw badRequest(PHONE_PAIR_MESSAGE);
  refuse(countryCodeRule(code));
  refuse(phoneNumberRule(digits));
  refuse(phoneTotalRule(code, digits));
  return { countryCode: code, number: digits };
}
