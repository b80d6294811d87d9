// The conversation list of a member with hundreds of friends, in the browser build against a
// server of its own: only the rows near the view are in the page, the list scrolls to its end,
// and Back from the last conversation returns to the same place.
import { expect, request as requestFactory, test, type Page } from '@playwright/test';
import { openDatabase } from '../server/db/database.ts';
import { OwnServer } from './ownServer.ts';
import { registerMember, useSession, type Session } from './support.ts';

const FRIENDS = 500;

test.describe.configure({ mode: 'serial' });

let server: OwnServer;
let member: Session;
/** The friend whose conversation is the oldest, so the last row of the list. */
let oldestFriend = 0;
test.beforeAll(async () => {
  server = new OwnServer(Number(process.env.E2E_PORT) + 80, {});
  await server.start();
  const api = await requestFactory.newContext({ baseURL: server.url });
  member = await registerMember(api, { dataDir: server.dataDir });
  await api.dispose();
  // Friends, each with one message to the member, written straight into the server's database;
  // every other message is long enough to wrap, which gives rows of different heights.
  const db = openDatabase(server.dataDir);
  const now = new Date().toISOString();
  const addUser = db.prepare(
    `INSERT INTO users (email, nickname, created_at, updated_at) VALUES (?, ?, ?, ?)`,
  );
  const befriend = db.prepare(
    'INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)',
  );
  const send = db.prepare(
    `INSERT INTO messages (sender_id, receiver_id, content, content_type, created_at)
     VALUES (?, ?, ?, 'TEXT', ?)`,
  );
  const thread = db.prepare('INSERT INTO chat_threads (user_id, peer_id) VALUES (?, ?)');
  const me = member.user.id;
  db.transaction(() => {
    for (let i = 0; i < FRIENDS; i++) {
      const friend = Number(
        addUser.run(`friend-${i}-${me}@quillmere.test`, `咖啡友${i}`, now, now).lastInsertRowid,
      );
      if (i === 0) oldestFriend = friend;
      befriend.run(me, friend, now);
      befriend.run(friend, me, now);
      const sent = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
      send.run(friend, me, `第 ${i} 条问候` + '，今天的豆子烘得正好'.repeat(i % 2 ? 12 : 0), sent);
      thread.run(me, friend);
      thread.run(friend, me);
    }
  })();
  db.close();
});
test.afterAll(async () => {
  await server.remove();
});

const list = (page: Page) => page.getByRole('list', { name: '会话列表' });
const mainScrollTop = (page: Page) =>
  page.evaluate(() => document.querySelector('.qm-shell__main')!.scrollTop);

/** Waits until the main area stays at one place for two looks a quarter second apart. */
async function settled(page: Page) {
  let last = -1;
  await expect
    .poll(
      async () => {
        const now = await mainScrollTop(page);
        const still = now === last;
        last = now;
        return still;
      },
      { intervals: [250] },
    )
    .toBe(true);
}

/** The distance from the top of the main area to the top of `row`. */
function fromTop(page: Page, selector: string): Promise<number> {
  return page.evaluate((found) => {
    const area = document.querySelector('.qm-shell__main')!.getBoundingClientRect();
    return document.querySelector(found)!.getBoundingClientRect().top - area.top;
  }, selector);
}

test('500 conversations draw what is seen; Back from the last one returns to it', async ({
  page,
}) => {
  await useSession(page, member);
  await page.goto(`${server.url}/#/app/messages`);

  const items = list(page).getByRole('listitem');
  await expect(items.first()).toHaveAttribute('aria-setsize', String(FRIENDS));
  await expect(items.first()).toHaveAttribute('aria-posinset', '1');
  await expect(items.first()).toContainText(`咖啡友${FRIENDS - 1}`);
  expect(await items.count()).toBeLessThan(60);

  // To the end of the list: the list grows as its rows are measured, so keep going until the
  // last row is there.
  const lastRow = list(page).locator(`li[aria-posinset="${FRIENDS}"]`);
  await expect
    .poll(async () => {
      await page.evaluate(() => {
        const main = document.querySelector('.qm-shell__main')!;
        main.scrollTop = main.scrollHeight;
      });
      return lastRow.count();
    })
    .toBe(1);
  await settled(page);
  await expect(lastRow).toBeInViewport();
  await expect(lastRow).toContainText('咖啡友0');
  expect(await items.count()).toBeLessThan(60);

  const selector = `li[aria-posinset="${FRIENDS}"] .qm-session`;
  const before = await fromTop(page, selector);
  // Clicked where it is, as the member does (a locator's click first scrolls it into view).
  const box = (await lastRow.getByRole('button').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page).toHaveURL(new RegExp(`#/app/messages/${oldestFriend}$`));

  await page.goBack();
  await expect(page).toHaveURL(/#\/app\/messages$/);
  await expect(lastRow).toBeInViewport();
  await expect(lastRow).toContainText('咖啡友0');
  expect(Math.abs((await fromTop(page, selector)) - before)).toBeLessThanOrEqual(2);
  expect(await items.count()).toBeLessThan(60);

  // Shift+Tab goes from the last row up through the ones before it.
  await lastRow.getByRole('button').focus();
  for (let step = 1; step <= 4; step++) {
    await page.keyboard.press('Shift+Tab');
    const focused = page.locator(':focus');
    await expect(focused).toHaveClass(/qm-session/);
    await expect(focused.locator('..')).toHaveAttribute('aria-posinset', String(FRIENDS - step));
    await expect(focused).toBeInViewport();
  }
});
