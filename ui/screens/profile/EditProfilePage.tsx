/*
 * Lets a member edit the whole profile in one form and sends it in a single save. On mount the
 * profile is loaded into the shared store, copied once into local form state, and kept a second
 * time as the baseline that unsaved edits are measured against. The fields stay locked until that
 * load succeeds. Submitting runs the field rules first, then the check on the telephone as a
 * whole, then the store's update, and a successful save leads back to the profile page. Failures
 * of loading and saving both end up in the error box under the fields.
 */
import { useEffect, useRef, useState, type FormEvent, type RefObject } from 'react';
import { useNavigate } from 'react-router-dom';
import { errorMessage } from '../../core/services/replies';
import { SHOWN_INLINE } from '../../core/services/requestError';
import {
  bioRule,
  BIO_MAX_LENGTH,
  birthDateRule,
  COUNTRY_CODE_MAX_LENGTH,
  countryCodeRule,
  EARLIEST_BIRTH_DATE,
  nicknameRule,
  PHONE_NUMBER_MAX_LENGTH,
  phoneNumberRule,
  todayInShanghai,
} from '../../core/services/fieldRules';
import { BackHeader, Button, ErrorBox, TextArea, TextField } from '../../shell/controls';
import { useLeaveGuard } from '../../shell/dialogs/useLeaveGuard';
import { ProfileAvatar } from './ProfileAvatar';
import {
  ageText,
  EMPTY_PROFILE_FORM,
  formFromProfile,
  formsEqual,
  phoneProblem,
  saveRequest,
  type ProfileForm,
} from './profileForm';
import { useProfileStore } from './useProfileStore';
import { useStillShown } from './useStillShown';
import { paths } from '../../core/services/paths';
import './profile.css';

/**
 * These names double as keys of ProfileForm: `change` writes to the form under the same name, so a
 * renamed form field has to be renamed here too.
 */
type Field = 'nickname' | 'birthDate' | 'phoneCountryCode' | 'phoneNumber' | 'bio';
/**
 * A field without a hint is either absent or undefined; `change` sets undefined, `checkFields`
 * leaves the key out.
 */
type Hints = Partial<Record<Field, string>>;

