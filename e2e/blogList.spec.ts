// The article list of a blog with thousands of articles, in the browser build against a server
// of its own: only the cards near the view are in the page, and Back from an article returns
// to the same place with the same filter, without loading the list again.
import { expect, request as requestFactory, test, type Page } from '@playwright/test';
import { registerReadingMinutes } from '../server/blog/readingTime.ts';
import { openDatabase } from '../server/db/database.ts';
import { OwnServer } from './ownServer.ts';
import { registerMember, useSession } from './support.ts';

const SEEDED = 3_000;

test.describe.configure({ mode: 'serial' });

let server: OwnServer;
let total = 0;
test.beforeAll(async () => {
  server = new OwnServer(Number(process.env.E2E_PORT) + 70, {});
  await server.start();
  // Articles written straight into the server's database; summaries of 0 to 5 sentences give
  // cards of different heights.
  const db = openDatabase(server.dataDir);
  registerReadingMinutes(db);
  const now = new Date().toISOString();
  const add = db.prepare(
    `INSERT INTO blog_articles (slug, title, summary, category, author, status, published_at,
       content, created_at, updated_at)
     VALUES (?, ?, ?, ?, '编辑部', 'published', ?, '正文', ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < SEEDED; i++) {
      const summary = '这是一段介绍文章内容的摘要，长短不一。'.repeat(i % 6);
      const day = new Date(Date.UTC(2021, 0, 1) + i * 3_600_000).toISOString();
      add.run(`many-${i}`, `实验笔记 ${i}`, summary, `分类${i % 5}`, day, now, now);
    }
  })();
  total = (
    db.prepare("SELECT count(*) AS n FROM blog_articles WHERE status = 'published'").get() as {
      n: number;
    }
  ).n;
  db.close();
});
test.afterAll(async () => {
  await server.remove();
});

const list = (page: Page) => page.getByRole('list', { name: '文章列表' });
const search = (page: Page) => page.getByRole('textbox', { name: '搜索博客文章' });

/** The card in the middle of the scrolling area: its address and its distance from the area's top. */
function cardInMiddle(page: Page): Promise<{ href: string; fromTop: number }> {
  return page.evaluate(() => {
    const area = document.querySelector('.qm-shell__main')!.getBoundingClientRect();
    const middle = area.top + area.height / 2;
    // The card across the middle line, or the first below it when the line falls in a gap.
    const card = [...document.querySelectorAll<HTMLAnchorElement>('.qm-blog-card')].find(
      (link) => link.getBoundingClientRect().bottom >= middle,
    )!;
    return {
      href: card.getAttribute('href')!,
      fromTop: card.getBoundingClientRect().top - area.top,
    };
  });
}

test('a long list draws what is seen, and Back returns to the same card and filter', async ({
  page,
}) => {
  const api = await requestFactory.newContext({ baseURL: server.url });
  const member = await registerMember(api, { dataDir: server.dataDir });
  await api.dispose();
  let listLoads = 0;
  page.on('request', (sent) => {
    if (new URL(sent.url()).pathname === '/api/v1/blog/articles') listLoads += 1;
  });
  await useSession(page, member);
  await page.goto(`${server.url}/`);
  await expect(page).toHaveURL(/#\/app\/blog$/);

  const items = list(page).getByRole('listitem');
  await expect(items.first()).toHaveAttribute('aria-setsize', String(total));
  await expect(items.first()).toHaveAttribute('aria-posinset', '1');
  expect(await items.count()).toBeLessThan(30);

  // A chip and a search text; then deep into the filtered list with the wheel.
  await page
    .getByRole('group', { name: '文章分类' })
    .getByRole('button', { name: '分类2' })
    .click();
  await search(page).fill('笔记 1');
  const expected = Array.from({ length: SEEDED }, (_, i) => i).filter(
    (i) => i % 5 === 2 && String(i).startsWith('1'),
  ).length;
  await expect(items.first()).toHaveAttribute('aria-setsize', String(expected));
  await list(page).hover();
  for (let step = 0; step < 12; step++) await page.mouse.wheel(0, 1_500);
  await expect
    .poll(() => page.evaluate(() => document.querySelector('.qm-shell__main')!.scrollTop))
    .toBeGreaterThan(10_000);
  await expect(items.first()).not.toHaveAttribute('aria-posinset', '1');
  expect(await items.count()).toBeLessThan(30);

  // Once the wheel has settled (the same place on two looks a quarter second apart), open the
  // card in the middle of the view.
  let last = -1;
  await expect
    .poll(
      async () => {
        const now = await page.evaluate(() => document.querySelector('.qm-shell__main')!.scrollTop);
        const settled = now === last;
        last = now;
        return settled;
      },
      { intervals: [250] },
    )
    .toBe(true);
  const chosen = await cardInMiddle(page);
  const card = page.locator(`.qm-blog-card[href="${chosen.href}"]`);
  const title = (await card.locator('.qm-blog-card__title').textContent())!.trim();
  // Clicked where it is, as the member does (a locator's click first scrolls it to the top).
  const box = (await card.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();

  // Back shows the list kept in memory: no load beyond those before it.
  const loadsBeforeBack = listLoads;
  await page.goBack();
  await expect(card).toBeInViewport();
  const back = await page.evaluate((href) => {
    const area = document.querySelector('.qm-shell__main')!.getBoundingClientRect();
    return (
      document.querySelector(`.qm-blog-card[href="${href}"]`)!.getBoundingClientRect().top -
      area.top
    );
  }, chosen.href);
  expect(Math.abs(back - chosen.fromTop)).toBeLessThanOrEqual(2);
  await expect(search(page)).toHaveValue('笔记 1');
  await expect(page.getByRole('button', { name: '分类2' })).toHaveAttribute('aria-pressed', 'true');
  expect(listLoads).toBe(loadsBeforeBack);

  // Tab goes from the card to the next one, which is brought into view.
  await card.focus();
  const position = Number(await card.locator('..').getAttribute('aria-posinset'));
  for (let step = 1; step <= 6; step++) {
    await page.keyboard.press('Tab');
    const focused = page.locator(':focus');
    await expect(focused).toHaveClass(/qm-blog-card/);
    await expect(focused.locator('..')).toHaveAttribute('aria-posinset', String(position + step));
    await expect(focused).toBeInViewport();
  }
});
