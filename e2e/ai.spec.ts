// The assistant in the browser build against the real local server and its built-in demo model:
// a question whose thinking and answer stream in, a reply stopped halfway, a regeneration that
// rewrites the last reply in place, the deletion of the conversation, and a reply that the
// server finishes while the member is on another screen.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  chooseBackground,
  registerMember,
  screenshot,
  useSession,
  expectAccessible,
} from './support.ts';

const questionField = (page: Page) => page.getByRole('textbox', { name: '发送给AI的问题' });
const rows = (page: Page) => page.getByRole('list', { name: '对话内容' });
const questionCards = (page: Page) => rows(page).locator('article').filter({ hasText: /^你/ });
const lastReply = (page: Page) => rows(page).locator('article').last();
/** The button that opens the newest conversation of the list. */
const newestConversation = (page: Page) =>
  page
    .getByRole('complementary', { name: '历史会话' })
    .getByRole('listitem')
    .first()
    .getByRole('button')
    .first();

/**
 * Collects console errors and uncaught page errors, and answers the web font service, which
 * the test machine cannot reach.
 */
async function watchProblems(page: Page): Promise<string[]> {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

test('a member asks, stops, regenerates and deletes a conversation', async ({ page, request }) => {
  test.setTimeout(120_000);
  const member = await registerMember(request);
  const problems = await watchProblems(page);
  await useSession(page, member);
  await page.goto('/#/app/ai');

  await expect(page.getByText('演示模型')).toBeVisible();
  await expect(page.getByRole('heading', { name: '新对话' })).toBeVisible();
  await expect(page.getByText('暂无历史会话')).toBeVisible();

  // Ask: the thinking text comes first, then the answer grows while the stop button shows.
  await questionField(page).fill('请用 Markdown 介绍一下你自己');
  await questionField(page).press('Enter');
  await expect(page.getByText('正在思考…')).toBeVisible();
  await expect(page.getByText('等待正文…')).toBeVisible();
  await expect(questionField(page)).toHaveValue('');
  const answer = lastReply(page).locator('.qm-ai-answer');
  await expect(answer).toBeVisible();
  await expect(page.getByRole('button', { name: '停止生成' })).toBeVisible();
  const early = (await answer.textContent()) ?? '';
  await expect
    .poll(async () => ((await answer.textContent()) ?? '').length)
    .toBeGreaterThan(early.length);
  await expect(page.getByText('思考过程')).toBeVisible();
  await expect(page.getByRole('button', { name: '重新生成' })).toBeVisible({ timeout: 60_000 });
  await expect(lastReply(page).getByRole('heading').first()).toBeVisible();
  await expect(lastReply(page).locator('pre')).toBeVisible();
  const title = await newestConversation(page).textContent();
  expect(title).toBeTruthy();
  await expect(page.getByRole('button', { name: title!, exact: true })).toHaveAttribute(
    'aria-current',
    'true',
  );
  await expect(page.getByText(/^本会话剩余 \d+ 轮/)).toBeVisible();
  expect(problems).toEqual([]);
  await expectAccessible(page);
  // The accessibility checker fetches the page's style sheets itself, which the page's content
  // policy refuses and logs; that is the checker's doing, not the page's.
  problems.length = 0;
  await screenshot(page, 'ai-answered');

  // Stop a second reply once part of its answer has come.
  await questionField(page).fill('再说一遍，简短些');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(questionCards(page)).toHaveCount(2);
  await expect(lastReply(page).locator('.qm-ai-answer')).toBeVisible();
  await page.getByRole('button', { name: '停止生成' }).click();
  await expect(page.getByRole('button', { name: '发送' })).toBeVisible();
  await expect(lastReply(page).getByText('已停止生成')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  const stoppedText = (await lastReply(page).locator('.qm-ai-answer').textContent()) ?? '';
  expect(stoppedText.length).toBeGreaterThan(0);
  // The server kept the stopped reply as it was written.
  await page.getByRole('button', { name: '刷新当前对话' }).click();
  await expect(lastReply(page).getByText('已停止生成')).toBeVisible();
  await screenshot(page, 'ai-stopped');

  // Regenerate: the stopped reply is rewritten in place; the question is not repeated.
  await page.getByRole('button', { name: '快速回答' }).click();
  await page.getByRole('button', { name: '重新生成' }).click();
  await expect(page.getByRole('button', { name: '停止生成' })).toBeVisible();
  await expect(page.getByRole('button', { name: '重新生成' })).toBeVisible({ timeout: 60_000 });
  await expect(questionCards(page)).toHaveCount(2);
  await expect(lastReply(page).getByText('已停止生成')).toHaveCount(0);
  await expect(lastReply(page).locator('.qm-ai-answer')).not.toHaveText(stoppedText);

  // Delete, after the confirmation.
  await page.getByRole('button', { name: `删除对话 ${title}` }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(`删除对话《${title}》及全部消息？此操作无法撤销。`);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('暂无历史会话')).toBeVisible();
  await expect(page.getByRole('heading', { name: '新对话' })).toBeVisible();
  expect(problems).toEqual([]);
});

/** The last message of the member's newest conversation, as the server keeps it. */
async function storedReply(request: APIRequestContext, token: string) {
  const headers = { authorization: `Bearer ${token}` };
  const list = await (await request.get('/api/v1/ai/conversations', { headers })).json();
  const id = (list.data as { id: number }[])[0]!.id;
  const detail = await (await request.get(`/api/v1/ai/conversations/${id}`, { headers })).json();
  return (detail.data.messages as { status: string; content: string }[]).at(-1)!;
}

for (const [theme, background] of [
  ['light', null],
  ['dark', '#1e293b'],
] as const) {
  test(`a reply finished while the member was away is there in full on return (${theme})`, async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const member = await registerMember(request);
    const problems = await watchProblems(page);
    if (background) {
      await chooseBackground(page, background);
    }
    await useSession(page, member);
    await page.goto('/#/app/ai');
    await questionField(page).fill('讲一个长一点的故事');
    await questionField(page).press('Enter');
    // Leave while the model still thinks, long before its answer is written.
    await expect(page.getByText('正在思考…')).toBeVisible();
    // The server names the conversation after its first question.
    const title = '讲一个长一点的故事';

    // Away on the blog: the server goes on writing the reply and finishes it.
    await page.getByRole('link', { name: '博客' }).click();
    await expect(page).toHaveURL(/#\/app\/blog$/);
    expect((await storedReply(request, member.accessToken)).status).toBe('generating');
    await expect
      .poll(async () => (await storedReply(request, member.accessToken)).status, {
        timeout: 60_000,
      })
      .toBe('complete');
    const stored = await storedReply(request, member.accessToken);
    expect(stored.content).toContain('Markdown 入门');

    // Back: the same conversation is open with the whole reply, complete.
    await page.getByRole('link', { name: 'AI 助手' }).click();
    await expect(page.getByRole('button', { name: title, exact: true })).toHaveAttribute(
      'aria-current',
      'true',
    );
    await expect(page.getByRole('button', { name: '重新生成' })).toBeVisible();
    await expect(page.getByRole('button', { name: '停止生成' })).toHaveCount(0);
    await expect(lastReply(page).getByText('已停止生成')).toHaveCount(0);
    await expect(
      lastReply(page).getByRole('heading', { name: '关于「讲一个长一点的故事」' }),
    ).toBeVisible();
    await expect(lastReply(page).locator('pre')).toBeVisible();
    await expect(lastReply(page).getByRole('link', { name: 'Markdown 入门' })).toBeVisible();
    // The thinking closed once the answer had started.
    await expect(lastReply(page).locator('details.qm-ai-thinking')).not.toHaveAttribute('open');
    await expect(questionField(page)).toBeEnabled();
    // The message area shows the end of the reply, its picture loaded.
    await expect(page.getByRole('button', { name: '重新生成' })).toBeInViewport();
    expect(problems).toEqual([]);
    await screenshot(page, `ai-finished-while-away-${theme}`);
  });
}
