// The account actions of the privacy page across devices: signing out every other device, and
// closing the account.
import { expect, test, type Page, type WebSocket } from '@playwright/test';
import {
  ACCESS_TOKEN_KEY,
  expectAccessible,
  loginMember,
  REFRESH_TOKEN_KEY,
  registerMember,
  screenshot,
  enterFrame,
} from './support.ts';

/** The saved access and refresh token of the page's client. */
function storedTokens(page: Page): Promise<(string | null)[]> {
  // The callback runs in the browser and cannot see this module's constants, so the keys travel as
  // an argument. A missing key reads as null, which makes [null, null] the sign of a signed-out
  // client.
  return page.evaluate(
    (keys) => keys.map((key) => localStorage.getItem(key)),
    [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY],
  );
}

/**
 * Watches the page's realtime connections: one counts as working once the server has accepted
 * its CONNECT and the client has subscribed to the member's queue on it.
 */
function watchChannels(page: Page): {
  /**
   * Tells whether a connection opened after `mark` works; one opened before it does not count,
   * even if it is still alive.
   */
  workingAfter: (mark: number) => boolean;
  mark: () => number;
} {
  // Both sets hold the order number of a connection, so an accepted CONNECT on one socket and a
  // subscription on another are not taken for one working channel.
  const connected = new Set<number>();
  const subscribed = new Set<number>();
  let count = 0;
  // Sockets opened before this listener is attached are missed, so the watcher must be set up
  // before the page loads the client.
  page.on('websocket', (socket: WebSocket) => {
    const order = ++count;
    socket.on('framereceived', ({ payload }) => {
      // A search within the text is enough, and it still works when the frame is wrapped in a
      // SockJS envelope.
      if (String(payload).includes('CONNECTED')) connected.add(order);
    });
    socket.on('framesent', ({ payload }) => {
      const text = String(payload);
      if (text.includes('SUBSCRIBE') && text.includes('/user/queue/messages'))
        subscribed.add(order);
    });
  });
  return {
    mark: () => count,
    // With one socket so far, mark() gives 1. From then on workingAfter(1) needs socket 2 or later
    // in both sets, while workingAfter(0) is also satisfied by socket 1.
    workingAfter: (mark) => [...connected].some((order) => order > mark && subscribed.has(order)),
  };
}

test('signing out other devices ends the second browser at its next call and keeps this one', async ({
  browser,
  request,
}) => {
  const member = await registerMember(request);
  // A second login to the same account, so the two browsers hold separate sessions of one member.
  const other = await loginMember(request, member.email, member.password);

  // Separate contexts share no localStorage, which lets them stand for two devices.
  const first = await browser.newContext();
  const second = await browser.newContext();
  try {
    const here = await first.newPage();
    const there = await second.newPage();
    const channels = watchChannels(here);
    await enterFrame(here, member);
    await enterFrame(there, other);
    await expect.poll(() => channels.workingAfter(0)).toBe(true);

    await here.evaluate(() => (location.hash = '#/app/settings/privacy'));
    await here.getByRole('button', { name: '退出其他设备' }).click();
    await expect(here.getByText('请输入密码确认退出其他设备。')).toBeVisible();
    // A wrong password comes first: it must be reported, and the field must be emptied for the
    // next attempt.
    await here.getByLabel('当前密码').fill('wrong-password');
    await here.getByRole('button', { name: '确认退出其他设备' }).click();
    await expect(here.getByRole('alert').filter({ hasText: '当前密码错误' }).first()).toBeVisible();
    await expect(here.getByLabel('当前密码')).toHaveValue('');

    // Taken before the confirming click. Taken later, it could already include the new connection,
    // and the poll below would wait for yet another one.
    const beforeRevoke = channels.mark();
    await here.getByLabel('当前密码').fill(member.password);
    await here.getByRole('button', { name: '确认退出其他设备' }).click();
    await expect(here.getByRole('status').filter({ hasText: '其他设备已退出' })).toHaveText(
      '其他设备已退出，当前设备仍保持登录。',
    );
    await screenshot(here, 'privacy-revoked');

    // This device holds a new session and a channel that the server accepted with it.
    const stored = await here.evaluate((key) => localStorage.getItem(key), ACCESS_TOKEN_KEY);
    // The token in use is no longer the one from registration, so this device's session was
    // replaced and not merely spared.
    expect(stored).not.toBe(member.accessToken);
    await expect.poll(() => channels.workingAfter(beforeRevoke)).toBe(true);
    await here.evaluate(() => (location.hash = '#/app/profile'));
    await expect(here.getByRole('heading', { level: 1 })).toHaveText(member.user.nickname);
    await expect(here).toHaveURL(/#\/app\/profile$/);

    // The other device is signed out at its next request.
    await there.evaluate(() => (location.hash = '#/app/profile'));
    await expect(there).toHaveURL(/#\/login$/);
    expect(await storedTokens(there)).toEqual([null, null]);
  } finally {
    await first.close();
    await second.close();
  }
});

test('closing the account opens the login screen, keeps no session and refuses the old password', async ({
  page,
  request,
}) => {
  const member = await registerMember(request);
  await enterFrame(page, member);
  await page.evaluate(() => (location.hash = '#/app/settings/privacy'));
  await page.getByRole('button', { name: '注销账号' }).click();
  await expect(page.getByText('注销不可撤销，请输入密码确认。')).toBeVisible();
  await page.getByLabel('当前密码').fill(member.password);
  await expectAccessible(page);
  await screenshot(page, 'privacy-close');
  await page.getByRole('button', { name: '确认注销账号' }).click();

  await expect(page).toHaveURL(/#\/login$/);
  expect(await storedTokens(page)).toEqual([null, null]);
  // Going back in the history must not reopen the privacy page once the session is gone.
  await page.goBack();
  await expect(page).toHaveURL(/#\/login$/);

  await page.getByRole('textbox', { name: /邮箱/ }).fill(member.email);
  // This is the correct password of the closed account, so the alert comes from the refused
  // account and not from a typing error.
  await page.getByLabel('密码', { exact: true }).fill(member.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('alert').first()).toBeVisible();
  await expect(page).toHaveURL(/#\/login$/);
});
