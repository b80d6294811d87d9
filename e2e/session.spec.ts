// The session across the life of the server: the entry page loads cleanly, an expired access
// token is renewed without the member noticing, and the banner follows a server that stops and
// comes back. The last two need a server of their own (short token lifetime, stoppable).
import { expect, request as requestFactory, test, type Page } from '@playwright/test';
import { OwnServer } from './ownServer.ts';
import { ACCESS_TOKEN_KEY, enterFrame, registerMember, useSession } from './support.ts';

/**
 * Collects console errors and uncaught page errors (a blocked resource shows up as one) and
 * answers the web font service, whose failing load would otherwise be logged as an error.
 */
async function watchProblems(page: Page): Promise<string[]> {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

test('the entry page loads and reaches the login screen without console errors', async ({
  page,
}) => {
  const problems = await watchProblems(page);

  await page.goto('/');
  await expect(page).toHaveTitle('Quillmere');
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeVisible();
  expect(problems).toEqual([]);
});

test('a member reads an article with its picture without console errors or blocked content', async ({
  page,
  request,
}) => {
  const problems = await watchProblems(page);
  const member = await registerMember(request);
  await useSession(page, member);

  // The seed has an article with a picture; find it through the API.
  const headers = { Authorization: `Bearer ${member.accessToken}` };
  const articles = (await (await request.get('/api/v1/blog/articles', { headers })).json()) as {
    data: { slug: string }[];
  };
  let slug: string | null = null;
  for (const { slug: candidate } of articles.data) {
    const detail = (await (
      await request.get(`/api/v1/blog/articles/${encodeURIComponent(candidate)}`, { headers })
    ).json()) as { data: { content: string } };
    if (detail.data.content.includes('/blog/images/')) slug = candidate;
  }
  expect(slug, 'the seeded blog has an article with a picture').not.toBeNull();

  await page.goto('/');
  await expect(page).toHaveURL(/#\/app\/blog$/);
  await page.evaluate((path) => (location.hash = path), `#/app/blog/${slug}`);
  const picture = page.getByRole('main').locator('img[src*="/blog/images/"]').first();
  await expect(picture).toBeAttached();
  await picture.scrollIntoViewIfNeeded();
  await expect
    .poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0);
  expect(problems).toEqual([]);
});

test('two windows of one member: a sign-out in one signs the other out, and a new member there leaves nothing of the first', async ({
  context,
  request,
}) => {
  const first = await registerMember(request, { nickname: `甲窗${Date.now() % 100000}` });
  const second = await registerMember(request, { nickname: `乙窗${Date.now() % 100000}` });
  const one = await context.newPage();
  const other = await context.newPage();
  await enterFrame(one, first);
  await other.goto('/#/app/messages');
  await expect(other.getByRole('button', { name: first.user.nickname })).toBeVisible();

  await one.getByRole('button', { name: first.user.nickname }).click();
  await one.getByRole('menuitem', { name: '退出登录' }).click();
  await expect(one).toHaveURL(/#\/login$/);
  await expect(other).toHaveURL(/#\/login$/);

  // The other member signs in in the first window; the second window follows once restarted.
  await one.getByLabel('电子邮箱').fill(second.email);
  await one.getByLabel('密码', { exact: true }).fill(second.password);
  await one.getByRole('button', { name: '登录', exact: true }).click();
  await expect(one).toHaveURL(/#\/app\/blog$/);
  await other.goto('/');
  await expect(other).toHaveURL(/#\/app\/blog$/);
  await expect(other.getByRole('button', { name: second.user.nickname })).toBeVisible();
  await expect(other.getByText(first.user.nickname)).toBeHidden();
});

test.describe('with a server of its own', () => {
  test.describe.configure({ mode: 'serial' });

  let server: OwnServer;
  test.beforeAll(async () => {
    // Five seconds is the shortest access-token lifetime the server accepts.
    server = new OwnServer(Number(process.env.E2E_PORT) + 50, { ACCESS_TOKEN_TTL: '5' });
    await server.start();
  });
  test.afterAll(async () => {
    await server.remove();
  });

  async function signedIn(page: Page) {
    const api = await requestFactory.newContext({ baseURL: server.url });
    const member = await registerMember(api, { dataDir: server.dataDir });
    await api.dispose();
    await useSession(page, member);
    await page.goto(`${server.url}/`);
    await expect(page).toHaveURL(/#\/app\/blog$/);
    return member;
  }

  test('an expired access token is renewed without leaving the blog', async ({ page }) => {
    const member = await signedIn(page);
    await expect(page.getByRole('heading', { name: '博客', exact: true })).toBeVisible();

    const list = page.getByRole('list', { name: '文章列表' });
    await expect(list.getByRole('heading').first()).toBeVisible();

    // Wait until the server refuses the member's access token, then ask for the list again:
    // the client renews the token and repeats the request.
    const api = await requestFactory.newContext({ baseURL: server.url });
    await expect
      .poll(
        async () =>
          (
            await api.get('/api/v1/user/profile', {
              headers: { Authorization: `Bearer ${member.accessToken}` },
            })
          ).status(),
        { timeout: 15_000 },
      )
      .toBe(401);
    await api.dispose();
    const reloaded = page.waitForResponse(
      (reply) => reply.url().includes('/api/v1/blog/articles') && reply.status() === 200,
    );
    await page.getByRole('button', { name: '刷新博客' }).click();
    await reloaded;

    await expect(list.getByRole('heading').first()).toBeVisible();
    await expect(page).toHaveURL(/#\/app\/blog$/);
    const stored = await page.evaluate((key) => localStorage.getItem(key), ACCESS_TOKEN_KEY);
    expect(stored).toBeTruthy();
    expect(stored).not.toBe(member.accessToken);
  });

  test('the banner shows while the server is stopped and goes away after 重试连接', async ({
    page,
  }) => {
    await signedIn(page);
    // The frame's notice, which offers 重试连接 (a list may say the same in its own failure line).
    const banner = page
      .getByRole('alert')
      .filter({ hasText: '暂时无法连接服务器' })
      .filter({ has: page.getByRole('button', { name: '重试连接' }) });

    await server.stop();
    // A network change makes the frame probe at once, instead of waiting for its 30 s timer.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(banner).toBeVisible();

    await server.start();
    await banner.getByRole('button', { name: '重试连接' }).click();
    await expect(banner).toBeHidden();
  });
});
