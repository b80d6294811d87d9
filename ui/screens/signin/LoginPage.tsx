/*
 * Shows one form with two ways to sign in and hands the work to the session store. Typed values
 * and the chosen mode are kept here, while the loading flag and the error text come from the
 * store, which the code request and both sign-in calls share. A submit runs the field rules,
 * clears the old error, awaits the store's action and then reads the outcome back from the store.
 * Success replaces this screen with the blog; a refusal leaves the message in the error box and
 * returns the focus to the secret.
 */
import { Mail } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router-dom';
import { codeRule, emailRule, requiredPasswordRule } from '../../core/services/fieldRules';
import { useAuthStore } from '../../core/services/useAuthStore';
import {
  Button,
  CodeField,
  ErrorBox,
  PasswordField,
  TextButton,
  TextField,
} from '../../shell/controls';
import { SignInCard, SignInLayout } from './SignInLayout';
import { signedInWithoutError } from './signInOutcome';
import { useCodeSender } from './useCodeSender';
import { useFieldHints, type FieldCheck, type FieldRefs } from './useFieldHints';
import { paths } from '../../core/services/paths';

/**
 * The secret modes are also field names, so `refs[mode]` is the input that belongs to the current
 * mode.
 */
type Mode = 'password' | 'code';
type Field = 'email' | 'password' | 'code';

/** Sign-in by e-mail with password or with a mailed six-digit code. */
export function LoginPage() {
  const navigate = useNavigate();
  const isLoading = useAuthStore((state) => state.isLoading);
  const error = useAuthStore((state) => state.error);
  const sendCode = useAuthStore((state) => state.sendCode);
  const loginByPassword = useAuthStore((state) => state.loginByPassword);
  const loginByCode = useAuthStore((state) => state.loginByCode);
  const clearError = useAuthStore((state) => state.clearError);

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [mode, setMode] = useState<Mode>('password');

  // Password and code inputs are not on screen together, so one of these refs is null at any time.
  // Code that uses them has to allow for that.
  const refs: FieldRefs<Field> = {
    email: useRef<HTMLInputElement>(null),
    password: useRef<HTMLInputElement>(null),
    code: useRef<HTMLInputElement>(null),
  };
  const { hints, clearHint, clearHints, showHint, checkFields } = useFieldHints(refs);
  // The sender checks the address itself and reports a bad one through `showHint`, so it appears
  // at the e-mail field just as after a submit.
  const codeSender = useCodeSender({
    request: (address) => sendCode(address, 'LOGIN'),
    onInvalidEmail: (message) => showHint('email', message),
  });

  // A failure left over from another screen does not belong to this form.
  useEffect(() => {
    clearError();
  }, [clearError]);

  const onEmailChange = (value: string) => {
    setEmail(value);
    // A new address may ask for its own code at once.
    codeSender.resetCountdown();
    clearHint('email');
  };

  const onSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The flag is also set while a code is being requested, so a submit during that time is
    // dropped too.
    if (isLoading) return;
    // Only the visible secret is checked. A half-typed code such as `1234`, kept from the other
    // mode, must not block a sign-in by password.
    const checks: FieldCheck<Field>[] = [
      ['email', emailRule(email)],
      mode === 'password' ? ['password', requiredPasswordRule(password)] : ['code', codeRule(code)],
    ];
    if (!checkFields(checks)) return;

    // Has to come before the attempt: the outcome is judged by the store's error, and an old
    // message would make a successful sign-in look refused.
    clearError();
    if (mode === 'password') await loginByPassword(email, password);
    else await loginByCode(email, code);
    // The awaited action does not reject on a refusal, so reaching this line says nothing about
    // success; the store has to be asked.
    if (signedInWithoutError()) {
      // Replacing the entry keeps the back button from leading a signed-in member to the login
      // form.
      void navigate(paths.blog, { replace: true });
      return;
    }
    // A refused attempt puts the caret back in the secret, ready for another try, so that a
    // keyboard or screen-reader user is not left on the submit button.
    refs[mode].current?.focus();
  };

  const switchMode = () => {
    // Address, password, code and countdown are left as they are, so switching there and back
    // loses no typing. Only the hints and the error go, as they spoke about the earlier attempt.
    setMode((current) => (current === 'password' ? 'code' : 'password'));
    clearHints();
    clearError();
  };

  return (
    <SignInLayout logo={{ width: 192, height: 112 }} subtitle>
      <SignInCard title="欢迎回来" lead="登录您的账户">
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
          {mode === 'password' ? (
            <PasswordField
              label="密码"
              hideLabel
              inputRef={refs.password}
              placeholder="密码"
              autoComplete="current-password"
              required
              value={password}
              error={hints.password}
              onChange={(event) => {
                setPassword(event.target.value);
                clearHint('password');
              }}
            />
          ) : (
            <>
              <CodeField
                label="邮箱收到的6位验证码"
                inputRef={refs.code}
                value={code}
                onChange={(value) => {
                  // The hint goes with the first change, so a corrected code is not shown as wrong
                  // until the next submit checks it again.
                  setCode(value);
                  clearHint('code');
                }}
                sendLabel="获取验证码"
                onSend={() => void codeSender.send(email)}
                sending={codeSender.sending}
                countdown={codeSender.countdown}
                sendDisabled={email === '' || isLoading}
                error={hints.code}
              />
              <p className="qm-signin__note">
                验证码将发送至已注册邮箱，5分钟有效。请查看收件箱及垃圾邮件。
              </p>
            </>
          )}
          <div className="qm-signin__links">
            <TextButton onClick={switchMode}>
              {mode === 'password' ? '使用验证码登录' : '使用密码登录'}
            </TextButton>
            <Link className="qm-link" to={paths.forgotPassword}>
              忘记密码
            </Link>
          </div>
          <ErrorBox message={error} />
          <Button type="submit" size="lg" block loading={isLoading}>
            登录
          </Button>
        </form>
        <p className="qm-signin__footer">
          没有账户？{' '}
          <Link className="qm-link" to={paths.register}>
            立即注册
          </Link>
        </p>
      </SignInCard>
    </SignInLayout>
  );
}
