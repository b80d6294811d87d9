// Two members in two browser windows: they find each other, become friends and chat in real
// time; unread counts follow the read marks; a restart of the server in the middle of the chat
// loses no message and doubles none. The restart needs a server of its own.
import {
  expect,
  request as requestFactory,
  test,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { OwnServer } from './ownServer.ts';
import {
  chooseBackground,
  registerMember,
  screenshot,
  type Session,
  useSession,
  expectAccessible,
} from './support.ts';
import { bubbles, go, send } from './chat.ts';

interface Member extends Session {
  page: Page;
  context: BrowserContext;
}

/** What the page's system notifications were asked to show, recorded instead of shown. */
interface Shown {
  title: string;
  body: string;
}

test.describe.configure({ mode: 'serial' });

let server: OwnServer;
test.beforeAll(async () => {
  server = new OwnServer(Number(process.env.E2E_PORT) + 60, {});
  await server.start();
});
test.afterAll(async () => {
  await server.remove();
});

async function member(browser: Browser, nickname: string, background?: string): Promise<Member> {
  const api = await requestFactory.newContext({ baseURL: server.url });
  const session = await registerMember(api, { dataDir: server.dataDir, nickname });
  await api.dispose();
  const context = await browser.newContext({ baseURL: server.url });
  if (background) {
    await chooseBackground(context, background);
  }
  // System notifications are recorded on the page, with permission already granted.
  await context.addInitScript(() => {
    const shown: { title: string; body: string }[] = [];
    const clicks: (() => void)[] = [];
    Object.assign(window, { shownNotifications: shown, notificationClicks: clicks });
    class RecordingNotification {
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      onclick: (() => void) | null = null;
      constructor(title: string, options?: { body?: string }) {
        shown.push({ title, body: options?.body ?? '' });
        clicks.push(() => this.onclick?.());
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: RecordingNotification });
  });
  const page = await context.newPage();
  await useSession(page, session);
  await page.goto('/');
  await expect(page).toHaveURL(/#\/app\/blog$/);
  return { ...session, page, context };
}

function shownNotifications(page: Page): Promise<Shown[]> {
  return page.evaluate(
    () => (window as unknown as { shownNotifications: Shown[] }).shownNotifications,
  );
}

test('two members befriend each other and chat live, across a restart of the server', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const stamp = Date.now() % 100_000;
  const qing = await member(browser, `阿青${stamp}`);
  const mai = await member(browser, `小麦${stamp}`);

  // 阿青 finds 小麦 and asks to be friends.
  await go(qing.page, '#/app/messages');
  await expect(qing.page.getByText('暂无会话')).toBeVisible();
  await qing.page.getByRole('button', { name: '搜索好友' }).last().click();
  await qing.page.getByRole('textbox', { name: '搜索用户昵称...' }).fill(mai.user.nickname);
  await qing.page.getByRole('button', { name: '搜索', exact: true }).click();
  const found = qing.page.getByRole('listitem').filter({ hasText: mai.user.nickname });
  await found.getByRole('button', { name: '添加好友' }).click();
  await expect(found.getByRole('button', { name: '已发送' })).toBeDisabled();

  // 小麦 sees the request counted on the requests tab and accepts it.
  await go(mai.page, '#/app/messages');
  const requestsTab = mai.page.getByRole('tab', { name: '请求' });
  await expect(requestsTab).toHaveAccessibleDescription('1');
  await requestsTab.click();
  await mai.page
    .getByRole('listitem')
    .filter({ hasText: qing.user.nickname })
    .getByRole('button', { name: '接受' })
    .click();
  await expect(mai.page.getByText('暂无好友申请')).toBeVisible();
  await mai.page.getByRole('tab', { name: '好友' }).click();
  await mai.page
    .getByRole('listitem')
    .filter({ hasText: qing.user.nickname })
    .getByRole('button', { name: '发消息' })
    .click();
  await expect(mai.page.getByRole('heading', { name: qing.user.nickname })).toBeVisible();

  // 阿青 is on the blog: the message raises a notification and counts as unread.
  await go(qing.page, '#/app/blog');
  await send(mai.page, '你好，我是小麦');
  await expect
    .poll(() => shownNotifications(qing.page))
    .toEqual([{ title: mai.user.nickname, body: '你好，我是小麦' }]);
  await go(qing.page, '#/app/messages');
  const row = qing.page
    .getByRole('list', { name: '会话列表' })
    .getByRole('button', { name: new RegExp(mai.user.nickname) });
  await expect(row).toContainText('你好，我是小麦');
  await expect(row.locator('.qm-badge')).toHaveText('1');
  await expectAccessible(qing.page);

  // Clicking the notification opens that conversation, which sends the read mark: the row
  // loses its badge.
  await qing.page.evaluate(() =>
    (window as unknown as { notificationClicks: (() => void)[] }).notificationClicks[0]?.(),
  );
  await expect(qing.page).toHaveURL(new RegExp(`#/app/messages/${mai.user.id}$`));
  await expect(bubbles(qing.page)).toHaveText(['你好，我是小麦']);
  await expect(qing.page.getByRole('heading', { name: mai.user.nickname })).toBeVisible();
  await expectAccessible(qing.page);
  await expect
    .poll(async () => {
      const api = await requestFactory.newContext({ baseURL: server.url });
      const reply = await api.get('/api/v1/message/chats', {
        headers: { Authorization: `Bearer ${qing.accessToken}` },
      });
      const sessions = ((await reply.json()) as { data: { unreadCount: number }[] }).data;
      await api.dispose();
      return sessions.map((session) => session.unreadCount);
    })
    .toEqual([0]);
  await qing.page.getByRole('button', { name: '返回' }).click();
  await expect(row).toBeVisible();
  await expect(row.locator('.qm-badge')).toHaveCount(0);
  await row.click();

  // Both ways, live.
  await send(qing.page, '收到，我是阿青');
  await expect(bubbles(mai.page)).toHaveText(['你好，我是小麦', '收到，我是阿青']);
  await send(mai.page, '晚上一起喝咖啡？');
  await expect(bubbles(qing.page)).toHaveText([
    '你好，我是小麦',
    '收到，我是阿青',
    '晚上一起喝咖啡？',
  ]);

  // The server restarts mid-chat. 阿青's channel is held back until 小麦 has sent a message,
  // which then arrives through the reload after reconnecting; the next ones arrive live; none
  // is lost or doubled.
  const before = ['你好，我是小麦', '收到，我是阿青', '晚上一起喝咖啡？'];
  await qing.context.route(/\/ws\/info/, (route) => route.abort());
  await server.stop();
  await server.start();
  await send(mai.page, '重启时发的');
  const whole = [...before, '重启时发的'];
  await expect(bubbles(mai.page)).toHaveText(whole);
  await qing.context.unroute(/\/ws\/info/);
  await expect(bubbles(qing.page)).toHaveText(whole, { timeout: 20_000 });

  await send(qing.page, '重启后的第一条');
  await expect(bubbles(mai.page)).toHaveText([...whole, '重启后的第一条'], { timeout: 20_000 });
  await send(mai.page, '都到了');
  await expect(bubbles(qing.page)).toHaveText([...whole, '重启后的第一条', '都到了']);

  await qing.context.close();
  await mai.context.close();
});

/** Calls the server as `who`, returning the envelope's data. */
async function call<T>(who: Session, method: string, path: string): Promise<T> {
  const api = await requestFactory.newContext({ baseURL: server.url });
  const reply = await api.fetch(`/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${who.accessToken}` },
  });
  const body = (await reply.json()) as { data: T };
  await api.dispose();
  return body.data;
}

