// Field rules of sign-in, registration and the profile, each refusal with the text the client shows.
import { badRequest } from '../errors.ts';

export const EMAIL_MAX = 254;
export const NICKNAME_MIN = 2;
export const NICKNAME_MAX = 64;
export const BIO_MAX = 500;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;
export const EARLIEST_BIRTH_DATE = '1900-01-01';

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const COUNTRY_CODE_FORM = /^\+[1-9]\d{0,2}$/;
const PHONE_NUMBER_FORM = /^\d{4,14}$/;
const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A JSON request body as an object; anything else is refused. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw badRequest('请求内容格式不正确');
  return body as Record<string, unknown>;
}

export function optionalText(
  body: Record<string, unknown>,
  field: string,
  label: string,
): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`${label}格式不正确`);
  return value;
}

export function requiredText(body: Record<string, unknown>, field: string, label: string): string {
  const value = optionalText(body, field, label);
  if (value === undefined || value.trim() === '') throw badRequest(`请填写${label}`);
  return value;
}

/** The address as stored: trimmed and lower-cased. */
export function normaliseEmail(value: string): string {
  const email = value.trim().toLowerCase();
  if (email.length > EMAIL_MAX || !EMAIL_FORM.test(email)) throw badRequest('邮箱格式不正确');
  return email;
}

export function checkNickname(value: string): string {
  const nickname = value.trim();
  if (nickname.length < NICKNAME_MIN || nickname.length > NICKNAME_MAX) {
    throw badRequest(`昵称长度需为${NICKNAME_MIN}到${NICKNAME_MAX}个字符`);
  }
  return nickname;
}

/** The self-description trimmed; null when blank. */
export function checkBio(value: string): string | null {
  const bio = value.trim();
  if (bio.length > BIO_MAX) throw badRequest(`个人说明不能超过${BIO_MAX}个字符`);
  return bio === '' ? null : bio;
}

export function checkPassword(value: string, label = '密码'): string {
  if (value.length < PASSWORD_MIN || value.length > PASSWORD_MAX) {
    throw badRequest(`${label}长度需为${PASSWORD_MIN}到${PASSWORD_MAX}位`);
  }
  return value;
}

export function checkConfirmation(password: string, confirmation: unknown): void {
  if (confirmation !== password) throw badRequest('两次密码输入不一致');
}

export function checkCode(value: string): string {
  const code = value.trim();
  if (!/^\d{6}$/.test(code)) throw badRequest('请输入6位数字验证码');
  return code;
}

/** Today's calendar date in China Standard Time, as YYYY-MM-DD. */
export function todayInShanghai(nowMs: number): string {
  return new Date(nowMs + 8 * 3600 * 1000).toISOString().slice(0, 10);
}

export function checkBirthDate(value: string, nowMs: number): string {
  const match = DATE_FORM.exec(value.trim());
  const date = value.trim();
  if (!match) throw badRequest('出生日期格式不正确');
  const [, year, month, day] = match as unknown as [string, string, string, string];
  const parsed = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  if (
    parsed.getUTCFullYear() !== Number(year) ||
    parsed.getUTCMonth() !== Number(month) - 1 ||
    parsed.getUTCDate() !== Number(day)
  ) {
    throw badRequest('出生日期格式不正确');
  }
  if (date < EARLIEST_BIRTH_DATE || date > todayInShanghai(nowMs)) {
    throw badRequest(`出生日期需在${EARLIEST_BIRTH_DATE}到今天之间`);
  }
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
  if (code === '' || digits === '') throw badRequest('电话国码和电话号码需同时填写');
  if (!COUNTRY_CODE_FORM.test(code))
    throw badRequest('电话国码格式不正确，应为+号加1到3位数字且不以0开头');
  if (!PHONE_NUMBER_FORM.test(digits)) throw badRequest('电话号码需为4到14位数字');
  if (code.length - 1 + digits.length > 15) throw badRequest('国码与电话号码合计不能超过15位数字');
  return { countryCode: code, number: digits };
}
