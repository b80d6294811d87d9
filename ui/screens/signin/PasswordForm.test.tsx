/*
 * Tests changing a password on the two screens that offer it: the visitor's forgotten-password
 * page and the member's settings page. The mailed-code method has two steps, where a verified code
 * yields a grant and the grant then pays for the new password; the settings page also accepts the
 * current password instead. Both ways end alike, with the session cleared and the login screen
 * open, and `expectSignedOutAtLogin` checks that ending. The session store is real, while the API
 * modules, the realtime client and the toast library are replaced, so a sign-out can be followed
 * through to the tokens.
 */
import { act, screen } from '@testing-library/react';
import toast from 'react-hot-toast';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authApi } from '../../core/services/authApi';
import { loadToastLibrary } from '../../core/services/notify';
import { tokenStorage } from '../../core/services/tokenStorage';
import { useAuthStore } from '../../core/services/useAuthStore';
import { userApi } from '../../core/services/userApi';
import { wsClient } from '../../core/services/wsClient';
import { deferred, okReply, resetAuthStore, restoreRealTimers } from '../../test';
import { ForgotPasswordPage } from './ForgotPasswordPage';
import { PasswordSettingsPage } from './PasswordSettingsPage';
import { codeSendButton, sessionReply, setupScreen } from './testing';

vi.mock('../../core/services/authApi', () =>
  import('./testDoubles').then((d) => d.authApiDouble()),
);
// Only these two calls exist in the double; a test that leads the screen to another user call has
// to add it here.
vi.mock('../../core/services/userApi', () => ({
  userApi: { changePassword: vi.fn(), getProfile: vi.fn() },
}));
vi.mock('../../core/services/wsClient', () =>
  import('../../test/fakeRealtime').then((fake) => fake.realtimeModule()),
);
vi.mock('react-hot-toast', () => ({ default: { success: vi.fn(), error: vi.fn() } }));

const api = vi.mocked(authApi);
const users = vi.mocked(userApi);

const emailField = () => screen.getByRole('textbox', { name: '注册邮箱' });
const codeField = () => screen.getByRole('textbox', { name: '密码重置验证码' });
const sendButton = () => codeSendButton();
/**
 * One button carries all three labels: 验证邮箱 in the first step, 确认修改密码 in the second and 处理中…
 * during a request. The pattern finds it in each state without matching the method buttons 原密码修改
 * and 邮箱验证修改.
 */
const submitButton = () => screen.getByRole('button', { name: /验证邮箱|确认修改密码|处理中/ });
/**
 * A string has to match the whole label, so this does not also pick up 确认新密码.
 */
const newPassword = () => screen.getByLabelText('新密码');
const confirmPassword = () => screen.getByLabelText('确认新密码');

/**
 * Real timers are the default. Tests that use them match the countdown by pattern, and only the
 * test that checks exact seconds asks for fake ones.
 */
const forgotPage = (options?: { fakeTimers?: boolean }) =>
  setupScreen('/forgot-password', <ForgotPasswordPage />, options);
const settingsPage = () => setupScreen('/app/settings/password', <PasswordSettingsPage />);

/** Signs a member in; `null` stands for a restored session whose profile has not arrived. */
function signIn(email: string | null = 'member@example.com') {
  const session = sessionReply(email ?? undefined);
  // The tokens go into the storage as well as the store, so the later checks for null show that
  // the sign-out emptied both.
  tokenStorage.saveTokens(session.accessToken, session.refreshToken);
  useAuthStore.setState({
    isAuthenticated: true,
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    user: email === null ? null : session.user,
  });
}

function expectSignedOutAtLogin(router: ReturnType<typeof setupScreen>['router']) {
  expect(router.state.location.pathname).toBe('/login');
  expect(router.state.historyAction).toBe('REPLACE');
  expect(tokenStorage.getAccessToken()).toBeNull();
  expect(tokenStorage.getRefreshToken()).toBeNull();
  expect(useAuthStore.getState().isAuthenticated).toBe(false);
  // Signing out must also close the realtime connection, which would otherwise go on under the old
  // session.
  expect(wsClient.disconnect).toHaveBeenCalled();
  expect(toast.success).toHaveBeenCalledWith('密码已修改，请使用新密码登录');
}

