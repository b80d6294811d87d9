/*
 * Exercises the registration screen through its rendered form, with the API and realtime modules
 * replaced by doubles. Most form tests go through one helper that renders the page and types a
 * valid record with a few overrides, then they click submit and look at the request, the route or
 * the message. Store and call records are reset before each test, so a test arranges its own reply
 * and can read the first recorded call as its own. The later groups pin down the age text, once
 * through the page with a fixed clock and once by calling the function directly.
 */
import { screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authApi, type RegisterRequest } from '../../core/services/authApi';
import { todayInShanghai } from '../../core/services/fieldRules';
import { tokenStorage } from '../../core/services/tokenStorage';
import { useAuthStore } from '../../core/services/useAuthStore';
import { okReply, resetAuthStore } from '../../test';
import { ageNote, RegisterPage } from './RegisterPage';
import { codeSendButton, renderScreen, sessionReply, setupScreen } from './testing';

// Vitest hoists vi.mock above the imports, so the factory loads its double with a dynamic import
// instead of using a binding from the top of the file.
vi.mock('../../core/services/authApi', () =>
  import('./testDoubles').then((d) => d.authApiDouble()),
);
vi.mock('../../core/services/wsClient', () =>
  import('../../test/fakeRealtime').then((fake) => fake.realtimeModule()),
);

/**
 * Changes the type only and returns the same object, which gives the tests typed access to
 * mockResolvedValue and mock.calls.
 */
const api = vi.mocked(authApi);

/** The form's values, one per field, in the order of the record the screen sends. */
type FormValues = RegisterRequest;

/**
 * The order of the keys matters, since one test compares it with the order in the sent record.
 * Nickname and bio are padded with spaces on purpose, so that trimming shows: "  新成员  " has to
 * arrive as "新成员".
 */
const VALID: FormValues = {
  email: 'newcomer@example.com',
  code: '246810',
  nickname: '  新成员  ',
  birthDate: '1995-05-20',
  phoneCountryCode: '+86',
  phoneNumber: '13800138000',
  bio: '  喜欢读书  ',
  password: 'secret-1',
  confirmPassword: 'secret-1',
};

/**
 * A function rather than a stored element, so each use queries the current DOM.
 */
const submit = () => screen.getByRole('button', { name: '注册' });

/**
 * Renders the page, fills it with VALID plus the overrides and returns the view without
 * submitting. An override of '' leaves that field blank.
 */
async function fill(values: Partial<FormValues>) {
  const view = setupScreen('/register', <RegisterPage />);
  const { user } = view;
  const form = { ...VALID, ...values };
  const fields: [HTMLElement, string][] = [
    [screen.getByPlaceholderText('电子邮箱'), form.email],
    [screen.getByPlaceholderText('邮箱收到的6位验证码'), form.code],
    [screen.getByRole('textbox', { name: '昵称' }), form.nickname],
    [screen.getByLabelText('电话号码'), form.phoneNumber],
    [screen.getByRole('textbox', { name: '个人说明' }), form.bio],
    [screen.getByPlaceholderText('密码 (至少6位)'), form.password],
    [screen.getByPlaceholderText('确认密码'), form.confirmPassword],
  ];
  // user.type gives { and [ a special meaning as key descriptors, so test values with these
  // characters would need escaping.
  for (const [field, value] of fields) if (value) await user.type(field, value);
  const countryCode = screen.getByLabelText('电话国码');
  // Typing appends to what a field already holds, so the country code is emptied first. With an
  // override of '' it then stays empty.
  await user.clear(countryCode);
  if (form.phoneCountryCode) await user.type(countryCode, form.phoneCountryCode);
  // Date inputs take their value whole, as a date picker sets it.
  const birth = screen.getByLabelText('出生日期');
  if (form.birthDate) await user.type(birth, form.birthDate);
  return view;
}

// clearAllMocks forgets recorded calls but not configured replies, so a test that depends on a
// reply has to set its own. The clearing is what makes calls[0] and "not called" refer to the
// current test.
beforeEach(() => {
  resetAuthStore();
  vi.clearAllMocks();
});

