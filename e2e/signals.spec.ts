// A member reading the blog learns that a message arrived: the window title, the 私信 entry and a
// notice in the window say so, live; opening the conversation reads it and the counts go.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  chooseBackground,
  registerMember,
  screenshot,
  type Session,
  useSession,
  expectAccessible,
} from './support.ts';

/**
 * Sends a request without a body as the owner of the token and unwraps the data field of the
 * reply. Any status but 200 fails the test, and the method and path in the message tell which
 * setup step it was.
 */
async function call(
  request: APIRequestContext,
  method: 'post' | 'put',
  path: string,
  token: string,
): Promise<unknown> {
  const reply = await request[method](`/api/v1${path}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(reply.status(), `${method} ${path}`).toBe(200);
  return ((await reply.json()) as { data: unknown }).data;
}

/**
 * Makes a friendship in three steps: a asks, b lists the pending requests, b accepts. In that list
 * id is the asking user and requestId the request itself, and the accept path needs the latter.
 * Without an entry for a, reading requestId throws and the test ends here.
 */
async function befriend(request: APIRequestContext, a: Session, b: Session): Promise<void> {
  await call(request, 'post', `/friend/request/${b.user.id}`, a.accessToken);
  const reply = await request.get('/api/v1/friend/requests', {
    headers: { Authorization: `Bearer ${b.accessToken}` },
  });
  const pending = ((await reply.json()) as { data: { id: number; requestId: number }[] }).data;
  const entry = pending.find((request) => request.id === a.user.id);
  await call(request, 'put', `/friend/request/${entry!.requestId}/accept`, b.accessToken);
}

/**
 * Sends through the API as the other member, so the reader's page takes no part and has to learn
 * of the message by itself.
 */
async function sendMessage(
  request: APIRequestContext,
  from: Session,
  to: Session,
  content: string,
): Promise<void> {
  const reply = await request.post('/api/v1/message/send', {
    headers: { Authorization: `Bearer ${from.accessToken}` },
    data: { receiverId: to.user.id, content },
  });
  expect(reply.status()).toBe(200);
}

async function readerOnTheBlog(page: Page, session: Session, background: string): Promise<void> {
  // Background and session are set before goto so that the client finds them when it starts.
  // Waiting for the heading ensures that the blog is showing before a message is sent.
  await chooseBackground(page, background);
  await useSession(page, session);
  await page.goto('/');
  await expect(page).toHaveURL(/#\/app\/blog$/);
  await expect(page.getByRole('heading', { level: 1, name: '博客' })).toBeVisible();
}

for (const [theme, background] of [
  ['light', '#F0F9FF'],
  ['dark', '#1e293b'],
] as const) {
  test(`a message that arrives while reading the blog shows in the title and on 私信 (${theme})`, async ({
    page,
    request,
  }) => {
    const reader = await registerMember(request);
    const friend = await registerMember(request);
    await befriend(request, reader, friend);
    await readerOnTheBlog(page, reader, background);
    const sidebar = page.getByRole('navigation', { name: '主导航' });
    // Matched by its beginning because the accessible name grows with the count, from 私信 to 私信 1
    // 条未读私信. An exact name would lose the link as soon as a message arrives.
    const messagesEntry = sidebar.getByRole('link', { name: /^私信/ });
    await expect(page).toHaveTitle('Quillmere · 博客');
    // With nothing unread there is no badge at all, not one that shows 0. New members for each
    // theme make the count start from nothing.
    await expect(messagesEntry.locator('.qm-badge')).toHaveCount(0);

    await sendMessage(request, friend, reader, '博客看完了吗？');
    await expect(page).toHaveTitle('(1) Quillmere · 博客');
    await expect(messagesEntry).toHaveAccessibleName('私信 1 条未读私信');
    const notice = page
      .getByRole('status', { name: '新消息提醒' })
      .getByRole('button', { name: new RegExp(`${friend.user.nickname}.*博客看完了吗`) });
    await expect(notice).toBeVisible();
    await screenshot(page, `signals-blog-${theme}`);
    await expectAccessible(page);

    // A second message shows that the count adds up from 1 to 2. It can also leave two notices
    // from the same friend, which is why the click below takes the first match.
    await sendMessage(request, friend, reader, '第二条');
    await expect(page).toHaveTitle('(2) Quillmere · 博客');
    await expect(messagesEntry).toHaveAccessibleName('私信 2 条未读私信');

    // The notice opens the conversation, which reads it: everything counted goes.
    await page
      .getByRole('status', { name: '新消息提醒' })
      .getByRole('button', { name: new RegExp(friend.user.nickname) })
      .first()
      .click();
    await expect(page).toHaveURL(new RegExp(`#/app/messages/${friend.user.id}$`));
    await expect(page.getByRole('list', { name: '消息列表' }).locator('.qm-bubble')).toHaveText([
      '博客看完了吗？',
      '第二条',
    ]);
    // The prefix (2) has gone and the page name has changed from 博客 to 私信, since the conversation
    // is now the current page.
    await expect(page).toHaveTitle('Quillmere · 私信');
    await expect(messagesEntry.locator('.qm-badge')).toHaveCount(0);
    await screenshot(page, `signals-read-${theme}`);
  });
}
