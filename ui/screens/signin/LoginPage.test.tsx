/*
 * Drives the whole login screen as a visitor would, with the real session store behind it and only
 * the auth API and the realtime client replaced. A test sets the API's answer, fills in the form,
 * submits it and then looks at the router, the stored tokens, the error box or the focus. The
 * screen opens in password mode, so the code tests first press the switch button. Most waiting is
 * done with `findBy` queries; the full countdown instead runs on fake timers that the test moves
 * on by hand.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authApi } from '../../core/services/authApi';
import { tokenStorage } from '../../core/services/tokenStorage';
import { useAuthStore } from '../../core/services/useAuthStore';
import { deferred, okReply, resetAuthStore, restoreRealTimers } from '../../test';
import { LoginPage } from './LoginPage';
import { codeSendButton, sessionReply, setupScreen } from './testing';

// The factory is lifted above the imports, so it fetches the double with its own dynamic import
// instead of using an imported name.
vi.mock('../../core/services/authApi', () =>
  import('./testDoubles').then((d) => d.authApiDouble()),
);
vi.mock('../../core/services/wsClient', () =>
  import('../../test/fakeRealtime').then((fake) => fake.realtimeModule()),
);

const api = vi.mocked(authApi);

/**
 * The page goes through `setupScreen` with real timers unless a test asks otherwise; only the 60 s
 * countdown test does.
 */
const setup = ({ fakeTimers = false } = {}) => setupScreen('/login', <LoginPage />, { fakeTimers });

const emailField = () => screen.getByPlaceholderText('电子邮箱');
const sendButton = () => codeSendButton();

beforeEach(() => {
  resetAuthStore();
  vi.clearAllMocks();
});
afterEach(() => {
  // Without this, a later test could inherit a stopped clock, and its `findBy` queries would wait
  // for time that nothing moves on.
  restoreRealTimers();
});

