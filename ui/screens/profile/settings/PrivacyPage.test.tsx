/*
 * Exercises the two account actions from the choice of a button to their effect on the session.
 * The remote calls and the realtime client are fakes, while the auth store and token storage are
 * real, so the cases can compare both after an action. The early cases cover the form itself: the
 * prompt, the disabled states and cancelling. The later ones cover success, refusal and a reply
 * that arrives after the user has moved to another page, where the session must still change.
 */
import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tokenStorage } from '../../../core/services/tokenStorage';
import { useAuthStore } from '../../../core/services/useAuthStore';
import { fakeRealtime } from '../../../test/fakeRealtime';

const features = vi.hoisted(() => ({
  clientFeatures: { feedback: vi.fn(), closeAccount: vi.fn(), revokeOtherDevices: vi.fn() },
}));
vi.mock('./clientFeatures', () => features);
vi.mock('../../../core/services/wsClient', () =>
  import('../../../test/fakeRealtime').then((fake) => fake.realtimeModule()),
);

const { PrivacyPage } = await import('./PrivacyPage');
const { deferred, member, renderScreen, reply, signIn } = await import('../testing');
const { closeAccount, revokeOtherDevices } = features.clientFeatures;

/**
 * Its tokens differ from the access-1 and refresh-1 saved before each case, so a replaced session
 * can be told from the old one.
 */
const freshSession = {
  accessToken: 'access-2',
  refreshToken: 'refresh-2',
  user: { ...member, nickname: '读者' },
};

beforeEach(() => {
  vi.clearAllMocks();
  signIn();
  // Fills the storage with known tokens before each case; otherwise finding it empty after the
  // account is closed would prove nothing.
  tokenStorage.saveTokens('access-1', 'refresh-1');
  tokenStorage.saveUserId(member.id);
});

function passwordField() {
  return screen.getByLabelText('当前密码');
}

