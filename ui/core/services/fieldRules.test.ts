/*
 * Pins the edges of the form field rules, where null means accepted and a text means refused,
 * mostly through tables that pair the last accepted value with the first refused one. The date
 * helpers are run against fixed days and instants passed in as arguments, so the results don't
 * depend on the clock or time zone of the machine running them.
 */
import { describe, expect, it } from 'vitest';
import {
  ageFromBirthDate,
  bioRule,
  birthDateRule,
  codeRule,
  countryCodeRule,
  digitsOnly,
  emailRule,
  newPasswordRule,
  nicknameRule,
  phoneNumberRule,
  phonePairRule,
  phoneTotalRule,
  PHONE_PAIR_MESSAGE,
  PHONE_TOTAL_MESSAGE,
  todayInShanghai,
} from './fieldRules';

describe('single-field rules', () => {
  // The country code and phone rules are wrapped so that they get the value alone; countryCodeRule
  // also takes a `required` flag, which these rows leave at its default.
  it.each([
    ['email', emailRule, 'reader@example.com', true],
    ['email with surrounding blanks', emailRule, '  reader@example.com ', true],
    ['email without domain dot', emailRule, 'reader@example', false],
    ['email without local part', emailRule, '@example.com', false],
    ['email with inner space', emailRule, 'read er@example.com', false],
    ['email empty', emailRule, '', false],
    ['code of six digits', codeRule, '012345', true],
    ['code of five digits', codeRule, '12345', false],
    ['code of seven digits', codeRule, '1234567', false],
    ['code with a letter', codeRule, '12345a', false],
    ['new password of 6', newPasswordRule, 'abcdef', true],
    ['new password of 5', newPasswordRule, 'abcde', false],
    ['new password of 128', newPasswordRule, 'x'.repeat(128), true],
    ['new password of 129', newPasswordRule, 'x'.repeat(129), false],
    ['nickname of 2', nicknameRule, '阿明', true],
    ['nickname of 64', nicknameRule, 'n'.repeat(64), true],
    ['nickname of 65', nicknameRule, 'n'.repeat(65), false],
    ['nickname of one visible char padded', nicknameRule, '  明  ', false],
    ['nickname of spaces only', nicknameRule, '     ', false],
    ['country code +86', (v: string) => countryCodeRule(v), '+86', true],
    ['country code +852', (v: string) => countryCodeRule(v), '+852', true],
    ['country code +1', (v: string) => countryCodeRule(v), '+1', true],
    ['country code +0', (v: string) => countryCodeRule(v), '+0', false],
    ['country code +086', (v: string) => countryCodeRule(v), '+086', false],
    ['country code without plus', (v: string) => countryCodeRule(v), '86', false],
    ['country code +1234', (v: string) => countryCodeRule(v), '+1234', false],
    ['phone of 4 digits', (v: string) => phoneNumberRule(v), '1234', true],
    ['phone of 14 digits', (v: string) => phoneNumberRule(v), '1'.repeat(14), true],
    ['phone of 3 digits', (v: string) => phoneNumberRule(v), '123', false],
    ['phone of 15 digits', (v: string) => phoneNumberRule(v), '1'.repeat(15), false],
    ['phone with a dash', (v: string) => phoneNumberRule(v), '138-0013', false],
    ['bio of 500', bioRule, 'b'.repeat(500), true],
    ['bio of 501', bioRule, 'b'.repeat(501), false],
  ])('%s', (_name, rule, value, accepted) => {
    // A refusal only has to hold one non-blank character here, so the wording of most messages can
    // change without touching this table.
    const message = rule(value);
    if (accepted) expect(message).toBeNull();
    else expect(message).toMatch(/\S/);
  });

  it.each([
    ['required and empty', '', true, '请输入电话国码'],
    ['optional and empty', '', false, null],
  ])('country code %s', (_name, value, required, expected) => {
    // An empty code is refused only when the field is required; the table above has no empty
    // country code.
    expect(countryCodeRule(value, required)).toBe(expected);
  });

  it('gives the short-password message of the forms', () => {
    expect(newPasswordRule('12345')).toBe('密码至少需要6位');
  });
});