async function befriend(a: Session, b: Session): Promise<void> {
  await call(a, 'POST', `/friend/request/${b.user.id}`);
  const requests = await call<{ id: number; requestId: number }[]>(b, 'GET', '/friend/requests');
  const request = requests.find((entry) => entry.id === a.user.id)!;
  await call(b, 'PUT', `/friend/request/${request.requestId}/accept`);
}

/** The contents of the stored conversation of two members, oldest first. */
async function storedContents(a: Session, b: Session): Promise<string[]> {
  const page = await call<{ records: { content: string }[] }>(
    a,
    'GET',
    `/message/chat/${b.user.id}?size=100`,
  );
  return page.records.map((record) => record.content);
}

test('messages sent while the server is down wait, greyed, and go out once when it is back', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const stamp = Date.now() % 100_000;
  const qing = await member(browser, `阿青${stamp}`);
  const mai = await member(browser, `小麦${stamp}`, '#1e293b');
  await befriend(qing, mai);
  await go(qing.page, `#/app/messages/${mai.user.id}`);
  await go(mai.page, `#/app/messages/${qing.user.id}`);
  await expect(qing.page.getByText('开始聊天吧')).toBeVisible();
  await expect(mai.page.getByText('开始聊天吧')).toBeVisible();
  // Both clients know what the server offers (the picture button needs an announced feature
  // too): only a server that de-duplicates sends may be sent a message again by itself.
  for (const who of [qing, mai]) {
    await expect(who.page.getByRole('button', { name: '发送图片' })).toBeVisible();
  }

  await server.stop();
  await send(qing.page, '断线时写的');
  await send(qing.page, '第二条');
  await send(mai.page, '我这边也断了');
  for (const [who, count] of [
    [qing, 2],
    [mai, 1],
  ] as const) {
    await expect(who.page.locator('[data-delivery="pending"]')).toHaveCount(count);
    await expect(who.page.getByText('发送中')).toHaveCount(count);
  }
  await expectAccessible(qing.page);
  await screenshot(qing.page, 'chat-pending-light');
  await screenshot(mai.page, 'chat-pending-dark');

  await server.start();
  // Each goes out by itself once the channel is back, in order, stored once.
  for (const who of [qing, mai]) {
    await expect(who.page.locator('[data-delivery]')).toHaveCount(0, { timeout: 20_000 });
  }
  const expected = ['断线时写的', '第二条', '我这边也断了'];
  await expect.poll(() => storedContents(qing, mai), { timeout: 20_000 }).toHaveLength(3);
  const stored = await storedContents(qing, mai);
  expect([...stored].sort()).toEqual([...expected].sort());
  expect(stored.filter((text) => text !== '我这边也断了')).toEqual(['断线时写的', '第二条']);
  // Both windows show the conversation as stored, nothing doubled.
  for (const who of [qing, mai]) {
    await expect(bubbles(who.page)).toHaveText(stored, { timeout: 20_000 });
  }

  // The server stores a message but its reply is lost: the message waits, and goes out again
  // under the same id with the next one, stored once.
  await qing.page.route(
    '**/api/v1/message/send',
    async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  await send(qing.page, '回复丢了');
  await expect(qing.page.locator('[data-delivery="pending"]')).toHaveCount(1);
  await expect.poll(() => storedContents(qing, mai)).toContain('回复丢了');
  await send(qing.page, '再写一条');
  await expect(qing.page.locator('[data-delivery]')).toHaveCount(0);
  const afterLoss = [...stored, '回复丢了', '再写一条'];
  expect(await storedContents(qing, mai)).toEqual(afterLoss);
  for (const who of [qing, mai]) await expect(bubbles(who.page)).toHaveText(afterLoss);

  // A refused message stays with its reason, a retry and a discard.
  await call(mai, 'DELETE', `/friend/${qing.user.id}`);
  await send(qing.page, '还是朋友吗');
  await send(mai.page, '不是了');
  for (const who of [qing, mai]) {
    const failed = who.page.locator('[data-delivery="failed"]');
    await expect(failed.getByRole('alert')).toHaveText('对方不是你的好友，无法发送消息');
    await expect(failed.getByRole('button', { name: '重试' })).toBeVisible();
    await expect(failed.getByRole('button', { name: '删除' })).toBeVisible();
  }
  await expectAccessible(mai.page);
  await screenshot(qing.page, 'chat-failed-light');
  await screenshot(mai.page, 'chat-failed-dark');
  await qing.page.getByRole('button', { name: '删除' }).click();
  await expect(qing.page.locator('[data-delivery]')).toHaveCount(0);
  expect(await storedContents(qing, mai)).toEqual(afterLoss);

  await qing.context.close();
  await mai.context.close();
});
