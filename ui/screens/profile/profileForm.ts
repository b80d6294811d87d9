// The profile editing form as plain data: filled from a profile, checked, and turned into the
// save request.
import {
  phonePairRule,
  phoneTotalRule,
  todayInShanghai,
  ageFromBirthDate,
} from '../../core/services/fieldRules';
import type { User } from '../../core/services/types';
import type { UpdateProfileRequest } from '../../core/services/userApi';

export interface ProfileForm {
  nickname: string;
  bio: string;
  birthDate: string;
  phoneCountryCode: string;
  phoneNumber: string;
}

export const EMPTY_PROFILE_FORM: ProfileForm = {
  nickname: '',
  bio: '',
  birthDate: '',
  phoneCountryCode: '',
  phoneNumber: '',
};

/** The form as a profile fills it: absent fields become empty texts. */
export function formFromProfile(profile: User): ProfileForm {
  return {
    nickname: profile.nickname ?? '',
    bio: profile.bio ?? '',
    birthDate: profile.birthDate ?? '',
    phoneCountryCode: profile.phoneCountryCode ?? '',
    phoneNumber: profile.phoneNumber ?? '',
  };
}

/** Whether two forms hold the same texts in every field. */
export function formsEqual(a: ProfileForm, b: ProfileForm): boolean {
  return (Object.keys(a) as (keyof ProfileForm)[]).every((field) => a[field] === b[field]);
}

/** The telephone checks that need both fields: both or neither, and 15 digits at most. */
export function phoneProblem(form: Pick<ProfileForm, 'phoneCountryCode' | 'phoneNumber'>) {
  const pair = phonePairRule(form.phoneCountryCode, form.phoneNumber);
  if (pair) return pair;
  if (form.phoneNumber === '') return null;
  return phoneTotalRule(form.phoneCountryCode, form.phoneNumber);
}

/** The save request: trimmed texts, a cleared birth date as null, telephone parts as typed. */
export function saveRequest(form: ProfileForm): UpdateProfileRequest {
  return {
    nickname: form.nickname.trim(),
    bio: form.bio.trim(),
    birthDate: form.birthDate === '' ? null : form.birthDate,
    phoneCountryCode: form.phoneCountryCode,
    phoneNumber: form.phoneNumber,
  };
}

/** The age field's text: whole years and " 岁", or empty without a usable birth date. */
export function ageText(birthDate: string, today: string = todayInShanghai()): string {
  if (birthDate === '') return '';
  const age = ageFromBirthDate(birthDate, today);
  return age !== null && age >= 0 ? `${age} 岁` : '';
}

/**
 * The member a profile screen shows: the profile store's record when it belongs to the signed-in
 * member, else the session's own record (a profile left over from another member never shows).
 */
export function displayedUser(profile: User | null, sessionUser: User | null): User | null {
  if (profile && sessionUser && profile.id === sessionUser.id) return profile;
  return sessionUser;
}
