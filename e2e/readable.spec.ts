// Text drawn straight on the main area stays readable whatever background the member picks.
import { expect, test, type Page } from '@playwright/test';
import { registerMember, screenshot, useSession } from './support.ts';

/** Contrast of every heading and on-background note of the main area against the background. */
async function weakestContrast(page: Page): Promise<{ text: string; ratio: number }[]> {
  return page.evaluate(() => {
    const luminance = (rgb: string) => {
      const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? ['0', '0', '0']).slice(0, 3).map((part) => {
        const c = Number(part) / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const main = document.querySelector('.qm-shell__main');
    if (!main) return [];
    const background = luminance(getComputedStyle(main).backgroundColor);
    // Elements that sit on the main area itself: no element between them and it paints a fill.
    const onBackground = (element: Element) => {
      for (let node = element.parentElement; node && node !== main; node = node.parentElement) {
        const fill = getComputedStyle(node).backgroundColor;
        if (fill !== 'rgba(0, 0, 0, 0)' && fill !== 'transparent') return false;
      }
      return true;
    };
    return [...main.querySelectorAll('h1, h2, p, a, span')]
      .filter((element) => element.textContent?.trim() && onBackground(element))
      .filter((element) => getComputedStyle(element).backgroundColor === 'rgba(0, 0, 0, 0)')
      .map((element) => {
        const colour = luminance(getComputedStyle(element).color);
        const ratio = (Math.max(colour, background) + 0.05) / (Math.min(colour, background) + 0.05);
        return { text: (element.textContent ?? '').trim().slice(0, 30), ratio };
      })
      .filter(({ ratio }) => ratio < 4.5);
  });
}

for (const background of ['#000000', '#1e293b', '#777777', '#ffffff']) {
  test(`titles and notes on a ${background} background keep 4.5:1`, async ({ page, request }) => {
    const session = await registerMember(request);
    await page.addInitScript((colour) => {
      localStorage.setItem(
        'quillmere-theme',
        JSON.stringify({ state: { backgroundColor: colour, menuColor: '#0284C7' }, version: 0 }),
      );
    }, background);
    await useSession(page, session);
    // Hold the article list back, so that the loader is measured too.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/api\/v1\/blog\/articles$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(page).toHaveURL(/#\/app\/blog$/);
    await expect(page.getByText('加载博客…')).toBeVisible();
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
