// The quick switcher in the browser build against the real server, by keyboard alone: Ctrl+K,
// part of a friend's nickname and Enter open the conversation; a page's name and Enter open it.
import { expect, test, type APIRequestContext } from '@playwright/test';
import {
  chooseBackground,
  enterFrame,
  registerMember,
  screenshot,
  type Session,
  expectAccessible,
} from './support.ts';

/**
 * Sends a bodiless request as `who` and unwraps the `data` field of the reply. The status is
 * checked before the body is parsed, so a refused call fails here and not later on an undefined
 * value.
 */
async function call<T>(
  request: APIRequestContext,
  who: Session,
  method: string,
  path: string,
): Promise<T> {
  const reply = await request.fetch(`/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${who.accessToken}` },
  });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { data: T }).data;
}

/**
 * Needs both sessions, because `a` may only ask and `b` has to accept. The accept path takes the
 * request's own id, which the first call's result is not used for, so it is looked up in the list
 * `b` receives.
 */
async function befriend(request: APIRequestContext, a: Session, b: Session): Promise<void> {
  await call(request, a, 'POST', `/friend/request/${b.user.id}`);
  const requests = await call<{ id: number; requestId: number }[]>(
    request,
    b,
    'GET',
    '/friend/requests',
  );
  // `id` is matched against the asking user, while `requestId` names the request itself; swapping
  // them would address a different request. Without a match the next line throws on undefined.
  const asked = requests.find((entry) => entry.id === a.user.id)!;
  await call(request, b, 'PUT', `/friend/request/${asked.requestId}/accept`);
}

for (const theme of [
  { name: 'light', background: '#F0F9FF' },
  { name: 'dark', background: '#0F172A' },
]) {
  test(`the switcher by keyboard (${theme.name})`, async ({ page, request }) => {
    // The last five digits of the millisecond clock: 1700000123456 gives 23456, so the friend is
    // called 麦穗23456. Accounts left by earlier runs thus rarely share the full name that the
    // option and heading are looked up by.
    const stamp = Date.now() % 100_000;
    const member = await registerMember(request, { nickname: `星野${stamp}` });
    const friend = await registerMember(request, { nickname: `麦穗${stamp}` });
    await befriend(request, member, friend);
    // Has to precede enterFrame: an init script runs only on navigations that follow its
    // registration, and enterFrame does the goto.
    await chooseBackground(page, theme.background);
    await enterFrame(page, member);

    await page.keyboard.press('Control+k');
    const dialog = page.getByRole('dialog', { name: '快速切换' });
    const field = dialog.getByRole('combobox', { name: '搜索好友、文章和页面' });
    await expect(field).toBeFocused();
    await page.keyboard.type('麦穗');
    const option = dialog.getByRole('option', { name: `麦穗${stamp} 好友` });
    await expect(option).toHaveAttribute('aria-selected', 'true');
    // Focus stays in the text field while this attribute points at the highlighted option, so the
    // option's generated id is read from the page and compared.
    await expect(field).toHaveAttribute(
      'aria-activedescendant',
      (await option.getAttribute('id'))!,
    );
    await expectAccessible(page);
    await screenshot(page, `switcher-friend-${theme.name}`);
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(new RegExp(`#/app/messages/${friend.user.id}$`));
    await expect(page.getByRole('heading', { name: `麦穗${stamp}` })).toBeVisible();

    await page.keyboard.press('Control+k');
    // Locators are resolved again at each use, so `field` finds the reopened dialog although the
    // first one has left the page.
    await expect(field).toBeFocused();
    await page.keyboard.type('主题');
    await expect(dialog.getByRole('option', { name: '主题设置 页面' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/#\/app\/settings\/theme$/);

    // "?" away from any text field lists the shortcuts; Escape closes the list.
    await page.locator('body').focus();
    await page.keyboard.press('Shift+?');
    const shortcuts = page.getByRole('dialog', { name: '快捷键' });
    await expect(shortcuts).toBeVisible();
    await screenshot(page, `switcher-shortcuts-${theme.name}`);
    await page.keyboard.press('Escape');
    await expect(shortcuts).toHaveCount(0);
  });
}