describe('sign-in by password', () => {
  it('signs in, stores the session and replaces the login screen with the blog', async () => {
    api.loginByPassword.mockResolvedValue(okReply(sessionReply()));
    const { user, router } = setup();
    await user.type(emailField(), 'reader@example.com');
    await user.type(screen.getByPlaceholderText('密码'), 'secret-1');
    await user.click(screen.getByRole('button', { name: '登录' }));

    expect(await screen.findByText('到达 /app/blog')).toBeInTheDocument();
    // The page hands over just the address and the password; the session store adds the option on
    // the way to the API.
    expect(api.loginByPassword).toHaveBeenCalledWith('reader@example.com', 'secret-1', {
      failureShownInline: true,
    });
    expect(tokenStorage.getAccessToken()).toBe('access-1');
    expect(router.state.historyAction).toBe('REPLACE');
    // Going back proves the replacement: the entry before the login screen is "/elsewhere". Had
    // the sign-in pushed a new entry, one step back would show "/login" again.
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/elsewhere');
  });

  it('shows the refusal inline and stays', async () => {
    api.loginByPassword.mockRejectedValue(new Error('邮箱或密码错误'));
    const { user, router } = setup();
    await user.type(emailField(), 'reader@example.com');
    await user.type(screen.getByPlaceholderText('密码'), 'wrong-pass');
    await user.click(screen.getByRole('button', { name: '登录' }));

    expect(await screen.findByRole('alert')).toHaveTextContent('邮箱或密码错误');
    expect(router.state.location.pathname).toBe('/login');
    // A refusal must leave no token behind, or the device would look signed in at the next start.
    expect(tokenStorage.getAccessToken()).toBeNull();
    // Switching the method clears the error box.
    await user.click(screen.getByRole('button', { name: '使用验证码登录' }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('toggles the password between masked and plain text', async () => {
    const { user } = setup();
    const field = screen.getByPlaceholderText('密码');
    const eye = screen.getByRole('button', { name: '显示明文' });
    expect(field).toHaveAttribute('type', 'password');
    await user.click(eye);
    expect(field).toHaveAttribute('type', 'text');
    expect(eye).toHaveAttribute('aria-pressed', 'true');
  });

  it('disables the e-mail field and the submit button while signing in, not the password', async () => {
    // The promise executor runs at once, so `finish` is set before the form is submitted. It keeps
    // the request open until the test has looked at the locked controls.
    let finish!: (value: unknown) => void;
    api.loginByPassword.mockReturnValue(new Promise((resolve) => (finish = resolve)) as never);
    const { user } = setup();
    await user.type(emailField(), 'reader@example.com');
    await user.type(screen.getByPlaceholderText('密码'), 'secret-1');
    await user.click(screen.getByRole('button', { name: '登录' }));

    expect(emailField()).toBeDisabled();
    expect(screen.getByRole('button', { name: '登录' })).toBeDisabled();
    // The password field stays usable on purpose: the page puts the focus back there after a
    // refusal, and a disabled field cannot take focus.
    expect(screen.getByPlaceholderText('密码')).toBeEnabled();
    // `act` lets the store update and the redraw that follow the reply finish before the next
    // query.
    await act(async () => finish(okReply(sessionReply())));
    expect(await screen.findByText('到达 /app/blog')).toBeInTheDocument();
  });
});

describe('while a request of the screen runs', () => {
  it.each([
    ['a code request', 'send'],
    ['a sign-in by code', 'submit'],
  ])('%s disables the e-mail field and both buttons, not the code field', async (_name, action) => {
    // Both API calls share one open promise. Each row starts just one of them, so the same
    // rejection further down ends whichever is running.
    const pending = deferred<never>();
    api.sendCode.mockReturnValue(pending.promise);
    api.loginByCode.mockReturnValue(pending.promise);
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: '使用验证码登录' }));
    await user.type(emailField(), 'reader@example.com');
    // The code is filled in for both rows, so that in the submit row the field rules pass and the
    // request really starts.
    await user.type(screen.getByPlaceholderText('邮箱收到的6位验证码'), '123456');
    await user.click(
      action === 'send' ? sendButton() : screen.getByRole('button', { name: '登录' }),
    );

    expect(emailField()).toBeDisabled();
    // One loading flag covers both kinds of request, so asking for a code also blocks signing in,
    // and signing in also blocks asking for a code.
    expect(sendButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: '登录' })).toBeDisabled();
    expect(screen.getByPlaceholderText('邮箱收到的6位验证码')).toBeEnabled();
    // Ending the request with a failure has to unlock the form again; otherwise the visitor could
    // read the message but not correct the address.
    await act(async () => pending.reject(new Error('网络已断开，请恢复连接后重试')));
    expect(await screen.findByRole('alert')).toHaveTextContent('网络已断开，请恢复连接后重试');
    expect(emailField()).toBeEnabled();
  });
});

describe('a refused attempt while this device still holds an earlier session', () => {
  it.each([
    ['password', 'wrong-pass', '邮箱或密码错误'],
    ['code', '000000', '验证码错误或已过期'],
  ])('by %s stays on the login screen with the message', async (mode, secret, message) => {
    // With `isAuthenticated` already true, that flag alone cannot tell a new sign-in from a
    // refused one. The page also has to take the error into account, or the refused attempt would
    // open the blog under the earlier session.
    tokenStorage.saveTokens('earlier-access', 'earlier-refresh');
    useAuthStore.setState({
      isAuthenticated: true,
      accessToken: 'earlier-access',
      refreshToken: 'earlier-refresh',
    });
    // Both methods reject with the row's message, and the mode decides which of them the submit
    // reaches.
    api.loginByPassword.mockRejectedValue(new Error(message));
    api.loginByCode.mockRejectedValue(new Error(message));
    const { user, router } = setup();
    if (mode === 'code') await user.click(screen.getByRole('button', { name: '使用验证码登录' }));
    await user.type(emailField(), 'other@example.com');
    const secretField = mode === 'code' ? '邮箱收到的6位验证码' : '密码';
    await user.type(screen.getByPlaceholderText(secretField), secret);
    await user.click(screen.getByRole('button', { name: '登录' }));

    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(router.state.location.pathname).toBe('/login');
  });
});

