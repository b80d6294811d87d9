// Every screen of the client, at the window's default size and at a small one, on a dark and on
// a light background of the member's choice: axe finds nothing serious or critical, each screen
// has one h1 and its headings skip no level.
import {
  expect,
  request as requestFactory,
  test,
  type APIRequestContext,
  type Page,
} from '@playwright/test';
import { AxeBuilder } from '@axe-core/playwright';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  chooseBackground,
  loginMember,
  registerMember,
  screenshot,
  type Session,
  useSession,
} from './support.ts';

/**
 * Crossed with SIZES in the loop further down, this gives four combinations. Three tests are
 * registered for each, so one more entry here adds six tests.
 */
const BACKGROUNDS = [
  { name: 'dark', colour: '#1e2a38' },
  { name: 'light', colour: '#f3efe6' },
];
/**
 * The width 1280 also decides which runs take pictures: shotName compares against it, so a changed
 * default width must be changed there too.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 960, height: 640 },
];

/**
 * What the signed-in tests share. The sessions carry the access tokens used for API calls as well
 * as the member data, such as the id, that the screens' addresses need.
 */
interface World {
  walker: Session;
  friend: Session;
  slug: string;
}

/**
 * Set by beforeAll, so it is still undefined while the loops below register their tests. Read it
 * only inside a test body, never in a title or in the loop itself.
 */
let world: World;

/**
 * Sends one API request as the given member and returns the `data` member of the JSON reply. The
 * result is unknown, so each caller casts it to the shape it relies on, and nothing checks that
 * shape at run time.
 */
async function call(
  api: APIRequestContext,
  method: 'get' | 'post' | 'put',
  path: string,
  session: Session,
  data?: unknown,
): Promise<unknown> {
  // Without data the key is left out altogether, so the reads and the accepting PUT go out with no
  // body.
  const reply = await api[method](`/api/v1${path}`, {
    headers: { Authorization: `Bearer ${session.accessToken}` },
    ...(data === undefined ? {} : { data }),
  });
  // The method and path serve as the message, so a failing set-up step names the request that
  // broke it.
  expect(reply.status(), `${method} ${path}`).toBe(200);
  return ((await reply.json()) as { data: unknown }).data;
}

// One member who has a friend with a message, a request waiting, and an answer to a comment.
test.beforeAll(async () => {
  const api = await requestFactory.newContext({
    baseURL: `http://127.0.0.1:${process.env.E2E_PORT}`,
  });
  const walker = await registerMember(api, { nickname: '巡查员' });
  const friend = await registerMember(api, { nickname: '同路人' });
  const asker = await registerMember(api, { nickname: '来访者' });
  await call(api, 'post', `/friend/request/${walker.user.id}`, friend);
  // Read after the friend's request and before the asker's. The asker's request is never answered,
  // which leaves the requests screen something to show.
  const pending = (await call(api, 'get', '/friend/requests', walker)) as {
    id: number;
    requestId: number;
  }[];
  // An entry carries two ids: `id` is matched against the member who asked, while `requestId` is
  // the one that the accept address takes. Mixing them up would accept the wrong request or none.
  const entry = pending.find((request) => request.id === friend.user.id);
  await call(api, 'put', `/friend/request/${entry!.requestId}/accept`, walker);
  await call(api, 'post', `/friend/request/${walker.user.id}`, asker);
  await call(api, 'post', '/message/send', friend, {
    receiverId: walker.user.id,
    content: '你好，今晚一起看文章吗？',
  });
  const articles = (await call(api, 'get', '/blog/articles', walker)) as { slug: string }[];
  // The server must already hold at least one article. With an empty list this throws, and the
  // tests that depend on the set-up fail with it.
  const slug = articles[0]!.slug;
  const path = `/blog/articles/${encodeURIComponent(slug)}/comments`;
  const comment = (await call(api, 'post', path, walker, { content: '写得真好。' })) as {
    id: number;
  };
  await call(api, 'post', path, friend, { content: '同意！', parentId: comment.id });
  await api.dispose();
  // Assigned last, so a failed step above never leaves a half-filled world behind.
  world = { walker, friend, slug };
});

async function useBackground(page: Page, colour: string): Promise<void> {
  await chooseBackground(page, colour);
}

/** Opens `hash` in the running client and waits for its title and for every loader to go. */
async function open(page: Page, hash: string): Promise<void> {
  // Changing the hash does not reload the page; the running client reacts to it. Setting the hash
  // already shown changes nothing, and the waits below then pass on the screen as it stands.
  await page.evaluate((target) => (location.hash = target), hash);
  // Slashes and question marks are escaped for the pattern, and the closing $ stops a longer
  // address from matching: '#/app/blog' is not satisfied by '#/app/blog/some-article'.
  await expect(page).toHaveURL(new RegExp(`${hash.replace(/[/?]/g, '\\$&')}$`));
  await settle(page);
}

