/*
 * Collects a registration, checks it and hands it to the auth store, which also sends the mailed
 * code. Every entry is held as a string in local state. Rules for one field report through the
 * hints under that field, while password and phone-total failures share the error line above the
 * button with the store's error. A submit runs the field rules first, then those combined checks,
 * and calls the store's register once all of them pass. The outcome is read back from the store
 * after the await, not from a return value.
 */
import { Mail, User as UserIcon } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router-dom';
import type { RegisterRequest } from '../../core/services/authApi';
import {
  ageFromBirthDate,
  BIO_MAX_LENGTH,
  birthDateRule,
  codeRule,
  countryCodeRule,
  EARLIEST_BIRTH_DATE,
  emailRule,
  nicknameRule,
  PASSWORD_MIN_LENGTH,
  PASSWORD_MISMATCH_MESSAGE,
  PASSWORD_SHORT_MESSAGE,
  phoneNumberRule,
  phoneTotalRule,
  reservedNicknameRule,
  todayInShanghai,
} from '../../core/services/fieldRules';
import { useAuthStore } from '../../core/services/useAuthStore';
import {
  Button,
  CodeField,
  ErrorBox,
  PasswordField,
  TextArea,
  TextField,
} from '../../shell/controls';
import { UserAvatar } from '../../shell/widgets/UserAvatar';
import { CODE_MAIL_SENDER, SignInCard, SignInLayout } from './SignInLayout';
import { signedInWithoutError } from './signInOutcome';
import { useCodeSender } from './useCodeSender';
import { useFieldHints, type FieldCheck, type FieldRefs } from './useFieldHints';
import { paths } from '../../core/services/paths';

/**
 * Just the fields that can carry a hint and take the focus. The passwords and the bio are left
 * out: password failures go to the shared error line, and the bio has no rule here.
 */
type Field = 'email' | 'code' | 'nickname' | 'birthDate' | 'phoneCountryCode' | 'phoneNumber';

/** The note under the birth date: the age once a date is set, then the privacy sentence. */
export function ageNote(birthDate: string, today: string): string {
  const age = birthDate ? ageFromBirthDate(birthDate, today) : null;
  // A negative age is dropped, so a date after today leaves the privacy sentence alone. Age 0 is
  // still shown, because the test compares with null instead of relying on truthiness.
  const agePart = age !== null && age >= 0 ? `年龄：${age}岁。 ` : '';
  return `${agePart}出生日期和电话仅在自己的资料中显示。`;
}

