/*
 * Checks the plain functions behind the profile form without rendering a screen. Fixed instants
 * and dates go in, so the results do not depend on the clock of the machine. The tables sit on
 * both sides of a limit: the second before and at midnight in Shanghai, 14 and 15 digits, a
 * matching and a foreign member id. The field rules are tested next to the form functions that
 * combine them, since phoneProblem and ageText build on those rules.
 */
import { describe, expect, it } from 'vitest';
import {
  ageFromBirthDate,
  countryCodeRule,
  phoneNumberRule,
  todayInShanghai,
} from '../../core/services/fieldRules';
import type { User } from '../../core/services/types';
import { ageText, displayedUser, formFromProfile, phoneProblem, saveRequest } from './profileForm';

describe('age in China Standard Time', () => {
  it.each([
    // 16:00 UTC is midnight in Shanghai: the birthday has begun there, not yet in London.
    ['2024-05-19T15:59:59Z', '2000-05-20', 23],
    ['2024-05-19T16:00:00Z', '2000-05-20', 24],
    ['2024-05-20T15:59:59Z', '2000-05-20', 24],
    // The month decides before the day.
    ['2024-04-30T16:00:00Z', '2000-05-20', 23],
    ['2024-06-01T00:00:00Z', '2000-05-20', 24],
    // New Year's Eve in London is already New Year in Shanghai.
    ['2023-12-31T16:30:00Z', '2000-01-01', 24],
    ['2023-12-31T15:30:00Z', '2000-01-01', 23],
    // Born on 29 February: a year counts from 1 March in common years.
    ['2023-02-27T16:00:00Z', '2000-02-29', 22],
    ['2023-02-28T16:00:00Z', '2000-02-29', 23],
    ['2024-02-28T16:00:00Z', '2000-02-29', 24],
  ])('at %s, born %s: %i years', (instant, birthDate, years) => {
    // The instant is first turned into a calendar date in Shanghai, 8 hours ahead of UTC, and the
    // age is counted from that date. 2024-05-19T15:59:59Z is still 19 May there, so a birth date
    // of 2000-05-20 gives 23; one second later it is 20 May and gives 24.
    const today = todayInShanghai(new Date(instant));
    expect(ageFromBirthDate(birthDate, today)).toBe(years);
    expect(ageText(birthDate, today)).toBe(`${years} 岁`);
  });

  // A birth date after today has no usable age. ageText turns both null and a negative age into an
  // empty text, so 2030-01-01 seen from 2024-05-20 shows nothing.
  it.each([
    ['', ''],
    ['2030-01-01', ''],
  ])('birth date %j shows %j', (birthDate, text) => {
    expect(ageText(birthDate, '2024-05-20')).toBe(text);
  });

  // Zero is a real age: ageText compares with >= 0, and a plain truthiness test would blank the
  // field on the day of birth.
  it('a birth date of today is 0 years', () => {
    expect(ageText('2024-05-20', '2024-05-20')).toBe('0 岁');
  });
});

describe('telephone', () => {
  it.each([
    ['+86', null],
    ['+1', null],
    ['+999', null],
    ['', null],
    ['+0', '国码格式应如+86'],
    ['86', '国码格式应如+86'],
    ['+1234', '国码格式应如+86'],
    ['+', '国码格式应如+86'],
    ['+8a', '国码格式应如+86'],
  ])('country code %j: %s', (value, message) => {
    // With false as the second argument an empty code passes. Whether it may stay empty depends on
    // the number beside it, which phoneProblem decides.
    expect(countryCodeRule(value, false)).toBe(message);
  });

  // Both ends of the range are pinned: 4 and 14 digits pass, 3 and 15 do not. Full-width digits
  // are refused although there are five of them, so the rule takes ASCII digits alone.
  it.each([
    ['1234', null],
    ['12345678901234', null],
    ['', null],
    ['123', '电话号码需为4到14位数字'],
    ['123456789012345', '电话号码需为4到14位数字'],
    ['138-0013', '电话号码需为4到14位数字'],
    ['１３８００', '电话号码需为4到14位数字'],
  ])('number %j: %s', (value, message) => {
    expect(phoneNumberRule(value, false)).toBe(message);
  });

  // The plus sign does not count towards the total. +999 with 12 digits makes 3 + 12 = 15 and
  // passes, while 13 digits make 16 and are refused. A half-filled pair gets the message about
  // filling both, because that check runs first.
  it.each([
    ['', '', null],
    ['+86', '13800138000', null],
    ['+86', '1380013800012', null],
    ['+1', '12345678901234', null],
    ['+999', '123456789012', null],
    ['+999', '1380013800012', '国码与电话号码合计不能超过15位数字'],
    ['+86', '', '请同时填写国码和电话号码，或同时清空'],
    ['', '13800138000', '请同时填写国码和电话号码，或同时清空'],
  ])('%j with %j: %s', (phoneCountryCode, phoneNumber, message) => {
    expect(phoneProblem({ phoneCountryCode, phoneNumber })).toBe(message);
  });
});

const member: User = { id: 3, role: 'USER', nickname: '阿青', email: 'q@example.com' };

describe('the form and its save request', () => {
  it('fills absent fields as empty texts', () => {
    // Covers the three ways a field can be absent: bio is null, birthDate is undefined, and the
    // telephone fields are not on the record at all.
    expect(formFromProfile({ ...member, bio: null, birthDate: undefined })).toEqual({
      nickname: '阿青',
      bio: '',
      birthDate: '',
      phoneCountryCode: '',
      phoneNumber: '',
    });
  });

  it.each([
    [
      'trimmed texts and an empty birth date as null',
      { nickname: '  阿青 ', bio: ' 你好 ', birthDate: '', phoneCountryCode: '', phoneNumber: '' },
      { nickname: '阿青', bio: '你好', birthDate: null, phoneCountryCode: '', phoneNumber: '' },
    ],
    [
      'the telephone as typed',
      {
        nickname: '阿青',
        bio: '   ',
        birthDate: '1999-12-31',
        phoneCountryCode: '+86',
        phoneNumber: '13800138000',
      },
      {
        nickname: '阿青',
        bio: '',
        birthDate: '1999-12-31',
        phoneCountryCode: '+86',
        phoneNumber: '13800138000',
      },
    ],
  ])('%s', (_case, form, request) => {
    const sent = saveRequest(form);
    expect(sent).toEqual(request);
    // toEqual overlooks keys whose value is undefined, so the key list is compared as well. It
    // fails if the request gains or loses a field, or if their order changes.
    expect(Object.keys(sent)).toEqual([
      'nickname',
      'bio',
      'birthDate',
      'phoneCountryCode',
      'phoneNumber',
    ]);
  });
});

describe('displayedUser', () => {
  const fresh = { ...member, nickname: '新名字' };
  const stranger = { ...member, id: 99, nickname: '上一位' };
  it.each([
    ['the profile of the signed-in member', fresh, member, fresh],
    ['the session record while the profile is another member', stranger, member, member],
    ['the session record before any profile', null, member, member],
    ['nobody without a session user', fresh, null, null],
  ])('%s', (_case, profile, session, shown) => {
    // toBe compares identity, so the function has to hand back one of its two arguments and not a
    // merged copy. The fresh record shares id 3 with the session user, while the stranger has id
    // 99 and must lose to the session record.
    expect(displayedUser(profile, session)).toBe(shown);
  });
});
