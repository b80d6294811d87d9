/*
 * Takes visitors and members through the account screens: splash, login by password or mailed
 * code, registration, password reset and password change. Each flow fills in the real form, gets
 * any code it needs from mailedCode after asking for it on the page, and ends with a check of the
 * address the client moves to. Some results are confirmed outside the page as well, by a login
 * through the API or a look at the stored tokens. Members and addresses are made anew for each
 * test, because several flows change a password or use up an address.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  ACCESS_TOKEN_KEY,
  expectAccessible,
  loginMember,
  mailedCode,
  REFRESH_TOKEN_KEY,
  registerMember,
  screenshot,
  uniqueEmail,
  useSession,
} from './support.ts';

/** Moves inside the running client without reloading the page (the session store stays). */
async function goInside(page: Page, path: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#${path}`);
}

/**
 * Names match by substring unless exact is set, and 使用验证码登录 also contains 登录; without it the
 * locator could find two buttons and the click would fail.
 */
const loginButton = (page: Page) => page.getByRole('button', { name: '登录', exact: true });

test.describe('splash and login', () => {
  test('the splash screen hands a visitor over to the login screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Quillmere' })).toBeVisible();
    // Let the fade-in settle (it is shorter than the splash) before the picture is taken.
    await page.evaluate(() =>
      Promise.all(document.getAnimations().map((animation) => animation.finished)),
    );
    await screenshot(page, 'signin-splash');
    await expectAccessible(page);
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
    // The splash replaced itself: going back does not show it again.
    await page.goBack();
    // The pattern matches the bare root route alone, so the check says that the splash is not what
    // the history holds before the login screen.
    await expect(page).not.toHaveURL(/#\/$/);
  });

  test('signs in by password after a refused attempt', async ({ page, request }) => {
    const member = await registerMember(request);
    await page.goto('/#/login');
    await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, 'signin-login');

    await page.getByPlaceholder('电子邮箱').fill(member.email);
    await page.getByPlaceholder('密码').fill('not-the-password');
    await loginButton(page).click();
    // Looked up inside the sign-in card, so an alert elsewhere on the page cannot stand in for the
    // refusal.
    const alert = page.locator('.qm-signin__card').getByRole('alert');
    await expect(alert).toBeVisible();
    await expect(alert).not.toBeEmpty();
    await expect(page).toHaveURL(/#\/login$/);
    await screenshot(page, 'signin-login-refused');

    // fill replaces the whole value, so the wrong password needs no clearing. The address is not
    // typed again: the form has to keep it after a refusal.
    await page.getByPlaceholder('密码').fill(member.password);
    await loginButton(page).click();
    await expect(page).toHaveURL(/#\/app\/blog$/);
    // A single read is enough once the blog's address has been reached. toBeTruthy rejects a
    // missing token and an empty one alike.
    expect(await page.evaluate((key) => localStorage.getItem(key), ACCESS_TOKEN_KEY)).toBeTruthy();
    await page.goBack();
    // A successful login must replace its own history entry, or going back would show the form to
    // a member who is signed in.
    await expect(page).not.toHaveURL(/#\/login$/);
  });

  test('signs in with a mailed code', async ({ page, request }) => {
    const member = await registerMember(request);
    await page.goto('/#/login');
    await page.getByRole('button', { name: '使用验证码登录' }).click();
    await page.getByPlaceholder('电子邮箱').fill(member.email);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // After an accepted request the button changes its label to a countdown such as 42秒后重发 and
    // cannot be pressed. Any number of digits matches, so the check does not depend on timing.
    await expect(page.getByRole('button', { name: /^\d+秒后重发$/ })).toBeDisabled();
    // The second argument names the purpose of the code; registration and password reset below ask
    // for theirs under other names.
    const code = await mailedCode(member.email, 'LOGIN');
    await page.getByPlaceholder('邮箱收到的6位验证码').fill(code);
    await expectAccessible(page);
    await screenshot(page, 'signin-login-code');
    await loginButton(page).click();
    await expect(page).toHaveURL(/#\/app\/blog$/);
  });

  test('a refused code request starts no countdown; the code field keeps six digits', async ({
    page,
  }) => {
    await page.goto('/#/login');
    await page.getByRole('button', { name: '使用验证码登录' }).click();
    // This address is never registered, which is what makes the server refuse to send a login
    // code.
    await page.getByPlaceholder('电子邮箱').fill(uniqueEmail('stranger'));
    await page.getByRole('button', { name: '获取验证码' }).click();
    const alert = page.locator('.qm-signin__card').getByRole('alert');
    // Waiting for the alert comes first: the button also has its old label before the answer
    // arrives, so the checks after it would prove nothing on their own.
    await expect(alert).not.toBeEmpty();
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeEnabled();
    await expect(page.getByPlaceholder('电子邮箱')).toBeEnabled();

    const codeField = page.getByPlaceholder('邮箱收到的6位验证码');
    // The letter in 12a3 is dropped and 123 remains; of 1234567 the seventh digit is dropped and
    // 123456 remains.
    const cases: [typed: string, kept: string][] = [
      ['12a3', '123'],
      ['1234567', '123456'],
    ];
    for (const [typed, kept] of cases) {
      await codeField.clear();
      // Types one key after another, so the field has to sort out each character as it comes; fill
      // would set the whole text at once.
      await codeField.pressSequentially(typed);
      await expect(codeField).toHaveValue(kept);
    }
  });
});

test('registers with the mailed code and lands on the blog', async ({ page }) => {
  const email = uniqueEmail('newcomer');
  await page.goto('/#/login');
  await page.getByRole('link', { name: '立即注册' }).click();
  await expect(page).toHaveURL(/#\/register$/);
  await expect(page.getByRole('heading', { name: '创建账户' })).toBeVisible();
  await expectAccessible(page);

  await page.getByPlaceholder('电子邮箱').fill(email);
  await page.getByRole('button', { name: '发送验证码' }).click();
  await expect(page.getByRole('button', { name: /^\d+秒后重发$/ })).toBeDisabled();
  const code = await mailedCode(email, 'REGISTER');
  await page.getByPlaceholder('邮箱收到的6位验证码').fill(code);
  await page.getByRole('textbox', { name: '昵称' }).fill('新来的读者');
  await page.getByLabel('出生日期').fill('1995-05-20');
  await page.getByLabel('电话号码').fill('13800138000');
  await page.getByRole('textbox', { name: '个人说明' }).fill('喜欢读书');
  await page.getByPlaceholder('密码 (至少6位)').fill('first-pass-1');
  await page.getByPlaceholder('确认密码').fill('first-pass-1');
  // The age is worked out from the date entered above. The pattern accepts any number, so the test
  // keeps passing as the years go by.
  await expect(
    page.getByText(/^年龄：\d+岁。 出生日期和电话仅在自己的资料中显示。$/),
  ).toBeVisible();
  await screenshot(page, 'signin-register');
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page).toHaveURL(/#\/app\/blog$/);
});

test('resets a forgotten password: the old one is refused, the new one accepted', async ({
  page,
  request,
}) => {
  const member = await registerMember(request);
  await page.goto('/#/login');
  await page.getByRole('link', { name: '忘记密码' }).click();
  await expect(page).toHaveURL(/#\/forgot-password$/);
  await expect(page.getByRole('heading', { name: '忘记密码' })).toBeVisible();
  await expectAccessible(page);
  await screenshot(page, 'signin-forgot');

  await page.getByRole('textbox', { name: '注册邮箱' }).fill(member.email);
  await page.getByRole('button', { name: '获取验证码' }).click();
  // Read after the request on the page, as the code does not exist before it.
  const code = await mailedCode(member.email, 'RESET_PASSWORD');
  await page.getByRole('textbox', { name: '密码重置验证码' }).fill(code);
  await page.getByRole('button', { name: '验证邮箱' }).click();
  await expect(page.getByText('邮箱已验证，请在5分钟内设置新密码。')).toBeVisible();
  // Once verified the address is locked, so the new password can only go to the account whose
  // mailbox was checked.
  await expect(page.getByRole('textbox', { name: '注册邮箱' })).not.toBeEditable();
  // Exact again: 新密码 is also part of 确认新密码, and a loose match would find both fields.
  await page.getByLabel('新密码', { exact: true }).fill('second-pass-2');
  await page.getByLabel('确认新密码', { exact: true }).fill('second-pass-2');
  await expectAccessible(page);
  await screenshot(page, 'signin-forgot-verified');
  await page.getByRole('button', { name: '确认修改密码' }).click();

  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByText('密码已修改，请使用新密码登录')).toBeVisible();
  // member.password still holds the password from registration. Trying it through the API leaves
  // the page on the login screen, ready for the new one.
  await expect(loginMember(request, member.email, member.password)).rejects.toThrow();
  await page.getByPlaceholder('电子邮箱').fill(member.email);
  await page.getByPlaceholder('密码').fill('second-pass-2');
  await loginButton(page).click();
  await expect(page).toHaveURL(/#\/app\/blog$/);
});

test('changes the password in the settings and signs this device out', async ({
  page,
  request,
}) => {
  const member = await registerMember(request);
  await useSession(page, member);
  await page.goto('/');
  await expect(page).toHaveURL(/#\/app\/blog$/);
  // Changes the route in the running client; a goto with a different hash would serve the same
  // end, but this keeps the step inside the page.
  await goInside(page, '/app/settings/password');
  await expect(page.getByRole('heading', { name: '修改密码' })).toBeVisible();
  await expectAccessible(page);

  // The mailed-code method shows the session's own address, not editable.
  await page.getByRole('button', { name: '邮箱验证修改' }).click();
  await expect(page.getByRole('textbox', { name: '注册邮箱' })).toHaveValue(member.email);
  await expect(page.getByRole('textbox', { name: '注册邮箱' })).not.toBeEditable();
  await screenshot(page, 'signin-settings-password-email');

  await page.getByRole('button', { name: '原密码修改' }).click();
  // The two new entries agree with each other, so the wrong current password is the one thing left
  // to refuse.
  await page.getByLabel('原密码', { exact: true }).fill('wrong-current');
  await page.getByLabel('新密码', { exact: true }).fill('third-pass-3');
  await page.getByLabel('确认新密码', { exact: true }).fill('third-pass-3');
  await page.getByRole('button', { name: '确认修改密码' }).click();
  await expect(page.locator('.qm-password-form').getByRole('alert')).toBeVisible();
  await expect(page).toHaveURL(/#\/app\/settings\/password$/);

  // Only the current password is entered again. The form must have kept both new entries after the
  // refusal, or the second attempt could not succeed.
  await page.getByLabel('原密码', { exact: true }).fill(member.password);
  await screenshot(page, 'signin-settings-password');
  await page.getByRole('button', { name: '确认修改密码' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByText('密码已修改，请使用新密码登录')).toBeVisible();
  // The refresh token has to be gone as well; if it stayed, the client could be left with a
  // session to restore.
  expect(await page.evaluate((key) => localStorage.getItem(key), REFRESH_TOKEN_KEY)).toBeNull();
  // Confirms through the API that the server took the new password, not just that the page moved
  // on. toMatchObject compares the address and ignores the other fields of the session.
  await expect(loginMember(request, member.email, 'third-pass-3')).resolves.toMatchObject({
    user: { email: member.email },
  });
});
