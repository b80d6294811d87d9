// Field rules of the sign-in and profile forms. Each rule is a pure function that returns the
// text to show beside the field when the value is refused, or null when it is acceptable.
// Forms run them before sending anything.

export type FieldRule = (value: string) => string | null;

export const EARLIEST_BIRTH_DATE = '1900-01-01';
export const CODE_LENGTH = 6;
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 128;
export const NICKNAME_MIN_LENGTH = 2;
export const NICKNAME_MAX_LENGTH = 64;
export const BIO_MAX_LENGTH = 500;
export const COUNTRY_CODE_MAX_LENGTH = 4;
export const PHONE_NUMBER_MAX_LENGTH = 14;
/** Country-code digits and number digits together, as a full international number allows. */
export const PHONE_TOTAL_MAX_DIGITS = 15;

export const PHONE_TOTAL_MESSAGE = '国码与电话号码合计不能超过15位数字';
export const PHONE_PAIR_MESSAGE = '请同时填写国码和电话号码，或同时清空';
export const PASSWORD_SHORT_MESSAGE = '密码至少需要6位';
export const PASSWORD_MISMATCH_MESSAGE = '两次密码输入不一致';

// One "@", something on each side, a dot inside the domain part and no white space.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const CODE_PATTERN = /^\d{6}$/;
const COUNTRY_CODE_PATTERN = /^\+[1-9]\d{0,2}$/;
const PHONE_NUMBER_PATTERN = /^\d{4,14}$/;
const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Keeps the decimal digits of `text`, at most `max` of them (the code fields' input filter). */
export function digitsOnly(text: string, max = CODE_LENGTH): string {
  return text.replace(/\D/g, '').slice(0, max);
}

export function emailRule(value: string): string | null {
  const email = value.trim();
  if (email === '') return '请输入电子邮箱';
  if (!EMAIL_PATTERN.test(email)) return '请输入有效的电子邮箱地址';
  return null;
}

/** A password that must merely be present (sign-in, the current password). */
export function requiredPasswordRule(value: string): string | null {
  return value === '' ? '请输入密码' : null;
}

/** A new password: 6 to 128 characters. */
export function newPasswordRule(value: string): string | null {
  if (value === '') return '请输入新密码';
  if (value.length < PASSWORD_MIN_LENGTH) return PASSWORD_SHORT_MESSAGE;
  if (value.length > PASSWORD_MAX_LENGTH) return '密码不能超过128位';
  return null;
}

/** The confirmation of a password must be present; equality is checked by the form. */
export function confirmPasswordRule(value: string): string | null {
  return value === '' ? '请再次输入密码' : null;
}

export function codeRule(value: string): string | null {
  if (value === '') return '请输入验证码';
  if (!CODE_PATTERN.test(value)) return '验证码为6位数字';
  return null;
}

export function nicknameRule(value: string): string | null {
  const nickname = value.trim();
  if (nickname === '') return '请输入昵称';
  if (nickname.length < NICKNAME_MIN_LENGTH || nickname.length > NICKNAME_MAX_LENGTH) {
    return '昵称需为2到64个字符';
  }
  return null;
}

function isCalendarDate(value: string): boolean {
  const match = DATE_PATTERN.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

/**
 * A birth date between 1900-01-01 and `today` (both YYYY-MM-DD; such texts sort like dates).
 * An empty value is refused only when the field is required.
 */
export function birthDateRule(value: string, today: string, required = true): string | null {
  if (value === '') return required ? '请选择出生日期' : null;
  if (!isCalendarDate(value)) return '请选择有效的出生日期';
  if (value < EARLIEST_BIRTH_DATE || value > today) return `出生日期需在1900-01-01至${today}之间`;
  return null;
}

/** "+" then a digit from 1 to 9 and at most two further digits, e.g. "+86". */
export function countryCodeRule(value: string, required = true): string | null {
  if (value === '') return required ? '请输入电话国码' : null;
  if (!COUNTRY_CODE_PATTERN.test(value)) return '国码格式应如+86';
  return null;
}

/** 4 to 14 digits, without the country code. */
export function phoneNumberRule(value: string, required = true): string | null {
  if (value === '') return required ? '请输入电话号码' : null;
  if (!PHONE_NUMBER_PATTERN.test(value)) return '电话号码需为4到14位数字';
  return null;
}

/** The digits of the country code (less its plus sign) and of the number may add up to 15. */
export function phoneTotalRule(countryCode: string, phoneNumber: string): string | null {
  const countryDigits = countryCode.startsWith('+') ? countryCode.length - 1 : countryCode.length;
  return countryDigits + phoneNumber.length > PHONE_TOTAL_MAX_DIGITS ? PHONE_TOTAL_MESSAGE : null;
}

/** Both telephone parts filled in, or both empty (the optional telephone of the profile). */
export function phonePairRule(countryCode: string, phoneNumber: string): string | null {
  return (countryCode === '') !== (phoneNumber === '') ? PHONE_PAIR_MESSAGE : null;
}

export function bioRule(value: string): string | null {
  return value.length > BIO_MAX_LENGTH ? '个人说明不能超过500个字符' : null;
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