/** Registration with a mailed code; a success signs the new member in and opens the blog. */
export function RegisterPage() {
  const navigate = useNavigate();
  // Each selector picks one value, so a change elsewhere in the store does not render this form
  // again.
  const isLoading = useAuthStore((state) => state.isLoading);
  const storeError = useAuthStore((state) => state.error);
  const sendCode = useAuthStore((state) => state.sendCode);
  const register = useAuthStore((state) => state.register);
  const clearError = useAuthStore((state) => state.clearError);

  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [nickname, setNickname] = useState('');
  const [birthDate, setBirthDate] = useState('');
  // Prefilled, so it counts as missing only after the member empties it.
  const [phoneCountryCode, setPhoneCountryCode] = useState('+86');
  const [phoneNumber, setPhoneNumber] = useState('');
  const [bio, setBio] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // Holds failures found in the browser, apart from the store's error. The error line prefers this
  // one, so it has to be reset before a request whose refusal should be seen.
  const [localError, setLocalError] = useState<string | null>(null);

  // The hooks inside this literal run unconditionally and in the same order on each render, as
  // React requires. The object itself is new each time, but the refs in it stay the same.
  const refs: FieldRefs<Field> = {
    email: useRef<HTMLInputElement>(null),
    code: useRef<HTMLInputElement>(null),
    nickname: useRef<HTMLInputElement>(null),
    birthDate: useRef<HTMLInputElement>(null),
    phoneCountryCode: useRef<HTMLInputElement>(null),
    phoneNumber: useRef<HTMLInputElement>(null),
  };
  const { hints, clearHint, showHint, checkFields } = useFieldHints(refs);
  // A malformed address becomes a hint on the e-mail field. The boolean that sendCode resolves to
  // decides whether the resend countdown starts.
  const codeSender = useCodeSender({
    request: (address) => sendCode(address, 'REGISTER'),
    onInvalidEmail: (message) => showHint('email', message),
  });

  // One value feeds the date input's upper limit, the birth date rule and the age note, so the
  // three agree on which day it is.
  const today = todayInShanghai();

  // The store is shared between screens, so an error left there by an earlier one would otherwise
  // appear in this form's error line on arrival.
  useEffect(() => {
    clearError();
  }, [clearError]);

  // What still keeps the button disabled, named so that the member knows what to fill in.
  const missing = [
    email === '' && '电子邮箱',
    code.length !== 6 && '6位验证码',
    nickname.trim().length < 2 && '昵称（至少2个字符）',
    birthDate === '' && '出生日期',
    phoneCountryCode === '' && '电话国码',
    phoneNumber === '' && '电话号码',
    password.length < PASSWORD_MIN_LENGTH && '密码（至少6位）',
    confirmPassword === '' && '确认密码',
  ].filter((item): item is string => item !== false);
  // The list tests only presence and length; content is left to the rules at submit. An address of
  // three spaces is not listed as missing, for example, yet emailRule refuses it. A nickname of
  // one letter between spaces trims to length 1 and keeps the button disabled.
  const canSubmit = !isLoading && missing.length === 0;

  const onEmailChange = (value: string) => {
    setEmail(value);
    // A new address may ask for its own code at once.
    codeSender.resetCountdown();
    // The hint judged the previous text. The new one is judged at the next send or submit.
    clearHint('email');
  };

  const onSubmit = async (event: FormEvent<HTMLFormElement>) => {
    // Stops the browser's own form submission, which would reload the page and lose the entries.
    event.preventDefault();
    if (isLoading) return;
    // The order follows the fields on screen, because checkFields focuses the first failing entry.
    // For the nickname, the reserved-name rule is asked only when the basic rule returns null, so
    // the field gets one message at most.
    const checks: FieldCheck<Field>[] = [
      ['email', emailRule(email)],
      ['code', codeRule(code)],
      ['nickname', nicknameRule(nickname) ?? reservedNicknameRule(nickname)],
      ['birthDate', birthDateRule(birthDate, today)],
      ['phoneCountryCode', countryCodeRule(phoneCountryCode)],
      ['phoneNumber', phoneNumberRule(phoneNumber)],
    ];
    // With a bad code and a bad phone number, both hints appear and the focus goes to the code.
    if (!checkFields(checks)) return;

    clearError();
    setLocalError(null);
    // From here on a failure goes to the error line, and the first one found ends the submit. The
    // phone total depends on country code and number together, so it fits neither field's hint.
    if (password.length < PASSWORD_MIN_LENGTH) return setLocalError(PASSWORD_SHORT_MESSAGE);
    if (confirmPassword !== password) return setLocalError(PASSWORD_MISMATCH_MESSAGE);
    const phoneTotal = phoneTotalRule(phoneCountryCode, phoneNumber);
    if (phoneTotal) return setLocalError(phoneTotal);

    // Outer spaces are trimmed from address, nickname and bio, so a bio of spaces is sent as an
    // empty string. The passwords go exactly as typed, since a space may be part of one.
    const request: RegisterRequest = {
      email: email.trim(),
      code,
      nickname: nickname.trim(),
      birthDate,
      phoneCountryCode,
      phoneNumber,
      bio: bio.trim(),
      password,
      confirmPassword,
    };
    await register(request);
    // The values selected above belong to the render that started this submit, so the outcome is
    // taken from the store's current state. Replacing the history entry keeps Back from returning
    // to the finished form.
    if (signedInWithoutError()) void navigate(paths.blog, { replace: true });
  };

  return (
    <SignInLayout logo={{ width: 144, height: 80 }} wide>
      <SignInCard title="创建账户" lead="加入Quillmere">
        <div className="qm-signin__avatar-panel">
          <UserAvatar name="默认头像" size="lg" />
          <p>注册后使用默认头像，登录后可在个人资料页更换。</p>
        </div>
        <form className="qm-signin__form" noValidate onSubmit={(event) => void onSubmit(event)}>
          <TextField
            label="电子邮箱"
            hideLabel
            inputRef={refs.email}
            icon={<Mail size={16} />}
            type="email"
            placeholder="电子邮箱"
            autoComplete="email"
            required
            value={email}
            disabled={isLoading}
            error={hints.email}
            onChange={(event) => onEmailChange(event.target.value)}
          />
          <CodeField
            label="邮箱收到的6位验证码"
            inputRef={refs.code}
            value={code}
            onChange={(value) => {
              // CodeField passes the value itself, unlike the text fields, which pass an event.
              setCode(value);
              clearHint('code');
            }}
            sendLabel="发送验证码"
            onSend={() => void codeSender.send(email)}
            sending={codeSender.sending}
            countdown={codeSender.countdown}
            sendDisabled={email === '' || isLoading}
            error={hints.code}
          />
          <p className="qm-signin__note">
            {`验证码由 ${CODE_MAIL_SENDER} 发出，5分钟有效。请查看收件箱及垃圾邮件；注册必须完成邮箱验证。`}
          </p>
          <TextField
            label="昵称"
            hideLabel
            inputRef={refs.nickname}
            icon={<UserIcon size={16} />}
            placeholder="昵称"
            autoComplete="nickname"
            required
            minLength={2}
            maxLength={64}
            value={nickname}
            error={hints.nickname}
            onChange={(event) => {
              // Kept untrimmed while typing, or a space between two words would vanish as soon as
              // it was entered.
              setNickname(event.target.value);
              clearHint('nickname');
            }}
          />
          <TextField
            label="出生日期"
            inputRef={refs.birthDate}
            type="date"
            required
            min={EARLIEST_BIRTH_DATE}
            max={today}
            value={birthDate}
            error={hints.birthDate}
            onChange={(event) => {
              // A date input reports an empty string until the date is complete, so a half-entered
              // date still counts as missing.
              setBirthDate(event.target.value);
              clearHint('birthDate');
            }}
          />
          <div className="qm-signin__pair">
            <TextField
              label="电话国码"
              inputRef={refs.phoneCountryCode}
              type="tel"
              placeholder="+86"
              autoComplete="tel-country-code"
              required
              maxLength={4}
              value={phoneCountryCode}
              error={hints.phoneCountryCode}
              onChange={(event) => {
                // Four characters leave room for the plus sign and three digits.
                setPhoneCountryCode(event.target.value);
                clearHint('phoneCountryCode');
              }}
            />
            <TextField
              label="电话号码"
              inputRef={refs.phoneNumber}
              type="tel"
              placeholder="仅填数字，不含国码"
              autoComplete="tel-national"
              required
              maxLength={14}
              value={phoneNumber}
              error={hints.phoneNumber}
              onChange={(event) => {
                // Stays a string, so leading zeros survive.
                setPhoneNumber(event.target.value);
                clearHint('phoneNumber');
              }}
            />
          </div>
          <TextArea
            label="个人说明（选填）"
            aria-label="个人说明"
            rows={2}
            maxLength={BIO_MAX_LENGTH}
            value={bio}
            onChange={(event) => setBio(event.target.value)}
          />
          <p className="qm-signin__note">{ageNote(birthDate, today)}</p>
          <PasswordField
            label="密码 (至少6位)"
            hideLabel
            placeholder="密码 (至少6位)"
            autoComplete="new-password"
            required
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
          <PasswordField
            label="确认密码"
            hideLabel
            placeholder="确认密码"
            autoComplete="new-password"
            required
            value={confirmPassword}
            onChange={(event) => setConfirmPassword(event.target.value)}
          />
          <ErrorBox message={localError ?? storeError} />
          <Button
            type="submit"
            size="lg"
            block
            loading={isLoading}
            disabled={!canSubmit}
            aria-describedby={missing.length > 0 ? 'qm-register-missing' : undefined}
          >
            注册
          </Button>
          {missing.length > 0 && !isLoading ? (
            <p id="qm-register-missing" className="qm-signin__missing">
              {`还需填写：${missing.join('、')}`}
            </p>
          ) : null}
        </form>
        <p className="qm-signin__footer">
          已有账户？{' '}
          <Link className="qm-link" to={paths.login}>
            返回登录
          </Link>
        </p>
      </SignInCard>
    </SignInLayout>
  );
}