describe('birthDateRule', () => {
  // Stands in for the current day, so the today and tomorrow rows stay on either side of the limit
  // whenever the tests run.
  const today = '2024-06-14';
  it.each([
    ['the earliest day', '1900-01-01', true],
    ['the day before the earliest', '1899-12-31', false],
    ['today', '2024-06-14', true],
    ['tomorrow', '2024-06-15', false],
    ['an impossible day', '2001-02-30', false],
    ['a malformed text', '2001/02/03', false],
  ])('%s', (_name, value, accepted) => {
    // "2001-02-30" has the right shape but names no real day, so a check of digits and dashes
    // alone would let it through.
    expect(birthDateRule(value, today) === null).toBe(accepted);
  });

  it('refuses an empty date only when required', () => {
    expect(birthDateRule('', today, true)).toBe('请选择出生日期');
    expect(birthDateRule('', today, false)).toBeNull();
  });
});

describe('telephone totals', () => {
  it.each([
    ['+86', '1'.repeat(13), null],
    ['+852', '1'.repeat(13), PHONE_TOTAL_MESSAGE],
    ['+852', '1'.repeat(12), null],
    ['+1', '1'.repeat(14), null],
    ['+999', '1'.repeat(14), PHONE_TOTAL_MESSAGE],
  ])('%s with %s', (countryCode, number, expected) => {
    // The total counts the digits of the code without its plus sign, and 15 is the most accepted:
    // +86 with 13 digits makes 15 and passes, +852 with 13 makes 16 and is refused, and +1 leaves
    // room for 14.
    expect(phoneTotalRule(countryCode, number)).toBe(expected);
  });

  it.each([
    ['', '', null],
    ['+86', '13800138000', null],
    ['+86', '', PHONE_PAIR_MESSAGE],
    ['', '13800138000', PHONE_PAIR_MESSAGE],
  ])('pair %j %j', (countryCode, number, expected) => {
    // Both parts or neither: a missing half gives the same message whichever side is empty.
    expect(phonePairRule(countryCode, number)).toBe(expected);
  });
});

describe('digitsOnly', () => {
  it.each([
    ['12a3', '123'],
    ['1234567', '123456'],
    [' 12 34-56 ', '123456'],
    ['abc', ''],
    ['１２３', ''],
  ])('%j becomes %j', (input, expected) => {
    // Filtering comes before cutting: " 12 34-56 " is ten characters long yet keeps all six
    // digits, while "1234567" loses its last. Full-width digits are dropped because \D matches
    // everything outside 0-9.
    expect(digitsOnly(input)).toBe(expected);
  });
});

describe('ageFromBirthDate', () => {
  it.each([
    ['2000-06-15', '2024-06-14', 23],
    ['2000-06-15', '2024-06-15', 24],
    ['2000-06-15', '2024-06-16', 24],
    ['2000-12-31', '2024-01-01', 23],
    ['2000-02-29', '2023-02-28', 22],
    ['2000-02-29', '2023-03-01', 23],
    ['2024-06-14', '2024-06-14', 0],
  ])('born %s, on %s', (birth, today, age) => {
    // Month and day are compared as text: on 2024-06-14 "06-14" sorts before "06-15", so 24
    // becomes 23. Someone born on 29 February turns a year older on 1 March in a common year,
    // since "02-28" still sorts before "02-29".
    expect(ageFromBirthDate(birth, today)).toBe(age);
  });

  it('has no age without a date', () => {
    // Without the pattern check the empty text would count as year 0 and give an age of 2024.
    expect(ageFromBirthDate('', '2024-06-14')).toBeNull();
  });
});

describe('todayInShanghai', () => {
  it.each([
    // 15:59:59 UTC is 23:59:59 in Shanghai; one second later the date there has changed.
    ['2024-06-14T15:59:59Z', '2024-06-14'],
    ['2024-06-14T16:00:00Z', '2024-06-15'],
    ['2024-12-31T16:30:00Z', '2025-01-01'],
  ])('%s is %s in Shanghai', (instant, expected) => {
    // Shanghai is eight hours ahead of UTC, so 16:30 on 31 December is already 00:30 on 1 January
    // there, and the year changes too.
    expect(todayInShanghai(new Date(instant))).toBe(expected);
  });
});