/** The full profile form: nickname, birth date with the age, telephone and self-description. */
export function EditProfilePage() {
  const navigate = useNavigate();
  const profile = useProfileStore((state) => state.user);
  const updateProfile = useProfileStore((state) => state.updateProfile);
  const shown = useStillShown();

  // Starts empty and is replaced once the profile has arrived, so the inputs are controlled from
  // the first render.
  const [form, setForm] = useState<ProfileForm>(EMPTY_PROFILE_FORM);
  // The form as the loaded profile filled it: edits are what differs from it.
  const [filledFrom, setFilledFrom] = useState<ProfileForm>(EMPTY_PROFILE_FORM);
  const [saving, setSaving] = useState(false);
  // Becomes true only after a load without an error. After a failed load it stays false, which
  // keeps the empty form locked so that it cannot be saved over the real profile.
  const [ready, setReady] = useState(false);
  const [error, setError] = useState('');
  // Makes the copy from the profile into the form a one-time step, and keeps the leave guard quiet
  // until there is something to compare.
  const [filled, setFilled] = useState(false);
  const [hints, setHints] = useState<Hints>({});

  const nicknameRef = useRef<HTMLInputElement>(null);
  const birthDateRef = useRef<HTMLInputElement>(null);
  const countryCodeRef = useRef<HTMLInputElement>(null);
  const phoneNumberRef = useRef<HTMLInputElement>(null);
  const bioRef = useRef<HTMLTextAreaElement>(null);
  // Lets `checkFields` focus an input by its field name. The common type HTMLElement covers the
  // four inputs and the text area, since only `focus` is needed.
  const refs: Record<Field, RefObject<HTMLElement | null>> = {
    nickname: nicknameRef,
    birthDate: birthDateRef,
    phoneCountryCode: countryCodeRef,
    phoneNumber: phoneNumberRef,
    bio: bioRef,
  };

  useEffect(() => {
    // Cleared by the cleanup, so that a load finishing after the page has gone sets no state here.
    let current = true;
    void useProfileStore
      .getState()
      .loadProfile(SHOWN_INLINE)
      .then(() => {
        if (!current) return;
        // The outcome is read from the store once the promise resolves, as loading reports its
        // failure there. `getState` gives the value of that moment, whereas a value captured by
        // this effect would date from the first render.
        const failure = useProfileStore.getState().error;
        if (failure) setError(failure);
        else setReady(true);
      });
    return () => {
      current = false;
    };
  }, []);

  // Filled once from the loaded profile; a later profile (e.g. after an avatar upload) leaves
  // the member's edits alone.
  if (ready && profile && !filled) {
    // Setting state while rendering makes React render again at once, before the empty fields are
    // painted. `filled` ends the repetition: on the next pass the condition is false.
    setFilled(true);
    setForm(formFromProfile(profile));
    setFilledFrom(formFromProfile(profile));
  }

  // Right after filling, both copies hold equal values and leaving is free. Once a value differs,
  // the guard is on; typing the old value back switches it off again.
  const leaveGuard = useLeaveGuard(filled && !formsEqual(form, filledFrom));

  // One value per render serves as the date input's maximum, the limit of the birth date rule and
  // the basis of the age, so the three agree with each other.
  const today = todayInShanghai();
  // Covers the time before the profile is there as well as a running save; it disables the fields
  // and the button and also stops `onSubmit`.
  const locked = saving || !ready;

  const change = (field: Field, value: string) => {
    setForm((current) => ({ ...current, [field]: value }));
    // Editing a field drops its own hint and leaves the others. Without a hint the same object is
    // returned, so React has no change of hints to process.
    setHints((current) => (current[field] ? { ...current, [field]: undefined } : current));
  };

  // Runs all five rules instead of stopping at the first message, so that the member sees the
  // problems together. For example, if birth date and self-description fail, both get a hint, the
  // focus goes to the birth date and the result is false.
  const checkFields = (): boolean => {
    // The order matters: it follows the fields down the page, and the first failing entry receives
    // the focus.
    const checks: [Field, string | null][] = [
      ['nickname', nicknameRule(form.nickname)],
      ['birthDate', birthDateRule(form.birthDate, today, false)],
      ['phoneCountryCode', countryCodeRule(form.phoneCountryCode, false)],
      ['phoneNumber', phoneNumberRule(form.phoneNumber, false)],
      ['bio', bioRule(form.bio)],
    ];
    const next: Hints = {};
    for (const [field, message] of checks) if (message) next[field] = message;
    // Replaces the whole set, so hints of fields that now pass disappear as well.
    setHints(next);
    const failing = checks.find(([, message]) => message !== null);
    if (failing) refs[failing[0]].current?.focus();
    return !failing;
  };

  const onSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (locked || !checkFields()) return;
    setError('');
    // Looks at the form as a whole after the single fields have passed. Its message belongs to no
    // single input, so it goes to the error box rather than to the hints.
    const phone = phoneProblem(form);
    if (phone) {
      setError(phone);
      return;
    }
    setSaving(true);
    try {
      // SHOWN_INLINE goes along because this page displays the failure itself, in the catch below.
      await updateProfile(saveRequest(form), SHOWN_INLINE);
      // The form still differs from its baseline here, so the guard has to be released before
      // navigating; otherwise the saved edits would still count as unsaved.
      leaveGuard.release();
      // The page may have been left during the request; then the member must not be pulled to
      // another screen. Replacing the history entry keeps Back from returning to the finished
      // form.
      if (shown.current) void navigate(paths.profile, { replace: true });
    } catch (e) {
      if (shown.current) setError(errorMessage(e, '保存失败，请重试'));
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  // Derived from the birth date on each render instead of being stored, so it follows the typing
  // and is not a form field of its own.
  const age = ageText(form.birthDate, today);

  return (
    <form
      className="qm-profile-page qm-edit-profile"
      noValidate
      onSubmit={(event) => void onSubmit(event)}
    >
      <BackHeader
        backLabel="返回个人资料"
        to={paths.profile}
        title="编辑个人资料"
        actions={
          <Button type="submit" loading={saving} disabled={locked}>
            保存
          </Button>
        }
      />

      <fieldset className="qm-card qm-edit-profile__fields" disabled={locked}>
        <div className="qm-edit-profile__avatar">
          <ProfileAvatar
            name={form.nickname.trim() || '用户'}
            avatarUrl={profile?.avatarUrl}
            size="xl"
          />
          <p>点击头像更换</p>
        </div>

        <TextField
          label="昵称"
          inputRef={nicknameRef}
          required
          value={form.nickname}
          error={hints.nickname}
          onChange={(event) => change('nickname', event.target.value)}
        />

        <div className="qm-edit-profile__pair">
          <TextField
            label="出生日期"
            inputRef={birthDateRef}
            type="date"
            min={EARLIEST_BIRTH_DATE}
            max={today}
            value={form.birthDate}
            error={hints.birthDate}
            onChange={(event) => change('birthDate', event.target.value)}
          />
          <div className="qm-field">
            <label className="qm-field__label" htmlFor="qm-edit-profile-age">
              年龄（自动计算）
            </label>
            <input
              id="qm-edit-profile-age"
              className="qm-input"
              aria-label="年龄"
              readOnly
              placeholder="填写出生日期后显示"
              value={age}
            />
          </div>
        </div>

        <div
          className="qm-edit-profile__phone"
          role="group"
          aria-labelledby="qm-edit-profile-phone"
        >
          <h2 id="qm-edit-profile-phone" className="qm-edit-profile__heading">
            联系电话
          </h2>
          <div className="qm-edit-profile__pair qm-edit-profile__pair--phone">
            <div className="qm-edit-profile__labelled">
              <span className="qm-field__label" aria-hidden="true">
                国码
              </span>
              <TextField
                label="电话国码"
                hideLabel
                inputRef={countryCodeRef}
                type="tel"
                maxLength={COUNTRY_CODE_MAX_LENGTH}
                placeholder="+86"
                value={form.phoneCountryCode}
                error={hints.phoneCountryCode}
                onChange={(event) => change('phoneCountryCode', event.target.value)}
              />
            </div>
            <div className="qm-edit-profile__labelled">
              <span className="qm-field__label" aria-hidden="true">
                号码
              </span>
              <TextField
                label="电话号码"
                hideLabel
                inputRef={phoneNumberRef}
                type="tel"
                maxLength={PHONE_NUMBER_MAX_LENGTH}
                placeholder="仅填数字，不含国码"
                value={form.phoneNumber}
                error={hints.phoneNumber}
                onChange={(event) => change('phoneNumber', event.target.value)}
              />
            </div>
          </div>
        </div>

        <TextArea
          label="个人说明"
          textAreaRef={bioRef}
          rows={5}
          resizable={false}
          maxLength={BIO_MAX_LENGTH}
          placeholder="介绍一下自己…"
          value={form.bio}
          error={hints.bio}
          onChange={(event) => change('bio', event.target.value)}
        />

        <p className="qm-edit-profile__note">出生日期和电话仅在自己的个人资料中显示。</p>
      </fieldset>

      <ErrorBox message={error} />
      {leaveGuard.dialog}
    </form>
  );
}
