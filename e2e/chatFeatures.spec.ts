// Two friends in two windows, one light and one dark: the friend's typing shows, the read line
// follows the friend's reading, an edit and a take-back reach the other side live, and the
// search on the 私信 page opens the conversation at the message it found.
import {
  expect,
  request as requestFactory,
  test,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import {
  chooseBackground,
  registerMember,
  screenshot,
  type Session,
  useSession,
  expectAccessible,
} from './support.ts';
import { bubbles, go, send } from './chat.ts';

const baseURL = `http://127.0.0.1:${process.env.E2E_PORT}`;

interface Member extends Session {
  page: Page;
  context: BrowserContext;
}

async function member(browser: Browser, nickname: string, background?: string): Promise<Member> {
  const api = await requestFactory.newContext({ baseURL });
  const session = await registerMember(api, { nickname });
  await api.dispose();
  const context = await browser.newContext({ baseURL });
  if (background) {
    await chooseBackground(context, background);
  }
  const page = await context.newPage();
  await useSession(page, session);
  await page.goto('/');
  await expect(page).toHaveURL(/#\/app\/blog$/);
  return { ...session, page, context };
}

async function call<T>(who: Session, method: string, path: string, data?: unknown): Promise<T> {
  const api = await requestFactory.newContext({ baseURL });
  const reply = await api.fetch(`/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${who.accessToken}` },
    data,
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

test('typing, read line, edit and take-back live on both sides, and the search opens at a message', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const stamp = Date.now() % 100_000;
  const qing = await member(browser, `阿青${stamp}`);
  const mai = await member(browser, `小麦${stamp}`, '#1e293b');
  await befriend(qing, mai);
  // An older message to find later, far enough back that the conversation loads more pages.
  await call(mai, 'POST', '/message/send', { receiverId: qing.user.id, content: '老地方的咖啡馆' });
  await go(qing.page, `#/app/messages/${mai.user.id}`);
  await go(mai.page, `#/app/messages/${qing.user.id}`);
  await expect(bubbles(qing.page)).toHaveText(['老地方的咖啡馆']);

  // 阿青 types: 小麦 sees it, and the line goes once 阿青's message arrives.
  // A signal sent before 小麦's channel is up is lost, as typing signals may be: 阿青 goes on
  // typing, and the next one (after the 3 s pause between signals) arrives.
  const qingInput = qing.page.getByRole('textbox', { name: '输入消息...' });
  await expect(async () => {
    await qingInput.pressSequentially('今');
    await expect(mai.page.getByText('对方正在输入…')).toBeVisible({ timeout: 1_000 });
  }).toPass({ intervals: [3_000], timeout: 20_000 });
  await send(qing.page, '今晚七点见');
  await send(qing.page, '记得带书');
  await expect(bubbles(mai.page)).toHaveText(['老地方的咖啡馆', '今晚七点见', '记得带书']);
  await expect(mai.page.getByText('对方正在输入…')).toHaveCount(0);

  // 小麦 has the conversation open: both are read, and the line stands under the newest.
  const qingRows = qing.page.getByRole('list', { name: '消息列表' }).getByRole('listitem');
  await expect(qingRows.last().getByText('已读')).toBeVisible();
  await expect(qing.page.getByText('已读')).toHaveCount(1);

  // 阿青 edits the first with the keyboard, and takes the second back.
  const first = qingRows.filter({ hasText: '今晚七点见' });
  await first.hover();
  await first.getByRole('button', { name: '编辑' }).focus();
  await qing.page.keyboard.press('Enter');
  const field = qing.page.getByRole('textbox', { name: '编辑消息' });
  await field.fill('今晚八点见');
  await field.press('Enter');
  await qingRows.filter({ hasText: '记得带书' }).getByRole('button', { name: '撤回' }).click();
  for (const who of [qing, mai]) {
    await expect(bubbles(who.page)).toHaveText([
      '老地方的咖啡馆',
      '今晚八点见已编辑',
      '消息已撤回',
    ]);
  }
  await qingRows.filter({ hasText: '今晚八点见' }).hover();
  await expect(
    qingRows.filter({ hasText: '今晚八点见' }).getByRole('button', { name: '撤回' }),
  ).toBeVisible();
  await expectAccessible(qing.page);
  await expectAccessible(mai.page);
  await screenshot(qing.page, 'chat-features-light');
  await screenshot(mai.page, 'chat-features-dark');

  // 小麦's list shows the take-back; the search finds the old message and opens at it.
  await go(mai.page, '#/app/messages');
  await expect(
    mai.page.getByRole('list', { name: '会话列表' }).getByRole('button').first(),
  ).toContainText('消息已撤回');
  const search = mai.page.getByRole('textbox', { name: '搜索聊天记录' });
  await search.fill('咖啡');
  await search.press('Enter');
  const results = mai.page.getByRole('list', { name: '搜索结果' });
  await expect(results.getByRole('button')).toHaveCount(1);
  await expect(results.getByRole('button')).toContainText(qing.user.nickname);
  await expectAccessible(mai.page);
  await screenshot(mai.page, 'message-search-dark');
  await results.getByRole('button').click();
  await expect(mai.page).toHaveURL(new RegExp(`#/app/messages/${qing.user.id}$`));
  await expect(
    mai.page.locator('[id^="message-"]').filter({ hasText: '老地方的咖啡馆' }),
  ).toBeInViewport();

  await qing.context.close();
  await mai.context.close();
});
