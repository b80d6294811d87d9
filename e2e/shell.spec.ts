/*
 * Runs the client in a real browser and checks the signed-in frame from several sides: redirects
 * of its hash routes, sidebar, header and user menu, the connection banner, session restore,
 * rejected tokens, the boot markup and the emoji font. Tests that need a member register a new one
 * through the API and hand that session to the page, so they do not depend on each other's
 * accounts. Inside a running page the route is changed through location.hash, which keeps the
 * client and its state alive, while goto and reload start it afresh. Checks on pages and locators
 * retry until they hold; a plain expect on an awaited value looks once.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  ACCESS_TOKEN_KEY,
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  expectAccessible,
  loginMember,
  REFRESH_TOKEN_KEY,
  registerMember,
  screenshot,
  useSession,
  enterFrame,
} from './support.ts';

/**
 * Reads the link texts in document order without waiting: with no link rendered yet the result is
 * an empty array. Callers therefore wait for the frame first or poll.
 */
const sidebarLabels = (page: Page) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('link').allTextContents();

test.describe('guards', () => {
  // Each path becomes its own test with an empty browser storage, so no session is there to let it
  // through. The list takes in a route with an id and the bare parent /app.
  for (const path of ['/app/blog', '/app/messages/42', '/app/admin', '/app']) {
    test(`a visitor at #${path} ends at the login screen`, async ({ page }) => {
      await page.goto(`/#${path}`);
      await expect(page).toHaveURL(/#\/login$/);
    });
  }

  test('/app/admin for a member ends at /app/blog; for the administrator it shows the console', async ({
    page,
    request,
  }) => {
    const member = await registerMember(request);
    await enterFrame(page, member);
    // Only the hash changes, so the page is not reloaded and the route is refused or allowed with
    // the session already in place.
    await page.evaluate(() => (location.hash = '#/app/admin'));
    await expect(page).toHaveURL(/#\/app\/blog$/);
    expect(await sidebarLabels(page)).not.toContain('管理中心');

    const admin = await loginMember(request, ADMIN_EMAIL, ADMIN_PASSWORD);
    // browser.newPage() makes a context of its own, unlike context.newPage(). The administrator's
    // tokens thus stay apart from the member's local storage, and closing the page also disposes
    // of that context.
    const adminPage = await page.context().browser()!.newPage();
    await enterFrame(adminPage, admin);
    // Polled because sidebarLabels does not wait. toEqual fixes order and number too: 管理中心 has to
    // be the fifth of six entries.
    await expect
      .poll(() => sidebarLabels(adminPage))
      .toEqual(['AI 助手', '博客', '私信', '我的', '管理中心', '其他功能']);
    await adminPage
      .getByRole('navigation', { name: '主导航' })
      .getByRole('link', { name: '管理中心' })
      .click();
    await expect(adminPage).toHaveURL(/#\/app\/admin$/);
    await expect(adminPage.getByRole('heading', { level: 1, name: '超级管理员' })).toBeVisible();
    await adminPage.close();
  });
});

test.describe('signed-in frame', () => {
  test('sidebar, header, user menu and sign-out', async ({ page, request }) => {
    const member = await registerMember(request);
    await enterFrame(page, member);

    expect(await sidebarLabels(page)).toEqual(['AI 助手', '博客', '私信', '我的', '其他功能']);
    const sidebar = page.getByRole('navigation', { name: '主导航' });
    await expect(sidebar.getByRole('link', { name: '博客' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await expect(page.getByRole('button', { name: '通知' })).toHaveAttribute('title', '通知');
    const userButton = page.getByRole('button', { name: member.user.nickname });
    await expect(userButton).toBeVisible();
    await screenshot(page, 'shell-frame');

    // The frame's own checks run on a screen of this frame's placeholders.
    await sidebar.getByRole('link', { name: '私信' }).click();
    await expect(page).toHaveURL(/#\/app\/messages$/);
    await expect(sidebar.getByRole('link', { name: '私信' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    // The mark must leave the old entry altogether; any value of aria-current left on it, even
    // "false", would fail here.
    await expect(sidebar.getByRole('link', { name: '博客' })).not.toHaveAttribute('aria-current');
    await expectAccessible(page);

    await page.getByRole('button', { name: '通知' }).click();
    await expect(page).toHaveURL(/#\/app\/notifications$/);

    // The locator is resolved again at each use, so it still finds the button after the route
    // changes above.
    await userButton.click();
    const menu = page.getByRole('menu', { name: '用户菜单' });
    // An array asks for exactly these four items in this order, each with its whole text.
    await expect(menu.getByRole('menuitem')).toHaveText([
      '个人资料',
      '更换头像',
      '设置',
      '退出登录',
    ]);
    await screenshot(page, 'shell-user-menu');
    await expectAccessible(page);

    // The avatar dialog keeps the menu open while it shows.
    await menu.getByRole('menuitem', { name: '更换头像' }).click();
    const dialog = page.getByRole('dialog', { name: '头像' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('PNG 或 JPEG，最大 5 MB')).toBeVisible();
    await screenshot(page, 'shell-avatar-dialog');
    await expectAccessible(page);
    // A press beside the dialog must not close it. The Escape that follows takes away one layer:
    // the dialog goes and the menu beneath stays open.
    await page.mouse.click(20, 780);
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(menu).toBeVisible();

    // Outside press closes the menu.
    await page.mouse.click(700, 500);
    await expect(menu).toBeHidden();

    await userButton.click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await expect(page).toHaveURL(/#\/login$/);
    // The function runs in the browser and cannot see this module's constants, so the two keys
    // travel as an argument. getItem gives null for a missing key, so the expected pair means both
    // were removed and not merely emptied.
    const stored = await page.evaluate(
      ({ access, refresh }) => [localStorage.getItem(access), localStorage.getItem(refresh)],
      { access: ACCESS_TOKEN_KEY, refresh: REFRESH_TOKEN_KEY },
    );
    expect(stored).toEqual([null, null]);
  });

  test('/app shows the blog list and going back does not return to /app', async ({
    page,
    request,
  }) => {
    const member = await registerMember(request);
    await enterFrame(page, member);
    await page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('link', { name: '我的' })
      .click();
    await expect(page).toHaveURL(/#\/app\/profile$/);
    // Setting the hash adds /app to the history after /app/profile, and the redirect to the blog
    // has to replace that entry. Were it pushed instead, the history would read profile, /app,
    // blog, and going back would meet /app, not the profile.
    await page.evaluate(() => (location.hash = '#/app'));
    await expect(page).toHaveURL(/#\/app\/blog$/);
    await page.goBack();
    await expect(page).toHaveURL(/#\/app\/profile$/);
  });

  test('uploads a new avatar from the menu and the header shows it', async ({ page, request }) => {
    const member = await registerMember(request);
    await enterFrame(page, member);
    const avatar = page.getByRole('button', { name: member.user.nickname }).locator('img');
    // Taken before the upload, as the poll at the end waits for the address of the picture to
    // differ from this one.
    const before = await avatar.getAttribute('src');
    await page.getByRole('button', { name: member.user.nickname }).click();
    await page.getByRole('menuitem', { name: '更换头像' }).click();
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
      'base64',
    );
    // The file is built in memory and set on the input directly, so no system file chooser opens.
    // The dialog then has to close without a further press.
    await page
      .getByTestId('avatar-file-input')
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await expect(page.getByRole('dialog', { name: '头像' })).toBeHidden();
    await expect.poll(() => avatar.getAttribute('src')).not.toBe(before);
  });
});

test.describe('connection banner', () => {
  test('shows "暂时无法连接服务器" while the probe fails and goes away after "重试连接"', async ({
    page,
    request,
  }) => {
    const member = await registerMember(request);
    // Set before the first navigation so that the client's earliest probe fails as well. abort()
    // makes it a network failure, not an answer with an error status.
    await page.route('**/api/v1/client/status', (route) => route.abort());
    await useSession(page, member);
    await page.goto('/');
    await expect(page).toHaveURL(/#\/app\/blog$/);
    await page.evaluate(() => (location.hash = '#/app/settings'));
    const banner = page.getByRole('alert').filter({ hasText: '暂时无法连接服务器' });
    await expect(banner).toBeVisible();
    await screenshot(page, 'shell-connection-banner');
    await expectAccessible(page);

    // The block has to go before the button is pressed; otherwise the retry would be aborted too
    // and the banner would stay.
    await page.unroute('**/api/v1/client/status');
    await page.getByRole('button', { name: '重试连接' }).click();
    await expect(banner).toBeHidden();
    await expect(page.getByRole('button', { name: '重试连接' })).toBeHidden();
  });

  test('shows "网络已断开" when the system goes offline', async ({ page, request, context }) => {
    const member = await registerMember(request);
    await enterFrame(page, member);
    await page.evaluate(() => (location.hash = '#/app/settings'));
    await context.setOffline(true);
    // The anchored pattern covers the banner's whole text, the message directly followed by its
    // button label. The banner for an unreachable server, which has the same button, does not
    // match.
    const banner = page.getByRole('alert').filter({ hasText: /^网络已断开重试连接$/ });
    await expect(banner).toBeVisible();
    await context.setOffline(false);
    // Coming back online is enough: nothing presses the retry button here.
    await expect(banner).toBeHidden();
  });
});

test('a reload on a page of the frame restores the session through the splash and comes back', async ({
  page,
  request,
}) => {
  const member = await registerMember(request);
  await enterFrame(page, member);
  await page.getByRole('link', { name: '其他功能' }).first().click();
  await expect(page).toHaveURL(/#\/app\/extras$/);
  await page.reload();
  // The splash passes by itself, so its heading is looked for directly after the reload, before
  // the checks on the restored page.
  await expect(page.getByRole('heading', { level: 1, name: 'Quillmere' })).toBeVisible();
  await expect(page).toHaveURL(/#\/app\/extras$/);
  await expect(page.getByRole('heading', { level: 1, name: '其他功能' })).toBeVisible();
});

test('bad tokens in storage end at the login screen', async ({ page }) => {
  await page.addInitScript(
    ({ access, refresh }) => {
      // Init scripts run again on every load of the page. The mark in sessionStorage lasts as long
      // as the tab, so a second load does not put back the tokens the client has already removed.
      if (sessionStorage.getItem('bad-tokens-set')) return;
      sessionStorage.setItem('bad-tokens-set', '1');
      localStorage.setItem(access, 'not-a-real-access-token');
      localStorage.setItem(refresh, 'not-a-real-refresh-token');
    },
    { access: ACCESS_TOKEN_KEY, refresh: REFRESH_TOKEN_KEY },
  );
  // The history length as the page starts: ending the session replaces the entry, adds none.
  await page.addInitScript(() => {
    (window as unknown as { startLength: number }).startLength = history.length;
  });
  await page.goto('/');
  await expect(page).toHaveURL(/#\/login$/);
  // Polled because the address may change before the storage is cleared.
  await expect
    .poll(() => page.evaluate((a) => localStorage.getItem(a), ACCESS_TOKEN_KEY))
    .toBeNull();
  const lengths = await page.evaluate(() => [
    (window as unknown as { startLength: number }).startLength,
    history.length,
  ]);
  // With a length of 2 at the start it must still be 2 at the login screen; a pushed entry would
  // make it 3.
  expect(lengths[1]).toBe(lengths[0]);
});

test('the entry page shows the logo and a spinner while its scripts are still on their way', async ({
  page,
}) => {
  let release: () => void = () => {};
  // The executor runs at once, so release is already the real resolve function when the route
  // below is set up. The empty function before it gives the variable a value the type checker
  // accepts.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // goto normally waits for the load event, which the held script delays, and release() would
  // never be reached. 'commit' returns as soon as the document starts to arrive.
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('.qm-boot__logo')).toBeVisible();
  await expect(page.locator('.qm-boot__spinner')).toBeVisible();
  release();
  await expect(page.getByRole('heading', { level: 1, name: 'Quillmere' })).toBeVisible();
  // The boot markup must be removed from the document; hiding it would not satisfy a count of 0.
  await expect(page.locator('.qm-boot')).toHaveCount(0);
});

test('the emoji font loads in the browser for every emoji it covers', async ({ page }) => {
  const covered = JSON.parse(
    readFileSync(new URL('../ui/shell/design/emoji-coverage.json', import.meta.url), 'utf8'),
  ) as string[];
  const errors: string[] = [];
  // Listening starts before goto, so messages from the first load are collected too.
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') errors.push(message.text());
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { level: 1, name: 'Quillmere' })).toBeVisible();
  // Each emoji is drawn in black on a canvas in the emoji font alone: a colour glyph leaves
  // bright opaque pixels of its own colours, a missing or unreadable one only a black box.
  const colourless = await page.evaluate(async (points) => {
    const font = "48px 'Quillmere Emoji'";
    // A canvas does not wait for a web font: text drawn too early uses a fallback. Passing all the
    // characters makes the browser load every face whose range covers one of them.
    await document.fonts.load(
      font,
      points.map((hex) => String.fromCodePoint(parseInt(hex, 16))).join(''),
    );
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 64;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    return points.filter((hex) => {
      // Cleared for each emoji, or the pixels of the one before would be counted again.
      context.clearRect(0, 0, 64, 64);
      context.font = font;
      context.textBaseline = 'top';
      context.fillText(String.fromCodePoint(parseInt(hex, 16)), 4, 4);
      const pixels = context.getImageData(0, 0, 64, 64).data;
      let bright = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        // Four bytes make a pixel: red, green, blue, alpha. Black text (0, 0, 0, 255) has a
        // maximum of 0 and is left out, while (255, 200, 0, 255) counts; faint edges fail the
        // alpha test.
        if (pixels[i + 3]! > 200 && Math.max(pixels[i]!, pixels[i + 1]!, pixels[i + 2]!) > 120)
          bright++;
      }
      // The filter keeps the failures, so a failing run lists their hex codes. Of 4096 pixels 20
      // bright ones are enough; 19 are not.
      return bright < 20;
    });
  }, covered);
  expect(colourless).toEqual([]);
  expect(errors.filter((text) => /OTS|font/i.test(text))).toEqual([]);
});