// The toast library loads on first use; load it first so the success toast is shown at once.
beforeAll(async () => {
  await loadToastLibrary();
});

beforeEach(() => {
  resetAuthStore();
  // Cleared after the store reset, so that nothing the reset may call counts towards a test's own
  // expectations.
  vi.clearAllMocks();
});
afterEach(() => restoreRealTimers());

describe('forgotten password', () => {
  // Takes the page through the whole first step with a valid code and leaves it at the password
  // step. The view is returned so the caller goes on with the same user and router.
  async function verified() {
    api.sendCode.mockResolvedValue(okReply(null));
    api.verifyPasswordEmail.mockResolvedValue(okReply({ resetToken: 'grant-1' }));
    const view = forgotPage();
    const { user } = view;
    await user.type(emailField(), 'member@example.com');
    await user.click(sendButton());
    await user.type(codeField(), '135790');
    await user.click(submitButton());
    // The password fields belong to the second step, so callers may type into them only once this
    // notice is shown.
    await screen.findByText('邮箱已验证，请在5分钟内设置新密码。');
    return view;
  }

  it('verifies the code, takes the grant and resets the password', async () => {
    api.resetPassword.mockResolvedValue(okReply(null));
    const { user, router } = await verified();
    expect(api.sendCode).toHaveBeenCalledWith('member@example.com', 'RESET_PASSWORD', {
      failureShownInline: true,
    });
    expect(api.verifyPasswordEmail).toHaveBeenCalledWith('member@example.com', '135790', {
      failureShownInline: true,
    });
    // The grant was issued for this address, so the address can no longer be edited, and the code
    // field has done its work and is gone.
    expect(emailField()).toHaveAttribute('readonly');
    expect(screen.queryByRole('textbox', { name: '密码重置验证码' })).not.toBeInTheDocument();
    expect(submitButton()).toHaveTextContent('确认修改密码');

    await user.type(newPassword(), 'fresh-pass');
    await user.type(confirmPassword(), 'fresh-pass');
    await user.click(submitButton());

    expect(await screen.findByText('到达 /login')).toBeInTheDocument();
    // The grant stands in for the address and the code, neither of which is sent again. The
    // password goes out twice, the second time as its confirmation.
    expect(api.resetPassword).toHaveBeenCalledWith('grant-1', 'fresh-pass', 'fresh-pass', {
      failureShownInline: true,
    });
    expectSignedOutAtLogin(router);
  });

  // A reply that arrives without an error is not enough. Unless it carries a usable grant, the
  // form must not move on, because the second step would have nothing to send.
  it.each([
    ['no data', null],
    ['no grant', {}],
    ['an empty grant', { resetToken: '' }],
  ])('treats a verification reply with %s as a failure', async (_name, data) => {
    api.sendCode.mockResolvedValue(okReply(null));
    // A reply of the wrong shape, as a faulty server could send it.
    api.verifyPasswordEmail.mockResolvedValue(okReply(data) as never);
    const { user } = forgotPage();
    await user.type(emailField(), 'member@example.com');
    await user.click(sendButton());
    await user.type(codeField(), '135790');
    await user.click(submitButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('密码修改失败');
    // The label shows that the form is still in the first step, and the typed code is kept for
    // another try.
    expect(submitButton()).toHaveTextContent('验证邮箱');
    expect(codeField()).toHaveValue('135790');
  });

  it('refuses a mismatching confirmation before any password request', async () => {
    const { user } = await verified();
    await user.type(newPassword(), 'fresh-pass');
    // Differs from the password only in the case of its last letter, so the comparison has to be
    // exact.
    await user.type(confirmPassword(), 'fresh-pasS');
    await user.click(submitButton());
    expect(screen.getByRole('alert')).toHaveTextContent('两次密码输入不一致');
    expect(api.resetPassword).not.toHaveBeenCalled();
  });

  // The short password is repeated correctly, so its length is the only thing wrong with it. In
  // the other row the password is fine and just the confirmation is left out.
  it.each([
    ['a new password of five characters', '12345', '12345'],
    ['an empty confirmation', 'fresh-pass', ''],
  ])('refuses %s by the field rule', async (_name, password, confirm) => {
    const { user } = await verified();
    await user.type(newPassword(), password);
    if (confirm) await user.type(confirmPassword(), confirm);
    await user.click(submitButton());
    expect(screen.getAllByRole('alert').length).toBeGreaterThan(0);
    expect(api.resetPassword).not.toHaveBeenCalled();
  });

  it('cannot take a 129th character of the new password', async () => {
    await verified();
    // The limit is left to the browser through the attribute, so the test reads the attribute
    // instead of typing 129 characters.
    expect(newPassword()).toHaveAttribute('maxlength', '128');
  });

  it('shows the expired-grant refusal and starts over with 重新验证', async () => {
    // The refusal arrives in the second step, where trying the same grant again cannot help. The
    // way out is 重新验证, which returns to the first step.
    api.resetPassword.mockRejectedValue(new Error('重置授权已过期，请重新验证'));
    const { user } = await verified();
    await user.type(newPassword(), 'fresh-pass');
    await user.type(confirmPassword(), 'fresh-pass');
    await user.click(submitButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('重置授权已过期，请重新验证');

    await user.click(screen.getByRole('button', { name: '重新验证' }));
    // Starting over drops the used code but keeps the address, which can be edited again now that
    // no grant is tied to it.
    expect(codeField()).toHaveValue('');
    expect(emailField()).toHaveValue('member@example.com');
    expect(emailField()).not.toHaveAttribute('readonly');
    // The countdown of the earlier request goes on.
    expect(sendButton()).toHaveTextContent(/^\d+秒后重发$/);
    expect(submitButton()).toHaveTextContent('验证邮箱');
  });

  it('keeps no grant after a failed verification', async () => {
    api.verifyPasswordEmail.mockRejectedValue(new Error('验证码错误或已过期'));
    const { user } = forgotPage();
    await user.type(emailField(), 'member@example.com');
    // No code was requested on this screen before. Verification does not depend on that, so a
    // visitor can use a code that was mailed earlier.
    await user.type(codeField(), '111111');
    await user.click(submitButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('验证码错误或已过期');
    expect(screen.queryByText('邮箱已验证，请在5分钟内设置新密码。')).not.toBeInTheDocument();
    expect(codeField()).toHaveValue('111111');
  });

  it.each([
    ['a malformed address', 'member@', '123456', '注册邮箱'],
    ['a code of five digits', 'member@example.com', '12345', '密码重置验证码'],
  ])('points out %s without verifying', async (_name, email, code, failing) => {
    const { user } = forgotPage();
    await user.type(emailField(), email);
    await user.type(codeField(), code);
    await user.click(submitButton());
    // The rule marks the field at fault, and the other value in the row is valid, so the hint
    // cannot come from the wrong field.
    expect(screen.getByRole('textbox', { name: failing })).toHaveAttribute('aria-invalid', 'true');
    expect(api.verifyPasswordEmail).not.toHaveBeenCalled();
  });

  it('clears the code and the countdown when the address changes', async () => {
    api.sendCode.mockResolvedValue(okReply(null));
    const { user } = forgotPage({ fakeTimers: true });
    await user.type(emailField(), 'member@example.com');
    await user.click(sendButton());
    // Lets the resolved request settle without using up a second, so the countdown can be read at
    // exactly 60.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(sendButton()).toHaveTextContent('60秒后重发');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(sendButton()).toHaveTextContent('59秒后重发');
    await user.type(codeField(), '1234');

    // The appended letter makes this another address. A code mailed to the old one is worthless
    // for it, so the field is emptied and a new code may be requested immediately. The login
    // screen resets just the countdown and keeps the code.
    await user.type(emailField(), 'm');
    expect(codeField()).toHaveValue('');
    expect(sendButton()).toHaveTextContent('获取验证码');
    expect(sendButton()).toBeEnabled();
  });

  it('shows a failed code request and starts no countdown', async () => {
    api.sendCode.mockRejectedValue(new Error(''));
    const { user } = forgotPage();
    await user.type(emailField(), 'member@example.com');
    await user.click(sendButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('验证码发送失败');
    // The label is back to its initial text, so the visitor can ask again without waiting.
    expect(sendButton()).toHaveTextContent('获取验证码');
  });

  it('locks every control while a request runs', async () => {
    const pending = deferred<never>();
    api.verifyPasswordEmail.mockReturnValue(pending.promise);
    const { user } = forgotPage();
    await user.type(emailField(), 'member@example.com');
    await user.type(codeField(), '123456');
    await user.click(submitButton());

    expect(submitButton()).toHaveTextContent('处理中…');
    // Unlike the login screen, this form locks the code field too while a request runs.
    for (const control of [submitButton(), sendButton(), emailField(), codeField()]) {
      expect(control).toBeDisabled();
    }
    // Leaving stays possible, so a slow answer does not hold the visitor on the screen.
    expect(screen.getByRole('button', { name: '返回登录' })).toBeEnabled();
    // Once the reply is in, the form must move on to the second step and not stay locked.
    await act(async () => pending.resolve(okReply({ resetToken: 'grant-2' }) as never));
    expect(await screen.findByText('邮箱已验证，请在5分钟内设置新密码。')).toBeInTheDocument();
  });
});

describe('changing the password when signed in', () => {
  it('changes it with the current password, then signs out to the login screen', async () => {
    signIn();
    users.changePassword.mockResolvedValue(okReply(null));
    const { user, router } = settingsPage();
    // The settings page opens with the current-password method, so the tests of the mailed code
    // have to switch first.
    expect(screen.getByRole('button', { name: '原密码修改' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await user.type(screen.getByLabelText('原密码'), 'old-pass');
    await user.type(newPassword(), 'fresh-pass');
    await user.type(confirmPassword(), 'fresh-pass');
    await user.click(submitButton());

    expect(await screen.findByText('到达 /login')).toBeInTheDocument();
    // The confirmation is compared on the screen and not sent, unlike in the reset call, which
    // takes it as a third value.
    expect(users.changePassword).toHaveBeenCalledWith(
      { oldPassword: 'old-pass', newPassword: 'fresh-pass' },
      { failureShownInline: true },
    );
    expectSignedOutAtLogin(router);
  });

  it('keeps the typed values after a wrong current password', async () => {
    signIn();
    users.changePassword.mockRejectedValue(new Error('原密码不正确'));
    const { user } = settingsPage();
    await user.type(screen.getByLabelText('原密码'), 'old-pass');
    await user.type(newPassword(), 'fresh-pass');
    await user.type(confirmPassword(), 'fresh-pass');
    await user.click(submitButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('原密码不正确');
    // Nothing was changed on the server, so the member keeps both the typing and the session. Only
    // a successful change signs out.
    expect(screen.getByLabelText('原密码')).toHaveValue('old-pass');
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
  });

  it('uses the session address, read-only, for the mailed-code method', async () => {
    signIn('member@example.com');
    api.sendCode.mockResolvedValue(okReply(null));
    const { user } = settingsPage();
    await user.click(screen.getByRole('button', { name: '邮箱验证修改' }));
    expect(emailField()).toHaveValue('member@example.com');
    // The code has to go to the member's own account, so the address is taken from the session and
    // cannot be replaced by another one.
    expect(emailField()).toHaveAttribute('readonly');
    await user.click(sendButton());
    expect(api.sendCode).toHaveBeenCalledWith('member@example.com', 'RESET_PASSWORD', {
      failureShownInline: true,
    });
  });

  it('keeps the send button disabled while the session user has no address yet', async () => {
    // The tokens are there but the user is null, so the form has no address to send a code to.
    signIn(null);
    const { user } = settingsPage();
    await user.click(screen.getByRole('button', { name: '邮箱验证修改' }));
    expect(sendButton()).toBeDisabled();
    // The profile arrives while the form is already open. The form has to follow the store,
    // filling in the address and unlocking the button without a click or a reload.
    act(() => useAuthStore.setState({ user: sessionReply('late@example.com').user }));
    expect(emailField()).toHaveValue('late@example.com');
    expect(sendButton()).toBeEnabled();
  });

  it('empties the password fields, the code and the grant on a method switch, not the countdown', async () => {
    signIn();
    api.sendCode.mockResolvedValue(okReply(null));
    api.verifyPasswordEmail.mockResolvedValue(okReply({ resetToken: 'grant-3' }));
    const { user } = settingsPage();
    // Something is typed in each method before the switch: `half` here and `typed-new` in the
    // second step of the other one. Neither may turn up in the other method's fields.
    await user.type(screen.getByLabelText('原密码'), 'old-pass');
    await user.type(newPassword(), 'half');
    await user.click(screen.getByRole('button', { name: '邮箱验证修改' }));
    await user.click(sendButton());
    await user.type(codeField(), '123456');
    await user.click(submitButton());
    await screen.findByText('邮箱已验证，请在5分钟内设置新密码。');
    await user.type(newPassword(), 'typed-new');

    await user.click(screen.getByRole('button', { name: '原密码修改' }));
    // The old and the new password start empty again, so no secret lies around in a method the
    // member has left.
    expect(screen.getByLabelText('原密码')).toHaveValue('');
    expect(newPassword()).toHaveValue('');
    await user.click(screen.getByRole('button', { name: '邮箱验证修改' }));
    expect(codeField()).toHaveValue('');
    // The notice is gone because the grant was dropped with the switch, so the member has to
    // verify again before setting a password.
    expect(screen.queryByText('邮箱已验证，请在5分钟内设置新密码。')).not.toBeInTheDocument();
    // The countdown outlives the switch; otherwise switching back and forth would be a way to
    // request codes without waiting.
    expect(sendButton()).toHaveTextContent(/^\d+秒后重发$/);
  });

  it('still signs out and opens the login screen when the change succeeds after leaving', async () => {
    signIn();
    // Holds the change open, so the member can leave the screen before the server has answered.
    const pending = deferred<never>();
    users.changePassword.mockReturnValue(pending.promise);
    const { user, router } = settingsPage();
    await user.type(screen.getByLabelText('原密码'), 'old-pass');
    await user.type(newPassword(), 'fresh-pass');
    await user.type(confirmPassword(), 'fresh-pass');
    await user.click(submitButton());
    // The form is no longer on screen from here on, yet its request is still running.
    await user.click(screen.getByRole('button', { name: '返回设置' }));
    expect(await screen.findByText('到达 /app/settings')).toBeInTheDocument();

    // The password has changed on the server, so the old session must end wherever the member is
    // by now. The sign-out and the move to the login screen therefore cannot depend on the form
    // still being shown.
    await act(async () => pending.resolve(okReply(null) as never));
    expect(await screen.findByText('到达 /login')).toBeInTheDocument();
    expectSignedOutAtLogin(router);
  });

  it('goes back to the settings hub', async () => {
    signIn();
    const { user } = settingsPage();
    await user.click(screen.getByRole('button', { name: '返回设置' }));
    expect(await screen.findByText('到达 /app/settings')).toBeInTheDocument();
  });
});
