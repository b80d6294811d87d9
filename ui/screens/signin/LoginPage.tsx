import { Mail } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router-dom';
import { codeRule, emailRule, requiredPasswordRule } from '../../core/fieldRules';
import { useAuthStore } from '../../core/useAuthStore';
import { Button } from '../../shell/controls/Button';
import { CodeField } from '../../shell/controls/CodeField';
import { ErrorBox } from '../../shell/controls/ErrorBox';
import { PasswordField } from '../../shell/controls/PasswordField';
import { TextField } from '../../shell/controls/TextField';
import { SignInCard, SignInLayout } from './SignInLayout';
import { useCountdown } from './useCountdown';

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
  const [sendingCode, setSendingCode] = useState(false);
  const { countdown, start: startCountdown, reset: resetCountdown } = useCountdown();
  const [hints, setHints] = useState<Partial<Record<Field, string>>>({});

  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);

  // A failure left over from another screen does not belong to this form.
  useEffect(() => {
    clearError();
  }, [clearError]);

  const clearHint = (field: Field) =>
    setHints((current) => (current[field] ? { ...current, [field]: undefined } : current));

  const onEmailChange = (value: string) => {
    setEmail(value);
    // A new address may ask for its own code at once.
    resetCountdown();
    clearHint('email');
  };

  const onSendCode = async () => {
    if (email === '') return;
    const emailHint = emailRule(email);
    if (emailHint) {
      setHints((current) => ({ ...current, email: emailHint }));
      emailRef.current?.focus();
      return;
    }
    setSendingCode(true);
    try {
      if (await sendCode(email, 'LOGIN')) startCountdown();
    } finally {
      setSendingCode(false);
    }
  };

  const onSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (isLoading) return;
    const next: Partial<Record<Field, string>> = {
      email: emailRule(email) ?? undefined,
      password: mode === 'password' ? (requiredPasswordRule(password) ?? undefined) : undefined,
      code: mode === 'code' ? (codeRule(code) ?? undefined) : undefined,
    };
    setHints(next);
    const failing = next.email
      ? emailRef
      : next.password
        ? passwordRef
        : next.code
          ? codeRef
          : null;
    if (failing) {
      failing.current?.focus();
      return;
    }

    clearError();
    if (mode === 'password') await loginByPassword(email, password);
    else await loginByCode(email, code);
    if (useAuthStore.getState().isAuthenticated) void navigate('/app/blog', { replace: true });
  };

  const switchMode = () => {
    setMode((current) => (current === 'password' ? 'code' : 'password'));
    setHints({});
    clearError();
  };

  return (
    <SignInLayout logo={{ width: 192, height: 112 }} subtitle>
      <SignInCard title="欢迎回来" lead="登录您的账户">
        <form className="qm-signin__form" noValidate onSubmit={(event) => void onSubmit(event)}>
          <TextField
            label="电子邮箱"
            hideLabel
            inputRef={emailRef}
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
              inputRef={passwordRef}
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
                inputRef={codeRef}
                value={code}
                onChange={(value) => {
                  setCode(value);
                  clearHint('code');
                }}
                sendLabel="获取验证码"
                onSend={() => void onSendCode()}
                sending={sendingCode}
                countdown={countdown}
                sendDisabled={email === '' || isLoading}
                error={hints.code}
              />
              <p className="qm-signin__note">
                验证码将发送至已注册邮箱，5分钟有效。请查看收件箱及垃圾邮件。
              </p>
            </>
          )}
          <div className="qm-signin__links">
            <button type="button" className="qm-text-button" onClick={switchMode}>
              {mode === 'password' ? '使用验证码登录' : '使用密码登录'}
            </button>
            <Link className="qm-link" to="/forgot-password">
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
          <Link className="qm-link" to="/register">
            立即注册
          </Link>
        </p>
      </SignInCard>
    </SignInLayout>
  );
}
