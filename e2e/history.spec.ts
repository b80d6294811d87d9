// A conversation of 65 messages: it opens at the newest, scrolling up brings the older pages in
// without moving the message read, down to the first one ever sent; "回到最新" goes back.
import { openDatabase } from '../server/db/database.ts';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  expectAccessible,
  registerMember,
  screenshot,
  useSession,
  type Session,
} from './support.ts';

const TOTAL = 65;

async function call<T>(
  api: APIRequestContext,
  who: Session,
  method: string,
  path: string,
  data?: unknown,
): Promise<T> {
  const reply = await api.fetch(`/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${who.accessToken}` },
    data,
  });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { data: T }).data;
}

/** The top of the row holding `text`, less the top of the scrolling area. */
function placeInView(page: Page, text: string): Promise<number | null> {
  return page.evaluate((wanted) => {
    const area = document.querySelector('.qm-chat__log')!;
    const bubble = [...area.querySelectorAll('.qm-bubble')].find(
      (node) => node.textContent === wanted,
    );
    if (!bubble) return null;
    return bubble.getBoundingClientRect().top - area.getBoundingClientRect().top;
  }, text);
}

for (const theme of ['light', 'dark'] as const) {
  test(`history down to the first message, the reading place kept (${theme})`, async ({
    browser,
    request,
  }) => {
    test.setTimeout(90_000);
    const stamp = Date.now() % 100_000;
    const qing = await registerMember(request, { nickname: `阿青${stamp}` });
    const mai = await registerMember(request, { nickname: `小麦${stamp}` });
    await call(request, qing, 'POST', `/friend/request/${mai.user.id}`);
    const requests = await call<{ id: number; requestId: number }[]>(
      request,
      mai,
      'GET',
      '/friend/requests',
    );
    const pending = requests.find((entry) => entry.id === qing.user.id)!;
    await call(request, mai, 'PUT', `/friend/request/${pending.requestId}/accept`);
    // Seeded straight into the database, a minute apart, as the server stores its messages.
    const db = openDatabase(process.env.E2E_DATA_DIR!);
    try {
      const add = db.prepare(
        `INSERT INTO messages (sender_id, receiver_id, content, content_type, created_at)
         VALUES (?, ?, ?, 'TEXT', ?)`,
      );
      const start = Date.now() - TOTAL * 60_000;
      db.transaction(() => {
        for (let n = 1; n <= TOTAL; n++) {
          const [from, to] = n % 3 === 0 ? [mai, qing] : [qing, mai];
          const content = n % 5 === 0 ? `第 ${n} 条\n第二行` : `第 ${n} 条`;
          add.run(from.user.id, to.user.id, content, new Date(start + n * 60_000).toISOString());
        }
      })();
    } finally {
      db.close();
    }

    const context = await browser.newContext({ viewport: { width: 1100, height: 720 } });
    if (theme === 'dark') {
      await context.addInitScript(() => {
        localStorage.setItem(
          'quillmere-theme',
          JSON.stringify({
            state: { backgroundColor: '#1e293b', menuColor: '#0284C7' },
            version: 0,
          }),
        );
      });
    }
    const page = await context.newPage();
    await useSession(page, mai);
    await page.goto(`/#/app/messages/${qing.user.id}`);
    const log = page.getByRole('log', { name: '聊天记录' });
    await expect(log.getByText('第 64 条', { exact: true })).toBeVisible();
    // Opened at the newest: the end is in view, only some rows are drawn.
    await expect(log.getByText(/^第 65 条/)).toBeInViewport();
    expect(await log.locator('.qm-bubble').count()).toBeLessThan(TOTAL);
    await screenshot(page, `chat-history-newest-${theme}`);

    // Up, a screen at a time; each time an older page comes in, the message at the top stays.
    const area = page.locator('.qm-chat__log');
    let seenFirst = false;
    for (let step = 0; step < 60 && !seenFirst; step++) {
      const top = await page.evaluate(() => {
        const node = document.querySelector('.qm-chat__log')!;
        const bubbles = [...node.querySelectorAll('.qm-bubble')];
        const box = node.getBoundingClientRect();
        const shown = bubbles.find((bubble) => bubble.getBoundingClientRect().top >= box.top);
        return shown?.textContent ?? null;
      });
      const before = top === null ? null : await placeInView(page, top);
      const older = page
        .waitForResponse(/\/message\/chat\/\d+\?page=[1-9]/, { timeout: 1_500 })
        .then(() => true)
        .catch(() => false);
      // How far the area moved: less than asked for near the top.
      const moved = await area.evaluate((node) => {
        const from = node.scrollTop;
        node.scrollBy(0, -150);
        return from - node.scrollTop;
      });
      if (await older) {
        await expect(page.getByRole('status').filter({ hasText: '加载消息...' })).toHaveCount(0);
        if (top !== null && before !== null) {
          // The older page came in above: the message read is where it was (less the scroll).
          await expect
            .poll(async () => Math.abs((await placeInView(page, top))! - (before + moved)))
            .toBeLessThan(2);
        }
      }
      seenFirst = await log.getByText('第 1 条', { exact: true }).isVisible();
    }
    expect(seenFirst).toBe(true);
    await area.evaluate((node) => node.scrollTo(0, 0));
    await expect(log.getByText('第 1 条', { exact: true })).toBeInViewport();
    await expect(log.locator('.qm-bubble', { hasText: '第 5 条' })).toHaveText('第 5 条\n第二行');
    await expect(page.getByRole('button', { name: /回到最新/ })).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, `chat-history-first-${theme}`);

    await page.getByRole('button', { name: /回到最新/ }).click();
    await expect(log.getByText(/^第 65 条/)).toBeInViewport();
    await expect(page.getByRole('button', { name: /回到最新/ })).toHaveCount(0);
    await context.close();
  });
}
