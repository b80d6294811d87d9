// The client against a server that announces no additions, as a community backend that is not
// ours: two members register and sign in, read and comment on the blog, become friends, chat
// live, ask the assistant and read their notifications, and no control of an unannounced
// addition shows anywhere on the way.
import {
  expect,
  request as requestFactory,
  test,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { OwnServer } from './ownServer.ts';
import { mailedCode, registerMember, uniqueEmail } from './support.ts';
import { bubbles, go, send } from './chat.ts';

interface Member {
  nickname: string;
  page: Page;
  context: BrowserContext;
  /** Uncaught errors of the member's page. */
  errors: string[];
}

test.describe.configure({ mode: 'serial' });

let server: OwnServer;
test.beforeAll(async () => {
  server = new OwnServer(Number(process.env.E2E_PORT) + 83, { QUILLMERE_ANNOUNCE_FEATURES: '0' });
  await server.start();
});
test.afterAll(async () => {
  await server.remove();
});

async function window(browser: Browser, nickname: string): Promise<Member> {
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { nickname, page, context, errors };
}

/** A newcomer registers through the register screen with the mailed code. */
async function registerInBrowser(member: Member): Promise<void> {
  const { page } = member;
  const email = uniqueEmail('plain');
  await page.goto('/#/login');
  await page.getByRole('link', { name: '立即注册' }).click();
  await expect(page.getByRole('heading', { name: '创建账户' })).toBeVisible();
  await page.getByPlaceholder('电子邮箱').fill(email);
  await page.getByRole('button', { name: '发送验证码' }).click();
  const code = await mailedCode(email, 'REGISTER', server.dataDir);
  await page.getByPlaceholder('邮箱收到的6位验证码').fill(code);
  await page.getByRole('textbox', { name: '昵称' }).fill(member.nickname);
  await page.getByLabel('出生日期').fill('1995-05-20');
  await page.getByLabel('电话号码').fill('13800138000');
  await page.getByPlaceholder('密码 (至少6位)').fill('plain-pass-1');
  await page.getByPlaceholder('确认密码').fill('plain-pass-1');
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page).toHaveURL(/#\/app\/blog$/);
}

/** A member registered beforehand signs in on the login screen with the password. */
async function signInInBrowser(member: Member): Promise<void> {
  const api = await requestFactory.newContext({ baseURL: server.url });
  const account = await registerMember(api, {
    dataDir: server.dataDir,
    nickname: member.nickname,
  });
  await api.dispose();
  const { page } = member;
  await page.goto('/#/login');
  await page.getByPlaceholder('电子邮箱').fill(account.email);
  await page.getByPlaceholder('密码').fill(account.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/#\/app\/blog$/);
}

/** Nothing on the page offers a control of an addition the server did not announce. */
async function expectNoAdditions(page: Page): Promise<void> {
  for (const name of ['拒绝', '发送图片', '编辑', '撤回', '删除', '更多操作', '撤回申请']) {
    await expect(page.getByRole('button', { name, exact: true })).toHaveCount(0);
  }
  await expect(page.getByRole('textbox', { name: '搜索聊天记录' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '已发送', exact: true })).toHaveCount(0);
  await expect(page.getByText('已读', { exact: true })).toHaveCount(0);
}

test('every main path works and no unannounced control shows', async ({ browser }) => {
  test.setTimeout(180_000);
  const status = await (await fetch(`${server.url}/api/v1/client/status`)).json();
  expect(status).toMatchObject({ data: { maintenance: false, features: [] } });

  const stamp = Date.now() % 100_000;
  const qing = await window(browser, `阿青${stamp}`);
  const mai = await window(browser, `小麦${stamp}`);
  await registerInBrowser(qing);
  await signInInBrowser(mai);

  // 阿青 reads the newest article and comments on it; her own comment offers no change.
  const cards = qing.page.getByRole('list', { name: '文章列表' }).getByRole('link');
  const title = (await cards.first().locator('h2, h3').first().textContent())!.trim();
  await cards.first().click();
  await expect(qing.page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  const articleHash = await qing.page.evaluate(() => location.hash);
  const comment = `平常的评论 ${stamp}`;
  await qing.page.getByRole('textbox', { name: '评论内容' }).fill(comment);
  await qing.page.getByRole('button', { name: '发布评论' }).click();
  const own = qing.page.getByRole('article').filter({ hasText: comment }).last();
  await expect(own).toBeVisible();
  await expect(own.getByRole('button', { name: '回复' }).first()).toBeVisible();
  await expectNoAdditions(qing.page);

  // 小麦 answers it, which leaves 阿青 a reply notice.
  await go(mai.page, articleHash);
  const hers = mai.page.getByRole('article').filter({ hasText: comment }).last();
  await hers.getByRole('button', { name: '回复' }).first().click();
  const answer = `回复阿青 ${stamp}`;
  await mai.page.getByRole('textbox', { name: '评论内容' }).fill(answer);
  await mai.page.getByRole('button', { name: '发布评论' }).click();
  await expect(hers.locator('.qm-comment--reply').filter({ hasText: answer })).toBeVisible();
  await expectNoAdditions(mai.page);

  // 阿青 finds 小麦 and asks to be friends; the messages screen has no message search.
  await go(qing.page, '#/app/messages');
  await expect(qing.page.getByText('暂无会话')).toBeVisible();
  await expectNoAdditions(qing.page);
  await qing.page.getByRole('button', { name: '搜索好友' }).last().click();
  await qing.page.getByRole('textbox', { name: '搜索用户昵称...' }).fill(mai.nickname);
  await qing.page.getByRole('button', { name: '搜索', exact: true }).click();
  const found = qing.page.getByRole('listitem').filter({ hasText: mai.nickname });
  await found.getByRole('button', { name: '添加好友' }).click();
  await expect(found.getByRole('button', { name: '已发送' })).toBeDisabled();
  await expectNoAdditions(qing.page);

  // 小麦 sees the request on the notifications page and accepts it; it cannot be declined.
  await go(mai.page, '#/app/notifications');
  await expect(mai.page.getByText(`${qing.nickname} 向你发来好友申请`)).toBeVisible();
  await mai.page.getByText(`${qing.nickname} 向你发来好友申请`).click();
  await expect(mai.page).toHaveURL(/#\/app\/messages\/requests$/);
  const request = mai.page.getByRole('listitem').filter({ hasText: qing.nickname });
  await expect(request.getByRole('button', { name: '接受' })).toBeVisible();
  await expectNoAdditions(mai.page);
  await request.getByRole('button', { name: '接受' }).click();
  await expect(mai.page.getByText('暂无好友申请')).toBeVisible();

  // The friends list shows no block menu; 小麦 opens the conversation from it.
  await go(mai.page, '#/app/messages');
  await mai.page.getByRole('tab', { name: '好友' }).click();
  const friend = mai.page.getByRole('listitem').filter({ hasText: qing.nickname });
  await expect(friend.getByRole('button', { name: '发消息' })).toBeVisible();
  await expectNoAdditions(mai.page);
  await friend.getByRole('button', { name: '发消息' }).click();
  await expect(mai.page.getByRole('heading', { name: qing.nickname })).toBeVisible();

  // Both ways, live; no message offers a change, none shows how far the friend has read.
  await go(qing.page, '#/app/messages');
  const row = qing.page
    .getByRole('list', { name: '会话列表' })
    .getByRole('button', { name: new RegExp(mai.nickname) });
  await send(mai.page, '你好，我是小麦');
  await expect(row).toContainText('你好，我是小麦');
  await row.click();
  await expect(bubbles(qing.page)).toHaveText(['你好，我是小麦']);
  await send(qing.page, '收到，我是阿青');
  await expect(bubbles(mai.page)).toHaveText(['你好，我是小麦', '收到，我是阿青']);
  await send(mai.page, '晚上一起喝咖啡？');
  await expect(bubbles(qing.page)).toHaveText([
    '你好，我是小麦',
    '收到，我是阿青',
    '晚上一起喝咖啡？',
  ]);
  await expectNoAdditions(qing.page);
  await expectNoAdditions(mai.page);

  // Away from the conversation, a new message counts as unread on 阿青's notifications page,
  // beside the reply to her comment.
  await go(qing.page, '#/app/notifications');
  await expect(qing.page.getByRole('heading', { level: 1, name: '通知' })).toBeVisible();
  const replies = qing.page.getByRole('region', { name: '最近的评论回复' });
  await expect(replies).toContainText(`${mai.nickname} 回复了你的评论`);
  await expect(replies).toContainText(answer);
  await send(mai.page, '在吗？');
  const unread = qing.page.getByRole('region', { name: '未读私信' });
  await expect(unread).toContainText(`${mai.nickname} · 1 条未读`);
  await expect(unread).toContainText('在吗？');
  await expectNoAdditions(qing.page);

  // The assistant answers.
  await go(qing.page, '#/app/ai');
  const question = qing.page.getByRole('textbox', { name: '发送给AI的问题' });
  await question.fill('你好，请介绍一下你自己');
  await question.press('Enter');
  await expect(qing.page.getByRole('button', { name: '重新生成' })).toBeVisible({
    timeout: 60_000,
  });
  const reply = qing.page.getByRole('list', { name: '对话内容' }).locator('article').last();
  await expect(reply.locator('.qm-ai-answer')).not.toBeEmpty();

  expect(qing.errors).toEqual([]);
  expect(mai.errors).toEqual([]);
  await qing.context.close();
  await mai.context.close();
});