/**
 * Also called without `open` by the console test, whose tabs switch without a new address.
 */
async function settle(page: Page): Promise<void> {
  // The title comes first because a screen that has not rendered yet has no loader either, and the
  // count of zero would pass too early.
  await expect(page.locator('h1').first()).toBeVisible();
  await expect(page.locator('.qm-loading')).toHaveCount(0);
  // Colours are judged once they have stopped changing (a pressed tab fades to its colour).
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      // An endless animation never stops running, so it is let through; waiting for it would end
      // in a timeout. With no animations at all the condition holds at once.
      const timing = animation.effect?.getComputedTiming();
      return animation.playState !== 'running' || timing?.iterations === Infinity;
    }),
  );
}

/** Serious and critical findings of axe, and faults of the heading outline, on the page. */
async function findings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  // Lesser impacts are dropped. Each remaining violation becomes one line with at most three of
  // its places, enough to find the element in a failure report.
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.help} at ${violation.nodes
          .slice(0, 3)
          .map((node) => node.target.join(' '))
          .join(', ')}`,
    );
  // Runs inside the browser and returns plain strings. Headings without a box, such as those under
  // display: none, are left out of the outline.
  const outline = await page.evaluate(() => {
    const levels = [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')]
      .filter((heading) => heading.getClientRects().length > 0)
      .map((heading) => Number(heading.tagName.slice(1)));
    const faults: string[] = [];
    const ones = levels.filter((level) => level === 1).length;
    if (ones !== 1) faults.push(`${ones} h1 headings`);
    levels.forEach((level, index) => {
      // The first heading is compared with level 0, so it must be an h1: a leading h2 gives 'h2
      // after h0'. Going from h1 to h3 is a fault because 3 > 2, while going back from h3 to h1 is
      // fine because 1 > 4 is false.
      const before = index === 0 ? 0 : levels[index - 1]!;
      if (level > before + 1) faults.push(`h${level} after h${before}`);
    });
    return faults;
  });
  return [...serious, ...outline];
}

async function check(page: Page, label: string, shot: string | null): Promise<void> {
  // Comparing with an empty list, rather than testing its length, makes a failure print the
  // findings themselves.
  expect(await findings(page), label).toEqual([]);
  if (shot) await screenshot(page, shot);
}

for (const background of BACKGROUNDS) {
  for (const size of SIZES) {
    // Part of the test titles, which Playwright requires to be unique within a file.
    const where = `${background.name} background at ${size.width} × ${size.height}`;
    // Screenshots at the default size only, to look at.
    const shotName = (screen: string) =>
      size.width === 1280 ? `a11y-${background.name}-${screen}` : null;

    test(`signed-out screens pass on a ${where}`, async ({ page }) => {
      await page.setViewportSize(size);
      await useBackground(page, background.colour);
      await page.goto('/#/login');
      for (const [screen, hash] of [
        ['login', '#/login'],
        ['register', '#/register'],
        ['forgot', '#/forgot-password'],
      ] as const) {
        await open(page, hash);
        await check(page, screen, shotName(screen));
      }
    });

    test(`a member's screens pass on a ${where}`, async ({ page }) => {
      // One test walks twenty screens and the open menu with an axe run on each, which needs more
      // than Playwright's default of thirty seconds.
      test.setTimeout(180_000);
      await page.setViewportSize(size);
      await useBackground(page, background.colour);
      await useSession(page, world.walker);
      await page.goto('/');
      // Waits for the client's own move to the blog to finish, so that it cannot override the
      // first hash set below.
      await expect(page).toHaveURL(/#\/app\/blog$/);
      const screens: [string, string][] = [
        ['blog', '#/app/blog'],
        ['article', `#/app/blog/${encodeURIComponent(world.slug)}`],
        ['messages', '#/app/messages'],
        ['friends', '#/app/messages/friends'],
        ['requests', '#/app/messages/requests'],
        ['search', '#/app/messages/search'],
        ['chat', `#/app/messages/${world.friend.user.id}`],
        ['notifications', '#/app/notifications'],
        ['ai', '#/app/ai'],
        ['profile', '#/app/profile'],
        ['edit-profile', '#/app/profile/edit'],
        ['settings', '#/app/settings'],
        ['theme', '#/app/settings/theme'],
        ['password', '#/app/settings/password'],
        ['updates', '#/app/settings/updates'],
        ['feedback', '#/app/settings/feedback'],
        ['privacy', '#/app/settings/privacy'],
        ['extras', '#/app/extras'],
        ['2048', '#/app/extras/2048'],
        ['pinecot', '#/app/extras/pinecot'],
      ];
      for (const [screen, hash] of screens) {
        await open(page, hash);
        // The header (and the assistant's side panel) take their colour from the background.
        if (background.name === 'dark') {
          // Checked on the dark background only, since a white header would be no sign of a fault
          // on a light one.
          await expect(page.locator('.qm-header')).not.toHaveCSS(
            'background-color',
            'rgb(255, 255, 255)',
          );
        }
        if (screen === 'chat') {
          // The message sent in the set-up has to be on screen, or axe would judge an empty
          // conversation.
          await expect(page.getByText('你好，今晚一起看文章吗？')).toBeVisible();
        }
        await check(page, screen, shotName(screen));
      }
      // The user menu, open.
      await open(page, '#/app/blog');
      // The button is found by the nickname given to this member in beforeAll; the two texts must
      // stay the same.
      await page.getByRole('button', { name: '巡查员' }).click();
      await expect(page.getByRole('menu', { name: '用户菜单' })).toBeVisible();
      await check(page, 'user menu', shotName('user-menu'));
    });

    test(`the console's tabs pass on a ${where}`, async ({ page, request }) => {
      await page.setViewportSize(size);
      await useBackground(page, background.colour);
      await useSession(page, await loginMember(request, ADMIN_EMAIL, ADMIN_PASSWORD));
      await page.goto('/');
      await expect(page).toHaveURL(/#\/app\/blog$/);
      await open(page, '#/app/admin');
      // The console has a busy text of its own, which `settle` does not look for.
      await expect(page.getByText('处理中…')).toHaveCount(0);
      const tabs = page.getByRole('group', { name: '管理模块' }).getByRole('button');
      const count = await tabs.count();
      // Keeps the loop below from passing without having checked anything, should the group's
      // buttons not be found.
      expect(count).toBeGreaterThan(1);
      for (let index = 0; index < count; index += 1) {
        const tab = tabs.nth(index);
        const name = (await tab.textContent())?.trim() ?? String(index);
        await tab.click();
        // Confirms that the switch has happened before the waits below. Otherwise they could pass
        // on the previous tab, which is already idle.
        await expect(tab).toHaveAttribute('aria-current', 'true');
        await expect(page.getByText('处理中…')).toHaveCount(0);
        await settle(page);
        await check(page, `console ${name}`, shotName(`console-${index}`));
      }
    });
  }
}

