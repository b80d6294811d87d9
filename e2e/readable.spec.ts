// Text drawn straight on the main area stays readable whatever background the member picks.
import { expect, test } from '@playwright/test';
import {
  chooseBackground,
  registerMember,
  screenshot,
  useSession,
  weakestContrast,
} from './support.ts';

// Middle grey is the hard case: white text on #777777 reaches only about 4.48:1, just under the
// limit, while black text passes.
for (const background of ['#000000', '#1e293b', '#777777', '#ffffff']) {
  test(`titles and notes on a ${background} background keep 4.5:1`, async ({ page, request }) => {
    const session = await registerMember(request);
    await chooseBackground(page, background);
    await useSession(page, session);
    // Hold the article list back, so that the loader is measured too.
    let release: () => void = () => {};
    // The executor runs at once, so release already resolves the promise before a request can wait
    // on it. Once it is resolved, later list requests go straight through.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The pattern ends at articles, so requests for a single article are not held.
    await page.route(/\/api\/v1\/blog\/articles$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(page).toHaveURL(/#\/app\/blog$/);
    await expect(page.getByText('加载博客…')).toBeVisible();
    // An empty result means no text fell below the limit, here while the loader is still up.
    expect(await weakestContrast(page)).toEqual([]);
    release();
    await expect(page.getByRole('heading', { level: 1, name: '博客' })).toBeVisible();
    await expect(page.getByRole('list', { name: '文章列表' })).toBeVisible();
    expect(await weakestContrast(page)).toEqual([]);
    await page.getByRole('link', { name: '其他功能' }).first().click();
    await expect(page.getByRole('heading', { level: 1, name: '其他功能' })).toBeVisible();
    expect(await weakestContrast(page)).toEqual([]);
    await page.getByRole('link', { name: /移动、合并/ }).click();
    await expect(page.getByRole('group', { name: '2048 棋盘' })).toBeVisible();
    expect(await weakestContrast(page)).toEqual([]);
    await screenshot(page, `readable-${background.slice(1)}`);
  });
}