describe('after a refused attempt', () => {
  it.each([
    ['password', '密码', 'wrong-pass'],
    ['code', '邮箱收到的6位验证码', '000000'],
  ])('by %s the focus is back in the %s field', async (mode, placeholder, secret) => {
    api.loginByPassword.mockRejectedValue(new Error('邮箱或密码错误'));
    api.loginByCode.mockRejectedValue(new Error('验证码错误或已过期'));
    const { user } = setup();
    if (mode === 'code') await user.click(screen.getByRole('button', { name: '使用验证码登录' }));
    await user.type(emailField(), 'reader@example.com');
    await user.type(screen.getByPlaceholderText(placeholder), secret);
    // The click moves the focus to the submit button, so finding it in the field afterwards shows
    // that the page moved it back.
    await user.click(screen.getByRole('button', { name: '登录' }));

    await screen.findByRole('alert');
    expect(screen.getByPlaceholderText(placeholder)).toHaveFocus();
  });
});

describe('field rules refuse a submit without sending anything', () => {
  // Each row breaks exactly one rule and keeps the other field valid, so the marked field can only
  // be the one named last. For example, `12345` is one digit short of a code while its address is
  // well formed.
  it.each([
    ['a malformed address', 'reader@', 'secret-1', 'password', '电子邮箱'],
    ['an empty password', 'reader@example.com', '', 'password', '密码'],
    ['a code of five digits', 'reader@example.com', '12345', 'code', '邮箱收到的6位验证码'],
  ])('%s', async (_name, email, secret, mode, failingPlaceholder) => {
    const { user } = setup();
    if (mode === 'code') await user.click(screen.getByRole('button', { name: '使用验证码登录' }));
    await user.type(emailField(), email);
    // The empty-password row types nothing and leaves the field in its initial state.
    if (secret) {
      const placeholder = mode === 'code' ? '邮箱收到的6位验证码' : '密码';
      await user.type(screen.getByPlaceholderText(placeholder), secret);
    }
    await user.click(screen.getByRole('button', { name: '登录' }));

    const failing = screen.getByPlaceholderText(failingPlaceholder);
    expect(failing).toHaveAttribute('aria-invalid', 'true');
    // Besides being marked, the failing field gets the focus, so a keyboard user lands where the
    // correction is needed.
    expect(failing).toHaveFocus();
    expect(api.loginByPassword).not.toHaveBeenCalled();
    expect(api.loginByCode).not.toHaveBeenCalled();
  });
});