describe('registration', () => {
  // The second case shows two limits at once: " x " counts as one character after trimming, and
  // "abc" has three of the six needed. Its confirmation is filled but different, and that is not
  // listed as missing.
  it.each([
    [{ code: '' }, '还需填写：6位验证码'],
    [{ nickname: ' x ', password: 'abc' }, '还需填写：昵称（至少2个字符）、密码（至少6位）'],
    [{ phoneCountryCode: '', confirmPassword: '' }, '还需填写：电话国码、确认密码'],
  ])('names what keeps the button disabled: %j', async (values, text) => {
    await fill(values);
    expect(submit()).toBeDisabled();
    // Reads the accessible description, so the text has to be linked to the button and not merely
    // be on the page.
    expect(submit()).toHaveAccessibleDescription(text);
  });

  it('names nothing once every field is filled', async () => {
    await fill({});
    expect(submit()).toBeEnabled();
    expect(screen.queryByText(/^还需填写/)).toBeNull();
  });

  it('sends the record with trimmed texts, in field order, and opens the blog', async () => {
    api.register.mockResolvedValue(okReply(sessionReply('newcomer@example.com')));
    const { user, router } = await fill({});
    await user.click(submit());

    // Waiting for the target screen comes first; by then the request has been made and its reply
    // handled, so the synchronous checks below are reliable.
    expect(await screen.findByText('到达 /app/blog')).toBeInTheDocument();
    const request = api.register.mock.calls[0]![0];
    expect(request).toEqual({
      email: 'newcomer@example.com',
      code: '246810',
      nickname: '新成员',
      birthDate: '1995-05-20',
      phoneCountryCode: '+86',
      phoneNumber: '13800138000',
      bio: '喜欢读书',
      password: 'secret-1',
      confirmPassword: 'secret-1',
    });
    // toEqual ignores the order of keys, so the order needs this comparison of its own.
    expect(Object.keys(request)).toEqual(Object.keys(VALID));
    expect(tokenStorage.getUserId()).toBe(7);
    // REPLACE means the registration form is not left behind in the history for Back to reach.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('sends an empty self-description when it was left blank', async () => {
    api.register.mockResolvedValue(okReply(sessionReply()));
    const { user } = await fill({ bio: '' });
    await user.click(submit());
    expect(await screen.findByText('到达 /app/blog')).toBeInTheDocument();
    // toBe('') would fail on undefined, so the field has to be sent empty rather than left out.
    expect(api.register.mock.calls[0]![0].bio).toBe('');
  });

  it('keeps every value after a refusal and shows its message', async () => {
    api.register.mockRejectedValue(new Error('验证码错误或已过期'));
    const { user, router } = await fill({});
    await user.click(submit());

    expect(await screen.findByRole('alert')).toHaveTextContent('验证码错误或已过期');
    expect(router.state.location.pathname).toBe('/register');
    expect(screen.getByPlaceholderText('邮箱收到的6位验证码')).toHaveValue('246810');
    expect(screen.getByPlaceholderText('确认密码')).toHaveValue('secret-1');
    // The button must be usable again after the refusal, so that the user can correct one value
    // and retry.
    expect(submit()).toBeEnabled();
  });

  it('stays with the message when refused while this device holds an earlier session', async () => {
    // Set after the reset in beforeEach and before rendering, so the page starts with a session
    // present. A redirect that looked only at isAuthenticated would leave the page and hide the
    // refusal.
    useAuthStore.setState({ isAuthenticated: true, accessToken: 'a-0', refreshToken: 'r-0' });
    api.register.mockRejectedValue(new Error('该邮箱已注册'));
    const { user, router } = await fill({});
    await user.click(submit());

    expect(await screen.findByRole('alert')).toHaveTextContent('该邮箱已注册');
    expect(router.state.location.pathname).toBe('/register');
  });

  // Both cases pass the rules that enable the button, so the refusal comes from the click. In the
  // second, the 3 digits of +852 and 13 more make 16, one over the limit.
  it.each([
    ['the confirmation differs', { confirmPassword: 'secret-2' }, '两次密码输入不一致'],
    [
      'a three-digit country code with 13 digits',
      { phoneCountryCode: '+852', phoneNumber: '1234567890123' },
      '国码与电话号码合计不能超过15位数字',
    ],
  ])('refuses locally when %s', async (_name, values, message) => {
    const { user } = await fill(values);
    await user.click(submit());
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(api.register).not.toHaveBeenCalled();
  });

  // The accepted side of the same limit: 2 digits from +86 plus 13 give exactly 15.
  it('accepts +86 with 13 digits (15 in all)', async () => {
    api.register.mockResolvedValue(okReply(sessionReply()));
    const { user } = await fill({ phoneNumber: '1234567890123' });
    await user.click(submit());
    expect(await screen.findByText('到达 /app/blog')).toBeInTheDocument();
    expect(api.register).toHaveBeenCalledTimes(1);
  });

  // Every value here is non-empty, so the button is enabled and the click reaches the format
  // checks. The failing field is then marked invalid and focused, unlike the cases further down,
  // which never enable the button.
  it.each([
    ['a malformed e-mail', { email: 'newcomer@' }, '电子邮箱'],
    ['a country code +0', { phoneCountryCode: '+0' }, '电话国码'],
    ['a country code without plus', { phoneCountryCode: '86' }, '电话国码'],
    ['a number of three digits', { phoneNumber: '123' }, '电话号码'],
    ['a number holding a dash', { phoneNumber: '138-0013' }, '电话号码'],
    ['a birth date after today', { birthDate: '2999-01-01' }, '出生日期'],
    ['a birth date before 1900', { birthDate: '1899-12-31' }, '出生日期'],
  ])('points out %s and sends nothing', async (_name, values, failing) => {
    const { user } = await fill(values);
    await user.click(submit());
    const field = screen.getByLabelText(failing);
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(field).toHaveFocus();
    expect(api.register).not.toHaveBeenCalled();
  });

  // These values fall short of a length or are missing. The short password is repeated as its
  // confirmation, so a mismatch cannot be the reason for the disabled button.
  it.each([
    ['a nickname of one visible character padded with spaces', { nickname: '  明  ' }],
    ['a code of five digits', { code: '12345' }],
    ['a password of five characters', { password: '12345', confirmPassword: '12345' }],
    ['no birth date', { birthDate: '' }],
    ['no confirmation', { confirmPassword: '' }],
  ])('keeps the submit button disabled with %s', async (_name, values) => {
    await fill(values);
    expect(submit()).toBeDisabled();
  });

  it('sends a REGISTER code and counts down until the address changes', async () => {
    api.sendCode.mockResolvedValue(okReply(null));
    const { user } = setupScreen('/register', <RegisterPage />);
    const send = () => codeSendButton('发送验证码');
    // With no address typed yet there is nowhere to send a code.
    expect(send()).toBeDisabled();
    await user.type(screen.getByPlaceholderText('电子邮箱'), 'newcomer@example.com');
    await user.click(send());
    expect(api.sendCode).toHaveBeenCalledWith('newcomer@example.com', 'REGISTER', {
      failureShownInline: true,
    });
    // Real timers are running, so this has to be read straight after the click, while the count is
    // still at its start.
    expect(send()).toHaveTextContent('60秒后重发');
    // One more character makes it a different address, which ends the countdown and allows sending
    // at once.
    await user.type(screen.getByPlaceholderText('电子邮箱'), 'x');
    expect(send()).toHaveTextContent('发送验证码');
    expect(send()).toBeEnabled();
  });

  it('shows the age once a birth date is set and drops it when cleared', async () => {
    const { user } = await fill({});
    const today = todayInShanghai();
    // Works out the age from the current Shanghai date, so the test does not expire. Zero-padded
    // month-day strings compare in calendar order: on 2024-05-19 the result is 29 - 1 = 28, and on
    // 2024-05-20 it is 29.
    const age = Number(today.slice(0, 4)) - 1995 - (today.slice(5) < '05-20' ? 1 : 0);
    expect(
      screen.getByText(`年龄：${age}岁。 出生日期和电话仅在自己的资料中显示。`),
    ).toBeInTheDocument();
    // Only the age part may vanish; the sentence about who sees the date and phone number stays.
    await user.clear(screen.getByLabelText('出生日期'));
    expect(screen.getByText('出生日期和电话仅在自己的资料中显示。')).toBeInTheDocument();
    expect(screen.queryByText(/年龄：/)).not.toBeInTheDocument();
  });

  it('shows the default avatar and the mail note', () => {
    renderScreen('/register', <RegisterPage />);
    expect(screen.getByRole('img', { name: '默认头像' })).toBeInTheDocument();
    expect(
      screen.getByText(
        '验证码由 no-reply@quillmere.local 发出，5分钟有效。请查看收件箱及垃圾邮件；注册必须完成邮箱验证。',
      ),
    ).toBeInTheDocument();
  });
});

