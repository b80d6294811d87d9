/*
 * Drives a password change as a small state machine whose step follows from two pieces of state,
 * the chosen mode and the grant. The inputs write to local state, a submit first passes the field
 * checks for the current step, and only then does a request go out. In the e-mail path the first
 * submit trades the mailed code for a grant and the second spends that grant together with the new
 * password; with the current password one submit is enough. Failures end up in one error line and
 * leave the form usable, while success goes through a single exit that logs out and navigates.
 */
import { Mail } from 'lucide-react';
import { useRef, useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { authApi } from '../../core/services/authApi';
import { notify } from '../../core/services/notify';
import { errorMessage, readData } from '../../core/services/replies';
import { SHOWN_INLINE } from '../../core/services/requestError';
import {
  codeRule,
  confirmPasswordRule,
  emailRule,
  newPasswordRule,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MISMATCH_MESSAGE,
  requiredPasswordRule,
} from '../../core/services/fieldRules';
import { useAuthStore } from '../../core/services/useAuthStore';
import { userApi } from '../../core/services/userApi';
import {
  BackHeader,
  Button,
  CodeField,
  ErrorBox,
  PasswordField,
  TextButton,
  TextField,
} from '../../shell/controls';
import { useCodeSender } from './useCodeSender';
import { useFieldHints, type FieldCheck } from './useFieldHints';
import { paths } from '../../core/services/paths';
import './signin.css';

/**
 * The forgotten-password page starts in 'email' and renders no mode buttons, so it never reaches
 * 'old', the mode that sends the current password.
 */
export type PasswordMode = 'old' | 'email';
/**
 * These keys tie together the refs, the hints and the checks, so a new input needs its key here
 * and an entry in refs.
 */
type Field = 'oldPassword' | 'email' | 'code' | 'password' | 'confirm';

export const PASSWORD_CHANGED_MESSAGE = '密码已修改，请使用新密码登录';
/**
 * Serves as the fallback text for a failed request and as the whole message when a verification
 * reply carries no token.
 */
const PASSWORD_FAILED = '密码修改失败';

export interface PasswordFormProps {
  /** On: the forgotten-password page of a visitor. Off: the change page of a signed-in member. */
  forgot: boolean;
}

/**
 * Sets a new password, either with the current password (signed in only) or after proving the
 * account's address with a mailed code: code step → verified (the grant is held) → done. A
 * success ends the session on this device and opens the login screen.
 */
export function PasswordForm({ forgot }: PasswordFormProps) {
  const navigate = useNavigate();
  const sessionEmail = useAuthStore((state) => state.user?.email ?? '');

  // useState reads its argument on the first render only, so a mounted form keeps its mode even if
  // the forgot prop changes.
  const [mode, setMode] = useState<PasswordMode>(forgot ? 'email' : 'old');
  const [typedEmail, setTypedEmail] = useState('');
  const [code, setCode] = useState('');
  // Holds the reset token from a successful verification; the empty string means not verified yet.
  // It lives in component state alone, so reloading the page loses it and a new verification is
  // needed.
  const [grant, setGrant] = useState('');
  const [oldPassword, setOldPassword] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // The object is rebuilt on each render, but useRef hands back the same ref objects, so every key
  // keeps pointing at its own input.
  const refs = {
    oldPassword: useRef<HTMLInputElement>(null),
    email: useRef<HTMLInputElement>(null),
    code: useRef<HTMLInputElement>(null),
    password: useRef<HTMLInputElement>(null),
    confirm: useRef<HTMLInputElement>(null),
  };
  const { hints, clearHint, clearHints, showHint, checkFields } = useFieldHints<Field>(refs);
  // The request callback reports its outcome as true or false instead of throwing, because it has
  // already put the failure text in the form's error line. An invalid address goes to the hint
  // beside the e-mail field instead.
  const codeSender = useCodeSender({
    request: async (address) => {
      setError('');
      try {
        await authApi.sendCode(address.trim(), 'RESET_PASSWORD', SHOWN_INLINE);
        return true;
      } catch (e) {
        setError(errorMessage(e, '验证码发送失败'));
        return false;
      }
    },
    onInvalidEmail: (message) => showHint('email', message),
  });

  // Signed in, the address is always the session's own and follows it.
  const email = forgot ? typedEmail : sessionEmail;
  // Covers both the submit and the sending of a code. The mode buttons and the inputs are disabled
  // by it, so a pending reply cannot arrive after the user has moved to another mode or address.
  const locked = busy || codeSender.sending;
  // This is the exact opposite of showNewPassword below. For example, mode 'email' with an empty
  // grant verifies and hides the new password, while mode 'email' with a grant, or mode 'old',
  // shows it.
  const verifying = mode === 'email' && grant === '';
  const showNewPassword = mode === 'old' || grant !== '';

  // Clears the grant and all secrets, so nothing entered for one mode is carried into the other.
  // Pressing the button of the current mode clears the form too.
  const chooseMode = (next: PasswordMode) => {
    setMode(next);
    setGrant('');
    setCode('');
    setPassword('');
    setConfirm('');
    setOldPassword('');
    setError('');
    clearHints();
  };

  // A code and a grant belong to the address they were obtained for, so any edit drops both and
  // ends the resend countdown. Signed in, the field is read-only and this does not run.
  const onEmailChange = (value: string) => {
    setTypedEmail(value);
    setCode('');
    setGrant('');
    codeSender.resetCountdown();
    setError('');
    clearHint('email');
  };

  // Lists only the inputs visible in the current step, in their order on screen. Checking a hidden
  // one would block the submit with a hint nobody can see.
  const fieldChecks = (): FieldCheck<Field>[] => {
    if (verifying) {
      return [
        ['email', emailRule(email)],
        ['code', codeRule(code)],
      ];
    }
    const checks: FieldCheck<Field>[] = [];
    // With a grant no current password is asked for; the token takes its place.
    if (mode === 'old') checks.push(['oldPassword', requiredPasswordRule(oldPassword)]);
    checks.push(['password', newPasswordRule(password)], ['confirm', confirmPasswordRule(confirm)]);
    return checks;
  };

  // Shared by both ways of changing the password. The store is read through getState because this
  // runs in a handler and needs no subscription, and replacing the history entry keeps Back from
  // returning to the finished form.
  const finish = () => {
    useAuthStore.getState().logout();
    notify.success(PASSWORD_CHANGED_MESSAGE);
    void navigate(paths.login, { replace: true });
  };

  const onSubmit = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page, losing the grant
    // and everything typed.
    event.preventDefault();
    if (locked) return;
    if (!checkFields(fieldChecks())) return;

    setError('');
    // Compares two fields, so it runs after the single-field rules and reports in the error line.
    // It must be skipped while verifying: "重新验证" keeps typed passwords, and a hidden pair such as
    // "abcdef" and "abcde" would otherwise block the new verification.
    if (!verifying && password !== confirm) {
      setError(PASSWORD_MISMATCH_MESSAGE);
      return;
    }
    setBusy(true);
    try {
      if (verifying) {
        const reply = await authApi.verifyPasswordEmail(email.trim(), code, SHOWN_INLINE);
        const resetToken = readData(reply)?.resetToken;
        // A verification without a grant is a failure without a message of its own.
        if (resetToken) setGrant(resetToken);
        else setError(PASSWORD_FAILED);
      } else {
        // The form's error line says what failed, so the API client raises no toast as well.
        if (mode === 'old') {
          await userApi.changePassword({ oldPassword, newPassword: password }, SHOWN_INLINE);
        } else await authApi.resetPassword(grant, password, confirm, SHOWN_INLINE);
        // Reached only when the awaited call resolves. A rejection jumps to the catch, so a
        // refused change keeps the session and stays on this form.
        finish();
      }
    } catch (e) {
      // The grant is left in place, so after a refused reset the user can correct the password and
      // submit again without a new code.
      setError(errorMessage(e, PASSWORD_FAILED));
    } finally {
      // Runs after success, refusal and a missing token alike, so the form cannot stay locked.
      setBusy(false);
    }
  };

  const submitLabel = busy ? '处理中…' : verifying ? '验证邮箱' : '确认修改密码';

  return (
    <div className="qm-password-form">
      <BackHeader
        title={forgot ? '忘记密码' : '修改密码'}
        backLabel={forgot ? '返回登录' : '返回设置'}
        to={forgot ? paths.login : paths.settings}
      />

      {!forgot && (
        <div className="qm-password-form__modes" role="group" aria-label="修改方式">
          <Button
            variant={mode === 'old' ? 'primary' : 'secondary'}
            aria-pressed={mode === 'old'}
            disabled={locked}
            onClick={() => chooseMode('old')}
          >
            原密码修改
          </Button>
          <Button
            variant={mode === 'email' ? 'primary' : 'secondary'}
            aria-pressed={mode === 'email'}
            disabled={locked}
            onClick={() => chooseMode('email')}
          >
            邮箱验证修改
          </Button>
        </div>
      )}

      <form className="qm-signin__form" noValidate onSubmit={(event) => void onSubmit(event)}>
        {mode === 'old' && (
          <PasswordField
            label="原密码"
            inputRef={refs.oldPassword}
            toggle={false}
            autoComplete="current-password"
            required
            value={oldPassword}
            disabled={locked}
            error={hints.oldPassword}
            onChange={(event) => {
              setOldPassword(event.target.value);
              clearHint('oldPassword');
            }}
          />
        )}

        {mode === 'email' && (
          <>
            <TextField
              label="注册邮箱"
              inputRef={refs.email}
              icon={<Mail size={16} />}
              type="email"
              autoComplete="email"
              required
              value={email}
              readOnly={!forgot || grant !== ''}
              disabled={locked}
              error={hints.email}
              onChange={(event) => onEmailChange(event.target.value)}
            />
            {grant === '' ? (
              <>
                <CodeField
                  label="密码重置验证码"
                  inputRef={refs.code}
                  value={code}
                  onChange={(value) => {
                    setCode(value);
                    clearHint('code');
                  }}
                  sendLabel="获取验证码"
                  onSend={() => void codeSender.send(email)}
                  sending={codeSender.sending}
                  countdown={codeSender.countdown}
                  sendDisabled={email === '' || locked}
                  disabled={locked}
                  error={hints.code}
                />
                <p className="qm-signin__note">
                  请使用密码重置邮件中的验证码，注册或登录验证码不能用于修改密码。
                </p>
              </>
            ) : (
              <div className="qm-password-form__verified">
                <span>邮箱已验证，请在5分钟内设置新密码。</span>
                <TextButton
                  disabled={locked}
                  onClick={() => {
                    // Returns to the code step by emptying the grant, which also makes the address
                    // editable again on the forgotten-password page.
                    setGrant('');
                    setCode('');
                  }}
                >
                  重新验证
                </TextButton>
              </div>
            )}
          </>
        )}

        {showNewPassword && (
          <>
            <PasswordField
              label="新密码"
              inputRef={refs.password}
              toggle={false}
              autoComplete="new-password"
              required
              maxLength={PASSWORD_MAX_LENGTH}
              value={password}
              disabled={locked}
              error={hints.password}
              onChange={(event) => {
                setPassword(event.target.value);
                clearHint('password');
              }}
            />
            <PasswordField
              label="确认新密码"
              inputRef={refs.confirm}
              toggle={false}
              autoComplete="new-password"
              required
              value={confirm}
              disabled={locked}
              error={hints.confirm}
              onChange={(event) => {
                setConfirm(event.target.value);
                clearHint('confirm');
              }}
            />
          </>
        )}

        <ErrorBox message={error} />
        <Button type="submit" size="lg" block disabled={locked}>
          {submitLabel}
        </Button>
      </form>
    </div>
  );
}
