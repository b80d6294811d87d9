/*
 * Explains the handling of personal data and runs two account actions behind a password form. The
 * chosen action is the central state: null hides the form, and a value selects its prompt, its
 * label and the call to make. onSubmit guards and frames the attempt, while perform makes the call
 * and changes the session. Effects on the session apply even if the page has been left; notices,
 * errors and field resets apply only while it is shown.
 */
import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { errorMessage, readData } from '../../../core/services/replies';
import { SHOWN_INLINE } from '../../../core/services/requestError';
import { PASSWORD_MAX_LENGTH } from '../../../core/services/fieldRules';
import { useAuthStore } from '../../../core/services/useAuthStore';
import { Button, PasswordField } from '../../../shell/controls';
import { useStillShown } from '../useStillShown';
import { clientFeatures } from './clientFeatures';
import { SettingsPanel } from './SettingsPanel';
import { paths } from '../../../core/services/paths';

/**
 * Keys both text tables below. Because they are typed as full records, a new action does not
 * compile until it has a prompt and a confirm label.
 */
export type AccountAction = 'revoke' | 'close';

export const REVOKED_NOTICE = '其他设备已退出，当前设备仍保持登录。';

const PROMPTS: Record<AccountAction, string> = {
  close: '注销不可撤销，请输入密码确认。',
  revoke: '请输入密码确认退出其他设备。',
};
const CONFIRM_LABELS: Record<AccountAction, string> = {
  close: '确认注销账号',
  revoke: '确认退出其他设备',
};

/**
 * How the service treats personal data, and the two account actions confirmed with the current
 * password: signing out every other device, and closing the account.
 */
export function PrivacyPage() {
  const navigate = useNavigate();
  // Selects a boolean and not the user object, so other changes to the user do not redraw the
  // page. Without a user it is false.
  const isSuperAdmin = useAuthStore((state) => state.user?.role === 'SUPER_ADMIN');
  const [action, setAction] = useState<AccountAction | null>(null);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  const shown = useStillShown();

  // Switching between the actions starts from an empty field, so a password typed to sign out
  // other devices is not carried over to closing the account.
  const choose = (next: AccountAction) => {
    setAction(next);
    setPassword('');
    setError('');
    setNotice('');
  };

  // Leaves the notice alone: choose has already cleared it, and a new one appears only when an
  // action succeeds.
  const cancel = () => {
    setAction(null);
    setPassword('');
    setError('');
  };

  /** Runs the chosen action; its effect on the session holds even when the page was left. */
  const perform = async (chosen: AccountAction, typed: string): Promise<void> => {
    if (chosen === 'close') {
      // Awaited before anything else, so a refusal throws here and the member stays signed in.
      await clientFeatures.closeAccount(typed, SHOWN_INLINE);
      // Goes through getState and not a hook value, so it also works once the component is gone.
      // Neither this line nor the navigation asks whether the page is still shown.
      useAuthStore.getState().logout();
      void navigate(paths.login, { replace: true });
      return;
    }
    const session = readData(await clientFeatures.revokeOtherDevices(typed, SHOWN_INLINE));
    // A reply without a session counts as a failure. Throwing sends it to the catch in onSubmit,
    // and the current session stays untouched.
    if (!session) throw new Error('操作失败');
    // Comes before the shown check on purpose: the new tokens must be kept even if the user has
    // left, and just the notice depends on the page.
    useAuthStore.getState().replaceSession(session);
    if (shown.current) setNotice(REVOKED_NOTICE);
  };

  const onSubmit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The password is compared untrimmed, so spaces count as input. The busy test stops a further
    // submit while an attempt is open.
    if (!action || busy || password === '') return;
    setBusy(true);
    setError('');
    try {
      await perform(action, password);
      // Reached only when perform did not throw, so success closes the form and a refusal keeps it
      // open for another try.
      if (shown.current) setAction(null);
    } catch (e) {
      if (shown.current) setError(errorMessage(e, '操作失败'));
    } finally {
      // Runs after both outcomes, so a typed password does not outlast its attempt. Closing the
      // account may already have replaced this page, hence the check.
      if (shown.current) {
        setPassword('');
        setBusy(false);
      }
    }
  };

  return (
    <SettingsPanel title="隐私与账号">
      <div className="qm-privacy__text">
        <p>
          你的邮箱地址用于身份验证和找回账号；个人资料、评论和私信保存在本服务的服务器上；你向 AI
          助手提出的问题会发送给所配置的模型服务，用于生成回复。
        </p>
        <p>
          只有超级管理员可以通过管理后台检索私信，用于处理举报、滥用和安全事件；每次检索都会记录操作人、时间和范围，审计日志不会复制消息内容。
        </p>
        <p>
          注销账号会删除你的个人资料、好友关系和 AI
          对话；已发送的私信和博客评论会保留在原来的会话和讨论中，并显示为来自已注销的账号。反馈是否附带诊断信息由你自行选择。
        </p>
      </div>

      <div className="qm-privacy__actions">
        <Button variant="secondary" disabled={busy} onClick={() => choose('revoke')}>
          退出其他设备
        </Button>
        <Button variant="danger" disabled={busy || isSuperAdmin} onClick={() => choose('close')}>
          注销账号
        </Button>
      </div>
      {isSuperAdmin ? <p className="qm-settings__note">超级管理员需先转交权限才能注销。</p> : null}

      {action ? (
        <form
          className="qm-settings__form qm-privacy__confirm"
          noValidate
          onSubmit={(event) => void onSubmit(event)}
        >
          <p className="qm-privacy__prompt">{PROMPTS[action]}</p>
          <PasswordField
            label="当前密码"
            autoComplete="current-password"
            required
            maxLength={PASSWORD_MAX_LENGTH}
            value={password}
            disabled={busy}
            autoFocus
            onChange={(event) => setPassword(event.target.value)}
          />
          <div className="qm-privacy__buttons">
            <Button
              type="submit"
              variant={action === 'close' ? 'danger' : 'primary'}
              disabled={busy || password === ''}
            >
              {CONFIRM_LABELS[action]}
            </Button>
            <Button variant="secondary" disabled={busy} onClick={cancel}>
              取消
            </Button>
          </div>
        </form>
      ) : null}

      {notice ? (
        <p className="qm-settings__notice" role="status">
          {notice}
        </p>
      ) : null}
      {error ? (
        <p className="qm-settings__error" role="alert">
          {error}
        </p>
      ) : null}
    </SettingsPanel>
  );
}
