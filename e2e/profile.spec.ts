// The member's own pages in the browser: editing the profile, the window colours, feedback.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, registerMember, screenshot, enterFrame } from './support.ts';

/** Loads the client afresh from its entry page, as a new start of the program does. */
async function restartClient(page: Page): Promise<void> {
  // The stop at a blank page discards the running document, so nothing held in memory carries
  // over. Whatever reappears after the next load must have been stored.
  await page.goto('about:blank');
  await page.goto('/');
  await expect(page).toHaveURL(/#\/app\/blog$/);
}

/**
 * Finds the header's user button by its shape, a named button holding an image, because its name
 * is the nickname, which a test changes. The locator is resolved anew at each use, so it serves
 * before and after the rename.
 */
function userButton(page: Page) {
  return page
    .getByRole('banner')
    .getByRole('button', { name: /./ })
    .filter({
      has: page.locator('img'),
    });
}

test('editing the profile changes the header at once, and the inline edits save', async ({
  page,
  request,
}) => {
  const member = await registerMember(request, { nickname: '原来的名字' });
  await enterFrame(page, member);
  await expect(userButton(page)).toHaveAccessibleName('原来的名字');

  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('link', { name: '我的' })
    .click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('原来的名字');
  await page.getByRole('link', { name: /编辑个人资料/ }).click();
  await expect(page).toHaveURL(/#\/app\/profile\/edit$/);

  const nickname = page.getByRole('textbox', { name: '昵称' });
  await expect(nickname).toHaveValue('原来的名字');
  await expect(page.getByRole('textbox', { name: '年龄' })).toHaveValue(/^\d+ 岁$/);
  // The outer spaces are deliberate: the profile read back from the server at the end must hold
  // the name without them.
  await nickname.fill('  新的名字  ');
  // Emptying the number alone leaves the country code filled, and half a pair is refused with an
  // alert. The code has to be cleared too before the second save can succeed.
  await page.getByRole('textbox', { name: '电话号码' }).fill('');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('alert')).toHaveText('请同时填写国码和电话号码，或同时清空');
  await page.getByRole('textbox', { name: '电话国码' }).fill('');
  // The age follows the birth date field: it shows a number with 岁 while a date is set and turns
  // empty with it, before anything is saved.
  await page.getByLabel('出生日期').fill('');
  await expect(page.getByRole('textbox', { name: '年龄' })).toHaveValue('');
  await page.getByRole('textbox', { name: '个人说明' }).fill('写点什么');
  await expect(page.getByText('4/500')).toBeVisible();
  await expectAccessible(page);
  await screenshot(page, 'profile-edit');
  await page.getByRole('button', { name: '保存' }).click();

  await expect(page).toHaveURL(/#\/app\/profile$/);
  await expect(userButton(page)).toHaveAccessibleName('新的名字');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('新的名字');
  await expect(page.getByText('写点什么')).toBeVisible();

  // In place: the self-description cleared shows the placeholder sentence.
  await page.getByText('写点什么').click();
  await page.getByRole('textbox', { name: '个人说明' }).fill('');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('这个人很懒，什么都没写...')).toBeVisible();
  await expectAccessible(page);
  await screenshot(page, 'profile');

  // Asks the server itself, with the member's token, so that the check does not rest on what the
  // page displays.
  const profile = await request.get('/api/v1/user/profile', {
    headers: { Authorization: `Bearer ${member.accessToken}` },
  });
  const stored = ((await profile.json()) as { data: Record<string, unknown> }).data;
  expect(stored).toMatchObject({ nickname: '新的名字' });
  // A cleared field may come back as null, be absent or be an empty string; the fallback makes all
  // three count as empty.
  for (const field of ['bio', 'birthDate', 'phoneCountryCode', 'phoneNumber']) {
    expect(stored[field] ?? '').toBe('');
  }

  // The save replaced the editing page: Back returns to the profile it was opened from.
  await page.goBack();
  await expect(page).toHaveURL(/#\/app\/profile$/);
  // With the edit entry replaced, the history reads blog, profile, profile, so it takes this
  // second Back to reach the blog.
  await page.goBack();
  await expect(page).toHaveURL(/#\/app\/blog$/);
});

test('a theme preset and the reset survive a reload', async ({ page, request }) => {
  const member = await registerMember(request);
  await enterFrame(page, member);
  await page.evaluate(() => (location.hash = '#/app/settings'));
  await page.getByRole('link', { name: '主题设置' }).click();
  const main = page.getByRole('main');
  const sidebar = page.getByRole('navigation', { name: '主导航' });

  await page.getByRole('button', { name: '薄荷' }).click();
  await expect(page.getByText('#F0FDF4')).toBeVisible();
  await expect(page.getByText('#047857')).toBeVisible();
  // The browser reports computed colours in decimal: F0, FD and F4 are 240, 253 and 244.
  await expect(main).toHaveCSS('background-color', 'rgb(240, 253, 244)');
  await expectAccessible(page);
  await screenshot(page, 'theme-preset');

  await restartClient(page);
  await expect(page.getByRole('main')).toHaveCSS('background-color', 'rgb(240, 253, 244)');
  await page.evaluate(() => (location.hash = '#/app/settings/theme'));
  await expect(page.getByText('#F0FDF4')).toBeVisible();
  await expect(page.getByLabel('菜单颜色')).toHaveValue('#047857');
  const menuBackground = await sidebar.evaluate((element) => {
    // The sidebar or its nearest ancestor with a background of its own carries the menu colour.
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      // A fully transparent background computes to this value, so the walk moves on to the parent
      // until an element has a colour of its own.
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    // Reached when no ancestor has a background; the empty string then fails the comparison below.
    return '';
  });
  expect(menuBackground).toBe('rgb(4, 120, 87)');

  await page.getByRole('button', { name: '恢复默认颜色' }).click();
  // The restart comes before the colour checks, so they show that the reset was stored and not
  // just applied to the open page.
  await restartClient(page);
  await expect(page.getByRole('main')).toHaveCSS('background-color', 'rgb(240, 249, 255)');
  await page.evaluate(() => (location.hash = '#/app/settings/theme'));
  await expect(page.getByText('#F0F9FF')).toBeVisible();
  await expect(page.getByText('#0284C7')).toBeVisible();
});

test('feedback with the diagnostic line is stored and its number shown', async ({
  page,
  request,
}) => {
  const member = await registerMember(request);
  await enterFrame(page, member);
  await page.evaluate(() => (location.hash = '#/app/settings/feedback'));
  await page.getByRole('textbox', { name: '问题或建议' }).fill('  切换主题后侧边栏闪了一下  ');
  await page.getByRole('checkbox', { name: '附带应用版本、操作系统类别及当前网络状态' }).check();
  const preview = page.getByText(/^诊断预览 · /);
  // The pattern fixes the version, the system and the network state, so the test passes only where
  // the client reports Linux, and a new version number needs a change here and in the updates
  // test.
  await expect(preview).toHaveText(/^诊断预览 · 1\.0\.1 Linux online$/);
  const summary = (await preview.textContent())!.replace('诊断预览 · ', '');
  await screenshot(page, 'feedback');
  await page.getByRole('button', { name: '提交反馈' }).click();

  const notice = page.getByRole('status').filter({ hasText: '反馈已提交' });
  await expect(notice).toHaveText(/^反馈已提交，编号 #\d+。$/);
  // The notice matched its full pattern just before, so the digits are there: "#12" gives 12, the
  // key for the row lookup below.
  const id = Number(/#(\d+)/.exec((await notice.textContent())!)![1]);
  await expect(page.getByRole('textbox', { name: '问题或建议' })).toHaveValue('');
  await expect(page.getByRole('checkbox')).not.toBeChecked();

  // Opened read-only, so the test can look at the stored row without changing the data.
  // E2E_DATA_DIR must be set, or join throws.
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'quillmere.db'), { readonly: true });
  try {
    const row = db.prepare('SELECT * FROM feedback WHERE id = ?').get(id);
    expect(row).toMatchObject({
      user_id: member.user.id,
      content: '切换主题后侧边栏闪了一下',
      diagnostics: summary,
    });
  } finally {
    db.close();
  }
});

test('the updates page checks on request and compares with the server version', async ({
  page,
  request,
}) => {
  const member = await registerMember(request);
  await enterFrame(page, member);
  await page.evaluate(() => (location.hash = '#/app/settings/updates'));
  await expect(page.getByText('当前版本 v1.0.1')).toBeVisible();
  // The screen's own line, not the frame's arrival notices.
  const status = page.getByRole('main').getByRole('status');
  await expect(status).toHaveCount(0);
  await page.getByRole('button', { name: '检查更新' }).click();
  // Either verdict passes, since which one appears depends on the version the server names.
  await expect(status).toContainText(/(发现新版本|当前版本无需更新) · v\d+\.\d+\.\d+/);
  await expect(page.getByRole('link', { name: '官网下载' })).toHaveAttribute('target', '_blank');
  await expectAccessible(page);
  await screenshot(page, 'updates');
});