describe('sign-in by code', () => {
  it('sends a LOGIN code, counts down for 60 s and signs in with the code', async () => {
    api.sendCode.mockResolvedValue(okReply(null));
    api.loginByCode.mockResolvedValue(okReply(sessionReply()));
    const { user, router } = setup({ fakeTimers: true });
    await user.click(screen.getByRole('button', { name: '使用验证码登录' }));
    expect(
      screen.getByText('验证码将发送至已注册邮箱，5分钟有效。请查看收件箱及垃圾邮件。'),
    ).toBeInTheDocument();
    // No address has been typed yet, and without one there is nowhere to send a code.
    expect(sendButton()).toBeDisabled();

    await user.type(emailField(), 'reader@example.com');
    await user.click(sendButton());
    expect(api.sendCode).toHaveBeenCalledWith('reader@example.com', 'LOGIN', {
      failureShownInline: true,
    });
    expect(sendButton()).toHaveTextContent('发送中…');
    // Moving the clock by zero milliseconds lets the resolved request settle and the screen
    // redraw, while no countdown second passes. That takes the button from 发送中… to the full 60.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(sendButton()).toHaveTextContent('60秒后重发');
    expect(sendButton()).toBeDisabled();

    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(sendButton()).toHaveTextContent('59秒后重发');
    // Each second arms the next one-shot timer once the screen has redrawn.
    for (let second = 0; second < 58; second += 1) {
      // The seconds are passed one at a time, because a single jump of 58 s would meet just the
      // one timer armed so far.
      await act(() => vi.advanceTimersByTimeAsync(1000));
    }
    // The first second took 60 to 59 and the loop took off 58 more, which leaves 1. The button
    // stays locked for that last second and opens with the next one.
    expect(sendButton()).toHaveTextContent('1秒后重发');
    expect(sendButton()).toBeDisabled();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(sendButton()).toHaveTextContent('获取验证码');
    expect(sendButton()).toBeEnabled();

    await user.type(screen.getByPlaceholderText('邮箱收到的6位验证码'), '654321');
    await user.click(screen.getByRole('button', { name: '登录' }));
    // Settles the sign-in the same way as the code request above, so the new location can be read
    // straight away.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(api.loginByCode).toHaveBeenCalledWith('reader@example.com', '654321', {
      failureShownInline: true,
    });
    expect(router.state.location.pathname).toBe('/app/blog');
  });

  it('starts no countdown after a failed request and shows its message', async () => {
    api.sendCode.mockRejectedValue(new Error('发送过于频繁'));
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: '使用验证码登录' }));
    await user.type(emailField(), 'reader@example.com');
    await user.click(sendButton());

    expect(await screen.findByRole('alert')).toHaveTextContent('发送过于频繁');
    // The countdown belongs to a code that was really sent. After a failure the visitor can ask
    // again immediately.
    expect(sendButton()).toHaveTextContent('获取验证码');
    expect(sendButton()).toBeEnabled();
  });

  it('re-enables the send button at once when the address changes during a countdown', async () => {
    api.sendCode.mockResolvedValue(okReply(null));
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: '使用验证码登录' }));
    await user.type(emailField(), 'reader@example.com');
    await user.click(sendButton());
    expect(sendButton()).toHaveTextContent('60秒后重发');

    // One more character makes it a different address, and the wait applied to the earlier one.
    // The page resets the countdown on each change of this field.
    await user.type(emailField(), 'm');
    expect(sendButton()).toHaveTextContent('获取验证码');
    expect(sendButton()).toBeEnabled();
  });

  it('keeps the typed code and the running countdown across method switches', async () => {
    api.sendCode.mockResolvedValue(okReply(null));
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: '使用验证码登录' }));
    await user.type(emailField(), 'reader@example.com');
    await user.click(sendButton());
    await user.type(screen.getByPlaceholderText('邮箱收到的6位验证码'), '1234');

    await user.click(screen.getByRole('button', { name: '使用密码登录' }));
    // The code field is really removed in password mode. Its value and the countdown survive
    // because the page holds them, not the field.
    expect(screen.queryByPlaceholderText('邮箱收到的6位验证码')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '使用验证码登录' }));
    expect(screen.getByPlaceholderText('邮箱收到的6位验证码')).toHaveValue('1234');
    // Real seconds may pass during the typing and switching, so any remaining number is accepted.
    expect(sendButton()).toHaveTextContent(/^\d+秒后重发$/);
  });

  // What is left is the typed digits in order, cut off at six: `12a3` gives `123`, and `1234567`
  // loses its 7.
  it.each([
    ['a letter between digits', '12a3', '123'],
    ['a seventh digit', '1234567', '123456'],
    ['only letters', 'abc', ''],
  ])('the code field drops %s', async (_name, typed, kept) => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: '使用验证码登录' }));
    const field = screen.getByPlaceholderText('邮箱收到的6位验证码');
    await user.type(field, typed);
    await waitFor(() => expect(field).toHaveValue(kept));
    expect(field).toHaveAttribute('inputmode', 'numeric');
    expect(field).toHaveAttribute('autocomplete', 'one-time-code');
  });
});
