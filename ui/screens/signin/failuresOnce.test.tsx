// A refused sign-in, registration or code request says its text once, in the form's error line,
// and no toast repeats it.
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFeatures } from '../../core/services/clientStatus';
import {
  refused,
  resetAuthStore,
  served,
  serveCalls,
  timesShown,
  watchToasts,
  type ServedCalls,
} from '../../test';
import { ForgotPasswordPage } from './ForgotPasswordPage';
import { LoginPage } from './LoginPage';
import { RegisterPage } from './RegisterPage';
import { codeSendButton, setupScreen } from './testing';

// The fake is imported inside the factory because vi.mock runs ahead of this module's ordinary
// imports.
vi.mock('../../core/services/wsClient', () =>
  import('../../test/fakeRealtime').then((fake) => fake.realtimeModule()),
);

/**
 * Assigned in the test body, as each case serves different replies; the optional call in afterEach
 * covers a test that ended before that.
 */
let server: ReturnType<typeof serveCalls> | undefined;
let toasts: ReturnType<typeof watchToasts>;

beforeEach(() => {
  // An error or session left in the shared store by one case would otherwise show up in the next
  // and distort the counts.
  resetAuthStore();
  resetFeatures();
  // The status probe announces no features, so a password sign-in sends no device token.
  vi.stubGlobal('fetch', () =>
    Promise.resolve(new Response(JSON.stringify({ data: { maintenance: false, features: [] } }))),
  );
  // Starts before anything is rendered, so a toast raised at any point of the case is counted.
  toasts = watchToasts();
});
afterEach(() => {
  server?.stop();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

type User = ReturnType<typeof setupScreen>['user'];

/**
 * The pattern takes either label, so one helper serves the login, registration and reset screens.
 */
async function typeEmail(user: User) {
  await user.type(screen.getByRole('textbox', { name: /电子邮箱|注册邮箱/ }), 'member@example.com');
}

/** Fills the registration form with acceptable values and submits it. */
async function register(user: User) {
  await typeEmail(user);
  // Each value has to pass the form's own checks, or the request is never sent: a six-digit code,
  // a three-character nickname and two equal passwords. The country code is not typed because the
  // form starts with one.
  const fields: [HTMLElement, string][] = [
    [screen.getByPlaceholderText('邮箱收到的6位验证码'), '246810'],
    [screen.getByRole('textbox', { name: '昵称' }), '新成员'],
    [screen.getByLabelText('电话号码'), '13800138000'],
    [screen.getByPlaceholderText('密码 (至少6位)'), 'secret-1'],
    [screen.getByPlaceholderText('确认密码'), 'secret-1'],
    [screen.getByLabelText('出生日期'), '1995-05-20'],
  ];
  // Typed one after another, since the driver has a single focus and parallel typing would mix the
  // fields.
  for (const [field, value] of fields) await user.type(field, value);
  await user.click(screen.getByRole('button', { name: '注册' }));
}

describe('a refused call of the sign-in screens', () => {
  // Each row names the calls the server answers, the refusal text to look for and the steps that
  // provoke it. The steps are a function so that they run only after the server is in place.
  it.each<{ name: string; calls: ServedCalls; text: string; act: () => Promise<void> }>([
    {
      name: 'password sign-in',
      calls: { 'POST /auth/login': refused('邮箱或密码错误') },
      text: '邮箱或密码错误',
      act: async () => {
        const { user } = setupScreen('/login', <LoginPage />);
        await typeEmail(user);
        await user.type(screen.getByPlaceholderText('密码'), 'secret-1');
        await user.click(screen.getByRole('button', { name: '登录' }));
      },
    },
    {
      name: 'sign-in code request',
      calls: { 'POST /auth/send-code': refused('该邮箱未注册') },
      text: '该邮箱未注册',
      act: async () => {
        const { user } = setupScreen('/login', <LoginPage />);
        await user.click(screen.getByRole('button', { name: '使用验证码登录' }));
        await typeEmail(user);
        await user.click(codeSendButton());
      },
    },
    {
      name: 'code sign-in',
      calls: { 'POST /auth/send-code': served(null), 'POST /auth/login': refused('验证码错误') },
      text: '验证码错误',
      // The code request succeeds here, so the text can come only from the refused login that
      // follows.
      act: async () => {
        const { user } = setupScreen('/login', <LoginPage />);
        await user.click(screen.getByRole('button', { name: '使用验证码登录' }));
        await typeEmail(user);
        await user.click(codeSendButton());
        await user.type(screen.getByPlaceholderText('邮箱收到的6位验证码'), '123456');
        await user.click(screen.getByRole('button', { name: '登录' }));
      },
    },
    {
      name: 'registration code request',
      calls: { 'POST /auth/send-code': refused('该邮箱已注册') },
      text: '该邮箱已注册',
      act: async () => {
        const { user } = setupScreen('/register', <RegisterPage />);
        await typeEmail(user);
        // This form labels its button differently from the helper's default, so the label is
        // passed in.
        await user.click(codeSendButton('发送验证码'));
      },
    },
    {
      name: 'registration',
      calls: { 'POST /auth/register': refused('验证码错误或已过期') },
      text: '验证码错误或已过期',
      // No code request is listed in this row because the helper types a code without asking for
      // one.
      act: async () => register(setupScreen('/register', <RegisterPage />).user),
    },
    {
      name: 'password reset code request',
      calls: { 'POST /auth/send-code': refused('该邮箱未注册') },
      text: '该邮箱未注册',
      act: async () => {
        const { user } = setupScreen('/forgot-password', <ForgotPasswordPage />);
        await typeEmail(user);
        await user.click(codeSendButton());
      },
    },
  ])('$name: inline once, no toast', async ({ calls, text, act }) => {
    server = serveCalls(calls);
    await act();
    // The refusal arrives asynchronously, so the counts are taken only once the text is on screen.
    await screen.findByText(text);
    expect(timesShown(text, toasts)).toEqual({ inline: 1, toasts: 0 });
    // Guards the row itself: a screen that made a call not listed in it would fail here.
    expect(server.unexpected).toEqual([]);
  });
});
