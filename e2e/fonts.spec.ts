// The client's text renders without any outside host: every request of a page load stays on the
// server's own origin, the page's security policy blocks nothing, and the Chinese interface text
// is drawn with a Chinese font (the system's own, or the packaged Noto Sans SC).
import { expect, test, type Locator, type Page } from '@playwright/test';
import { enterFrame, registerMember, screenshot } from './support.ts';

/** The Chinese fonts of the interface's font stack, the packaged one last. */
const CHINESE_FONTS = [
  'PingFang SC',
  'Hiragino Sans GB',
  'Microsoft YaHei',
  'Noto Sans CJK SC',
  'Source Han Sans SC',
  'WenQuanYi Micro Hei',
  'Noto Sans SC',
];

interface PageWatch {
  /** Addresses the page asked for outside the server's origin. */
  outside: string[];
  /** Console errors, among them the report of every blocked resource. */
  errors: string[];
}

/** Records the page's requests to other origins and its console errors from the start. */
async function watchPage(page: Page, origin: string): Promise<PageWatch> {
  const watch: PageWatch = { outside: [], errors: [] };
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'data:' || url.protocol === 'blob:') return;
    if (url.origin !== origin) watch.outside.push(request.url());
  });
  page.on('console', (message) => {
    if (message.type() === 'error') watch.errors.push(message.text());
  });
  page.on('pageerror', (error) => watch.errors.push(error.message));
  // Violations of the policy, as the page itself sees them.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { policyViolations: seen });
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return watch;
}

const policyViolations = (page: Page) =>
  page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);

/**
 * The fonts Chromium drew the text of `element` with (by its own account, glyph by glyph), and
 * whether the packaged face has loaded.
 */
async function fontsOf(page: Page, element: Locator) {
  await element.evaluate((node) => node.setAttribute('data-font-probe', ''));
  await page.evaluate(() => document.fonts.ready);
  const packaged = await page.evaluate(() =>
    [...document.fonts].some(
      (face) => face.family.replace(/['"]/g, '') === 'Noto Sans SC' && face.status === 'loaded',
    ),
  );
  const cdp = await page.context().newCDPSession(page);
  const { root } = (await cdp.send('DOM.getDocument')) as { root: { nodeId: number } };
  const { nodeId } = (await cdp.send('DOM.querySelector', {
    nodeId: root.nodeId,
    selector: '[data-font-probe]',
  })) as { nodeId: number };
  await cdp.send('CSS.enable');
  const { fonts: drawn } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as {
    fonts: { familyName: string; isCustomFont: boolean; glyphCount: number }[];
  };
  await cdp.detach();
  await element.evaluate((node) => node.removeAttribute('data-font-probe'));
  return { packaged, drawn };
}

/**
 * Every glyph of a Chinese-only text comes from a Chinese font of the stack, none from a last
 * resort. The packaged faces arrive beside the first screen, so the check waits for them.
 */
async function expectChineseFont(page: Page, element: Locator): Promise<void> {
  const notChinese = (drawn: { familyName: string }[]) =>
    drawn
      .filter((font) => !CHINESE_FONTS.some((family) => font.familyName.startsWith(family)))
      .map((font) => font.familyName);
  let last: Awaited<ReturnType<typeof fontsOf>> = { packaged: false, drawn: [] };
  await expect
    .poll(async () => {
      last = await fontsOf(page, element);
      return last.drawn.length > 0 ? notChinese(last.drawn) : ['(nothing drawn)'];
    })
    .toEqual([]);
  // A machine without a Chinese font of its own draws with the packaged face.
  if (last.drawn.some((font) => font.isCustomFont)) expect(last.packaged).toBe(true);
}

test('the login screen asks nothing of another host and draws its Chinese text with a Chinese font', async ({
  page,
  baseURL,
}) => {
  const origin = new URL(baseURL!).origin;
  const watch = await watchPage(page, origin);

  await page.goto('/');
  const login = page.getByRole('button', { name: '登录', exact: true });
  await expect(login).toBeVisible();

  await expectChineseFont(page, login);
  await screenshot(page, 'fonts-login');

  expect(watch.outside).toEqual([]);
  expect(await policyViolations(page)).toEqual([]);
  expect(watch.errors).toEqual([]);
});

test('a signed-in page load stays on the server origin with no blocked resource', async ({
  page,
  request,
  baseURL,
}) => {
  const origin = new URL(baseURL!).origin;
  const watch = await watchPage(page, origin);
  const member = await registerMember(request);

  await enterFrame(page, member);
  const navigation = page.getByRole('navigation', { name: '主导航' });
  await expectChineseFont(page, navigation.getByRole('link', { name: '博客', exact: true }));
  await screenshot(page, 'fonts-signed-in');

  expect(watch.outside).toEqual([]);
  expect(await policyViolations(page)).toEqual([]);
  expect(watch.errors).toEqual([]);
});
