// Field rules of the sign-in and profile forms. Each rule is a pure function that returns the
// text to show beside the field when the value is refused, or null when it is acceptable.
// Forms run them before sending anything. The rules the server applies too live in the shared
// rules module, so both refuse the same values with the same text.
import { CODE_LENGTH, DATE_PATTERN } from '../../../common/rules';

export {
  BIO_MAX_LENGTH,
  CODE_LENGTH,
  COUNTRY_CODE_MAX_LENGTH,
  EARLIEST_BIRTH_DATE,
  NICKNAME_MAX_LENGTH,
  NICKNAME_MIN_LENGTH,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  PASSWORD_MISMATCH_MESSAGE,
  PASSWORD_SHORT_MESSAGE,
  PHONE_NUMBER_MAX_LENGTH,
  PHONE_PAIR_MESSAGE,
  PHONE_TOTAL_MAX_DIGITS,
  PHONE_TOTAL_MESSAGE,
  bioRule,
  birthDateRule,
  codeRule,
  countryCodeRule,
  emailRule,
  newPasswordRule,
  nicknameRule,
  phoneNumberRule,
  phonePairRule,
  phoneTotalRule,
  reservedNicknameRule,
} from '../../../common/rules';

export type FieldRule = (value: string) => string | null;

/** Keeps the decimal digits of `text`, at most `max` of them (the code fields' input filter). */
export function digitsOnly(text: string, max = CODE_LENGTH): string {
  return text.replace(/\D/g, '').slice(0, max);
}

/** A password that must merely be present (sign-in, the current password). */
export function requiredPasswordRule(value: string): string | null {
  return value === '' ? '请输入密码' : null;
}

/** The confirmation of a password must be present; equality is checked by the form. */
export function confirmPasswordRule(value: string): string | null {
  return value === '' ? '请再次输入密码' : null;
}

/** Today's calendar date in China Standard Time, as YYYY-MM-DD. */
export function todayInShanghai(now: Date = new Date()): string {
  // "en-CA" formats dates as YYYY-MM-DD.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(now);
}

/**
 * Age in whole years on `today` for a birth date, both YYYY-MM-DD: the year difference, less one
 * while this year's birthday (month and day) is still ahead. Null for an empty or malformed date.
 */
export function ageFromBirthDate(
  birthDate: string,
  today: string = todayInShanghai(),
): number | null {
  if (!DATE_PATTERN.test(birthDate) || !DATE_PATTERN.test(today)) return null;
  const years = Number(today.slice(0, 4)) - Number(birthDate.slice(0, 4));
  return today.slice(5) < birthDate.slice(5) ? years - 1 : years;
}

/** The first refusal of a list of checks, or null when all pass. */
export function firstFailure(...messages: (string | null)[]): string | null {
  return messages.find((message) => message !== null) ?? null;
}