test('the skip link is the first stop of the keyboard and leads into the main area', async ({
  page,
}) => {
  await useSession(page, world.walker);
  await page.goto('/');
  await expect(page).toHaveURL(/#\/app\/blog$/);
  await expect(page.getByRole('heading', { level: 1, name: '博客' })).toBeVisible();
  // Pressed without any click before it, because a click would move the point from which the
  // browser looks for the next stop.
  await page.keyboard.press('Tab');
  const skip = page.getByRole('link', { name: '跳到主要内容' });
  await expect(skip).toBeFocused();
  await expect(skip).toBeInViewport();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('main')).toBeFocused();
  // The client routes by the hash, so the skip link must move the focus without changing the
  // address.
  await expect(page).toHaveURL(/#\/app\/blog$/);
  // The next Tab lands inside the main area, past the sidebar and the header.
  await page.keyboard.press('Tab');
  expect(
    await page.evaluate(() => document.querySelector('main')?.contains(document.activeElement)),
  ).toBe(true);
});

test("the conversation's history takes the focus and scrolls with the keyboard", async ({
  page,
  request,
}) => {
  // Ten messages are meant to overflow the history in the small window set below. They are sent
  // before the client starts, so they belong to the loaded conversation.
  for (let index = 0; index < 10; index += 1) {
    const reply = await request.post('/api/v1/message/send', {
      headers: { Authorization: `Bearer ${world.friend.accessToken}` },
      data: { receiverId: world.walker.user.id, content: `第 ${index + 1} 条消息` },
    });
    expect(reply.status()).toBe(200);
  }
  await useSession(page, world.walker);
  await page.setViewportSize({ width: 960, height: 640 });
  await page.goto('/');
  await expect(page).toHaveURL(/#\/app\/blog$/);
  await open(page, `#/app/messages/${world.friend.user.id}`);
  const history = page.getByRole('log', { name: '聊天记录' });
  await expect(page.getByText('第 10 条消息')).toBeVisible();
  await history.focus();
  await expect(history).toBeFocused();
  const top = () => history.evaluate((element) => element.scrollTop);
  // A position above zero shows that the history overflows and has been scrolled down. Without
  // that, the Home key would have nothing to move.
  await expect.poll(top).toBeGreaterThan(0);
  const before = await top();
  await page.keyboard.press('Home');
  // Polled, since scrolling may take several frames to get under the old position.
  await expect.poll(top).toBeLessThan(before);
  expect(await findings(page)).toEqual([]);
});