describe('age at the day boundary in China Standard Time', () => {
  // Puts the real clock back even when an assertion fails, so the fixed date does not leak into
  // later tests.
  afterEach(() => vi.useRealTimers());

  it.each([
    // 15:59:59 UTC is still 14 June in Shanghai; one second later it is the birthday.
    ['2024-06-14T15:59:59Z', 23],
    ['2024-06-14T16:00:00Z', 24],
  ])('at %s a member born 2000-06-15 is %i', async (instant, age) => {
    // Only Date is faked, so real timeouts keep working and the awaited typing can finish. The
    // clock is set before rendering, so the page sees this instant from its first render.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(instant) });
    const { user } = setupScreen('/register', <RegisterPage />);
    await user.type(screen.getByLabelText('出生日期'), '2000-06-15');
    expect(
      screen.getByText(`年龄：${age}岁。 出生日期和电话仅在自己的资料中显示。`),
    ).toBeInTheDocument();
  });
});

// Passing today as an argument makes the result independent of the clock. The day before the
// birthday gives 2024 - 2000 - 1 = 23, the birthday itself gives 24, and an empty birth date
// yields the sentence without an age.
describe('ageNote', () => {
  it.each([
    ['2000-06-15', '2024-06-14', '年龄：23岁。 出生日期和电话仅在自己的资料中显示。'],
    ['2000-06-15', '2024-06-15', '年龄：24岁。 出生日期和电话仅在自己的资料中显示。'],
    ['', '2024-06-15', '出生日期和电话仅在自己的资料中显示。'],
  ])('born %j, today %s', (birthDate, today, expected) => {
    expect(ageNote(birthDate, today)).toBe(expected);
  });
});