describe('PrivacyPage', () => {
  it('opens with no action chosen', () => {
    renderScreen('/app/settings/privacy', <PrivacyPage />);
    expect(screen.queryByLabelText('当前密码')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '注销账号' })).toBeEnabled();
    expect(screen.queryByText('超级管理员需先转交权限才能注销。')).not.toBeInTheDocument();
  });

  // The rows pair each button with its own prompt and confirm label, which catches a mix-up
  // between the two actions.
  it.each([
    ['注销账号', '注销不可撤销，请输入密码确认。', '确认注销账号'],
    ['退出其他设备', '请输入密码确认退出其他设备。', '确认退出其他设备'],
  ])('%s asks for the password first', async (button, prompt, confirm) => {
    const { user } = renderScreen('/app/settings/privacy', <PrivacyPage />);
    await user.click(screen.getByRole('button', { name: button }));
    expect(screen.getByText(prompt)).toBeInTheDocument();
    expect(passwordField()).toHaveAttribute('autocomplete', 'current-password');
    expect(passwordField()).toHaveAttribute('maxlength', '128');
    expect(screen.getByRole('button', { name: confirm })).toBeDisabled();
    await user.type(passwordField(), 'secret');
    expect(screen.getByRole('button', { name: confirm })).toBeEnabled();
    await user.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByLabelText('当前密码')).not.toBeInTheDocument();
    // Typing a password and then cancelling must reach neither call.
    expect(closeAccount).not.toHaveBeenCalled();
    expect(revokeOtherDevices).not.toHaveBeenCalled();
  });

  it('a super administrator cannot close the account but can sign out other devices', async () => {
    signIn({ ...member, role: 'SUPER_ADMIN' });
    // The replacing session keeps the SUPER_ADMIN role, so the member's rank does not change
    // halfway through the case.
    revokeOtherDevices.mockResolvedValue(
      reply({ ...freshSession, user: { ...member, role: 'SUPER_ADMIN' } }),
    );
    const { user } = renderScreen('/app/settings/privacy', <PrivacyPage />);
    expect(screen.getByRole('button', { name: '注销账号' })).toBeDisabled();
    expect(screen.getByText('超级管理员需先转交权限才能注销。')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '退出其他设备' }));
    await user.type(passwordField(), 'secret');
    await user.click(screen.getByRole('button', { name: '确认退出其他设备' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      '其他设备已退出，当前设备仍保持登录。',
    );
  });

  it('signing out other devices replaces the session here and reconnects the channel', async () => {
    revokeOtherDevices.mockResolvedValue(reply(freshSession));
    const { user } = renderScreen('/app/settings/privacy', <PrivacyPage />);
    await user.click(screen.getByRole('button', { name: '退出其他设备' }));
    // Enter submits the form without a click on the confirm button, so this case also covers the
    // keyboard path.
    await user.type(passwordField(), 'secret{Enter}');
    expect(await screen.findByRole('status')).toHaveTextContent(
      '其他设备已退出，当前设备仍保持登录。',
    );
    expect(revokeOtherDevices).toHaveBeenCalledWith('secret', { failureShownInline: true });
    expect(useAuthStore.getState()).toMatchObject({
      isAuthenticated: true,
      accessToken: 'access-2',
      refreshToken: 'refresh-2',
    });
    // The session lives in two places, the store for the running page and the storage for later.
    // Checking one would miss a change that left the other with old tokens.
    expect([tokenStorage.getAccessToken(), tokenStorage.getRefreshToken()]).toEqual([
      'access-2',
      'refresh-2',
    ]);
    // The page never calls reconnect itself; this is an effect of replacing the session in the
    // store.
    expect(fakeRealtime.client.reconnect).toHaveBeenCalled();
    expect(screen.queryByLabelText('当前密码')).not.toBeInTheDocument();
  });

  it('a wrong password keeps the form open, shows the message and empties the field', async () => {
    const attempt = deferred<unknown>();
    closeAccount.mockReturnValue(attempt.promise);
    const { user } = renderScreen('/app/settings/privacy', <PrivacyPage />);
    await user.click(screen.getByRole('button', { name: '注销账号' }));
    await user.type(passwordField(), 'wrong');
    await user.click(screen.getByRole('button', { name: '确认注销账号' }));
    // While the call is open, the field, the other action and the cancel button are locked, so the
    // attempt can be neither changed nor abandoned halfway.
    expect(passwordField()).toBeDisabled();
    expect(screen.getByRole('button', { name: '退出其他设备' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '取消' })).toBeDisabled();

    await act(async () => attempt.reject(new Error('当前密码错误')));
    expect(screen.getByRole('alert')).toHaveTextContent('当前密码错误');
    // The field is emptied by the handler's finally block, while the chosen action is kept, so the
    // user can type again at once.
    expect(passwordField()).toHaveValue('');
    expect(passwordField()).toBeEnabled();
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
  });

  it('closing signs out, forgets the saved session and opens the login screen in place', async () => {
    closeAccount.mockResolvedValue(reply(null));
    const { user, router } = renderScreen('/app/settings/privacy', <PrivacyPage />);
    await user.click(screen.getByRole('button', { name: '注销账号' }));
    await user.type(passwordField(), 'secret');
    await user.click(screen.getByRole('button', { name: '确认注销账号' }));
    await screen.findByText('到达 /login');
    expect(closeAccount).toHaveBeenCalledWith('secret', { failureShownInline: true });
    // Replacing the history entry means that going back does not return to the privacy page of a
    // closed account.
    expect(router.state.historyAction).toBe('REPLACE');
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(tokenStorage.getAccessToken()).toBeNull();
    expect(tokenStorage.getRefreshToken()).toBeNull();
  });

  // Confirms an action and leaves the page before the answer, then hands the open attempt to the
  // case. Both fakes share one promise because a case triggers just one of them, and the caller
  // decides what it resolves to.
  async function confirmThenLeave(button: string, confirm: string) {
    const attempt = deferred<unknown>();
    closeAccount.mockReturnValue(attempt.promise);
    revokeOtherDevices.mockReturnValue(attempt.promise);
    const view = renderScreen('/app/settings/privacy', <PrivacyPage />);
    await view.user.click(screen.getByRole('button', { name: button }));
    await view.user.type(passwordField(), 'secret');
    await view.user.click(screen.getByRole('button', { name: confirm }));
    await act(() => view.router.navigate('/app/settings'));
    return { ...view, attempt };
  }

  it('closing still signs out and opens the login screen after the page was left', async () => {
    const { attempt, router } = await confirmThenLeave('注销账号', '确认注销账号');
    await act(async () => attempt.resolve(reply(null)));
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    // The login screen opens although the user had already moved on: a closed account has no page
    // to stay on.
    expect(router.state.location.pathname).toBe('/login');
  });

  it('signing out other devices still replaces the session after the page was left', async () => {
    const { attempt, router } = await confirmThenLeave('退出其他设备', '确认退出其他设备');
    await act(async () => attempt.resolve(reply(freshSession)));
    expect(useAuthStore.getState().accessToken).toBe('access-2');
    expect(tokenStorage.getAccessToken()).toBe('access-2');
    // Unlike closing, this action leaves the user where they went. The session is swapped
    // underneath and no navigation follows.
    expect(router.state.location.pathname).toBe('/app/settings');
  });
});
