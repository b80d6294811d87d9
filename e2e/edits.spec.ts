// Work that is not lost by a stray click: the profile form and the article editor ask before
// unsaved edits are left, the sidebar marks a click at once on a slow link, and a friend request
// can be declined.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  enterFrame,
  expectAccessible,
  loginMember,
  registerMember,
  screenshot,
} from './support.ts';

/**
 * Passed as the dialog's accessible name, so a change of wording in the client must be repeated
 * here.
 */
const LEAVE_QUESTION = '有未保存的修改，确定离开吗？';

/**
 * Keeps the link lookups inside the main navigation, so that a link of the same name in the page
 * body is not matched.
 */
function sidebar(page: Page) {
  return page.getByRole('navigation', { name: '主导航' });
}

/**
 * Asks over the API with the asker's token, so the asker needs no window. The status check also
 * matters to the decline test, where a second request from the same asker must be accepted.
 */
async function befriendRequest(request: APIRequestContext, from: string, toId: number) {
  const reply = await request.post(`/api/v1/friend/request/${toId}`, {
    headers: { authorization: `Bearer ${from}` },
  });
  expect(reply.status()).toBe(200);
}

test('the profile form asks before unsaved edits are left, and not after a save', async ({
  page,
  request,
}) => {
  const member = await registerMember(request, { nickname: '改名之前' });
  await enterFrame(page, member);
  // In-app steps only: the router can hold back a step in history only over entries it made.
  await sidebar(page).getByRole('link', { name: '我的' }).click();
  await page.getByRole('link', { name: /编辑个人资料/ }).click();
  const nickname = page.getByRole('textbox', { name: '昵称' });
  // Waits until the form holds the saved nickname, so the steps below start from a loaded and
  // unchanged form.
  await expect(nickname).toHaveValue('改名之前');

  // Nothing changed: the sidebar leads away at once.
  await sidebar(page).getByRole('link', { name: '博客' }).click();
  await expect(page).toHaveURL(/#\/app\/blog$/);
  await page.goBack();
  await expect(nickname).toHaveValue('改名之前');

  await nickname.fill('改名之后');
  await sidebar(page).getByRole('link', { name: '博客' }).click();
  // A locator is looked up afresh at each use, so this one serves for each appearance of the
  // question and for its absence.
  const question = page.getByRole('dialog', { name: LEAVE_QUESTION });
  await expect(question).toBeVisible();
  // The step is held back, so the mark must stay on the section being edited and not move to the
  // link just clicked.
  await expect(sidebar(page).getByRole('link', { name: '我的' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await expectAccessible(page);
  await screenshot(page, 'edits-profile-leave-question');
  await question.getByRole('button', { name: '继续编辑' }).click();
  await expect(question).toHaveCount(0);
  await expect(page).toHaveURL(/#\/app\/profile\/edit$/);
  await expect(nickname).toHaveValue('改名之后');

  // The window's Back is held the same way.
  await page.goBack();
  // Here the step comes from history and not from a link, yet the same question must appear and
  // the address must still be the form's after staying.
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: '继续编辑' }).click();
  await expect(page).toHaveURL(/#\/app\/profile\/edit$/);

  // Closing the window asks through the browser's own question; dismissing it keeps the page.
  const unload = page.waitForEvent('dialog');
  // With `runBeforeUnload` the close may be refused by the page. The wait for the dialog is set up
  // before this call, since an event fired earlier than its listener would be missed.
  await page.close({ runBeforeUnload: true });
  const dialog = await unload;
  expect(dialog.type()).toBe('beforeunload');
  await dialog.dismiss();
  expect(page.isClosed()).toBe(false);
  await expect(nickname).toHaveValue('改名之后');

  await page.getByRole('button', { name: '保存' }).click();
  // Saving itself leaves the form. If the saved values still counted as unsaved edits, the
  // question would hold this step back and the address would not change.
  await expect(page).toHaveURL(/#\/app\/profile$/);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('改名之后');
  await expect(question).toHaveCount(0);
});

test('a sidebar click is marked at once while its screen is still on its way', async ({
  page,
  request,
}) => {
  const member = await registerMember(request);
  // The empty function only gives the variable a value the compiler accepts. The promise runs its
  // callback at once, so `release` is already the real resolver on the next line.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Matches the screen's script whatever the build puts between the dash and `.js`. The route is
  // set before the client is opened, so an early load of the script would be held as well.
  await page.route(/\/assets\/ExtrasPage-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await enterFrame(page, member);

  await sidebar(page).getByRole('link', { name: '其他功能' }).click();
  const extras = sidebar(page).getByRole('link', { name: '其他功能' });
  await expect(extras).toHaveAttribute('aria-current', 'page');
  await expect(sidebar(page).getByRole('link', { name: '博客' })).not.toHaveAttribute(
    'aria-current',
  );
  // The script is still held at this point, so both the mark and the address have moved before the
  // screen can be drawn.
  await expect(page).toHaveURL(/#\/app\/extras$/);
  await screenshot(page, 'edits-sidebar-pressed');
  release();
  await expect(page.getByRole('heading', { level: 1, name: '其他功能' })).toBeVisible();
  await expect(extras).toHaveAttribute('aria-current', 'page');
});

test('a friend request can be declined, and the asker may ask again', async ({ page, request }) => {
  // The last five digits of the clock in milliseconds: 1700000012345 gives 12345. They keep the
  // nicknames of nearby runs apart and repeat after 100 seconds.
  const stamp = Date.now() % 100_000;
  const asker = await registerMember(request, { nickname: `来访者${stamp}` });
  const receiver = await registerMember(request, { nickname: `主人${stamp}` });
  await befriendRequest(request, asker.accessToken, receiver.user.id);

  await enterFrame(page, receiver);
  await page.goto('/#/app/messages/requests');
  // Found by the asker's nickname, and used again after the last reload to recognise the renewed
  // request.
  const card = page.getByRole('listitem').filter({ hasText: asker.user.nickname });
  await expect(card.getByRole('button', { name: '接受' })).toBeVisible();
  await expect(card.getByRole('button', { name: '拒绝' })).toBeVisible();
  await expectAccessible(page);
  await screenshot(page, 'edits-friend-request-decline');
  await card.getByRole('button', { name: '拒绝' }).click();
  await expect(page.getByText('暂无好友申请')).toBeVisible();

  // The reload drops the page's own state, so an empty list now shows that the decline was kept
  // beyond this page.
  await page.reload();
  await expect(page.getByText('暂无好友申请')).toBeVisible();
  await befriendRequest(request, asker.accessToken, receiver.user.id);
  await page.reload();
  await expect(card.getByRole('button', { name: '拒绝' })).toBeVisible();
});

test('the article editor asks before leaving only after a change', async ({ page, request }) => {
  const admin = await loginMember(request, ADMIN_EMAIL, ADMIN_PASSWORD);
  await enterFrame(page, admin);
  await sidebar(page).getByRole('link', { name: '管理中心' }).click();
  await expect(page.getByText('处理中…')).toHaveCount(0);

  // Opens the editor and leaves it untouched. The list's button coming back shows that the step
  // went through without a question.
  await page.getByRole('button', { name: '撰写文章' }).click();
  await page.getByRole('button', { name: '文章列表' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '撰写文章' })).toBeVisible();

  await page.getByRole('button', { name: '撰写文章' }).click();
  await page.getByRole('textbox', { name: '文章标题' }).fill('还没写完');
  await page.getByRole('button', { name: '保存草稿' }).click();
  const missing = page.getByRole('alert').filter({ hasText: '请填写文章地址、标题、摘要和正文' });
  await expect(missing).toBeVisible();
  await screenshot(page, 'edits-article-missing-fields');
  await page.getByRole('textbox', { name: '文章地址' }).fill(`e2e-unsaved-${Date.now()}`);
  await page.getByRole('textbox', { name: '文章摘要' }).fill('摘要');
  // The body is still empty, so the message must stay although three of the four fields are
  // filled. It goes once the last one is, without another press of the save button.
  await expect(missing).toBeVisible();
  await page.getByRole('textbox', { name: '文章正文' }).fill('正文');
  await expect(missing).toHaveCount(0);

  // The draft was not saved again after the fields were filled, so leaving now must ask.
  await page.getByRole('button', { name: '文章列表' }).click();
  await expect(page.getByRole('dialog')).toContainText('离开编辑器？请确认修改已保存。');
  await screenshot(page, 'edits-article-leave-question');
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('textbox', { name: '文章标题' })).toHaveValue('还没写完');
});
