// Own comments changed and deleted in the page, sent requests withdrawn, and a member blocked
// from the conversation and unblocked in the settings, in a light and a dark window.
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import {
  chooseBackground,
  registerMember,
  screenshot,
  type Session,
  useSession,
  expectAccessible,
} from './support.ts';

const DARK = '#1e293b';

/**
 * Sends one request as the given member and returns the data field of the reply. Any 2xx status
 * passes, and a body is sent only when data is given. T is the caller's word for the shape of the
 * result; nothing checks it at run time.
 */
async function api<T = unknown>(
  request: APIRequestContext,
  session: Session,
  method: 'get' | 'post' | 'put' | 'delete',
  path: string,
  data?: unknown,
): Promise<T> {
  const reply = await request[method](`/api/v1${path}`, {
    headers: { authorization: `Bearer ${session.accessToken}` },
    ...(data === undefined ? {} : { data }),
  });
  expect(reply.ok(), `${method} ${path}`).toBe(true);
  return ((await reply.json()) as { data: T }).data;
}

/** A window of the member's own, with the given background colour (light unless told). */
async function open(browser: Browser, session: Session, background?: string): Promise<Page> {
  // A context of its own keeps this member's storage apart from other windows. The background is
  // set on the context before the page is made, and the session before goto, so both are there
  // when the client starts.
  const context = await browser.newContext();
  if (background) {
    await chooseBackground(context, background);
  }
  const page = await context.newPage();
  await useSession(page, session);
  await page.goto('/');
  await expect(page).toHaveURL(/#\/app\/blog$/);
  return page;
}

/**
 * Resolves once the hash is set, not when the new screen has rendered, so callers go on with
 * locators that wait.
 */
const go = (page: Page, hash: string) =>
  page.evaluate((target) => {
    location.hash = target;
  }, hash);

for (const [look, background] of [
  ['light', undefined],
  ['dark', DARK],
] as const) {
  test(`own comments are edited inline and deleted, keeping the thread (${look})`, async ({
    browser,
    request,
  }) => {
    const author = await registerMember(request);
    const reader = await registerMember(request);
    // Takes whichever article is listed first. Both looks may therefore write under the same one,
    // which is why the comment texts carry the look.
    const [listed] = await api<{ slug: string }[]>(request, author, 'get', '/blog/articles');
    const slug = listed!.slug;
    const first = await api<{ id: number }>(
      request,
      author,
      'post',
      `/blog/articles/${slug}/comments`,
      { content: `会改的评论 ${look}` },
    );
    // The answer comes from another member and hangs on the first comment through parentId. It
    // gives the deletion below a thread to keep.
    await api(request, reader, 'post', `/blog/articles/${slug}/comments`, {
      content: `别人的回答 ${look}`,
      parentId: first.id,
    });
    const page = await open(browser, author, background);
    await go(page, `#/app/blog/${slug}?comment=${first.id}`);
    // This element holds the answers as well as the comment: the reply is looked up inside it at
    // the end. first() therefore picks the comment's own button, which comes before those of its
    // answers.
    const mine = page.locator(`#comment-${first.id}`);
    await mine.getByRole('button', { name: '编辑' }).first().click();
    const field = page.getByRole('textbox', { name: '编辑评论' });
    await field.fill(`改过的评论 ${look}`);
    await screenshot(page, `comment-editing-${look}`);
    // Saves from the keyboard; no button is pressed for it.
    await field.press('Control+Enter');
    await expect(mine.getByText(`改过的评论 ${look}`)).toBeVisible();
    await expect(mine.getByText('已编辑').first()).toBeVisible();

    await mine.getByRole('button', { name: '删除' }).first().click();
    await page
      .getByRole('dialog', { name: '删除评论' })
      .getByRole('button', { name: '删除' })
      .click();
    // The deleted comment leaves a placeholder in the same element, and the other member's answer
    // stays under it.
    await expect(mine.getByText('该评论已删除')).toBeVisible();
    await expect(mine.getByText(`别人的回答 ${look}`)).toBeVisible();
    await mine.scrollIntoViewIfNeeded();
    await screenshot(page, `comment-deleted-${look}`);
  });

  test(`sent requests are withdrawn, and a member is blocked and unblocked (${look})`, async ({
    browser,
    request,
  }) => {
    const me = await registerMember(request);
    const friend = await registerMember(request);
    const asked = await registerMember(request);
    await api(request, me, 'post', `/friend/request/${friend.user.id}`);
    await api(request, friend, 'post', `/friend/request/${me.user.id}`); // asking back befriends
    // This one is never answered, so it stays pending, while the request to friend has turned into
    // a friendship. The click on 撤回申请 below needs exactly one such button, so the list may hold no
    // more than this request.
    await api(request, me, 'post', `/friend/request/${asked.user.id}`);
    const page = await open(browser, me, background);

    await go(page, '#/app/messages/requests');
    const sent = page.getByRole('region', { name: '已发送' });
    await expect(sent.getByText(asked.user.nickname)).toBeVisible();
    await screenshot(page, `requests-sent-${look}`);
    await sent.getByRole('button', { name: '撤回申请' }).click();
    await expect(sent.getByText('没有等待回应的申请')).toBeVisible();

    await go(page, `#/app/messages/${friend.user.id}`);
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '屏蔽' }).click();
    const question = page.getByRole('dialog', { name: '屏蔽该用户' });
    await expect(question).toBeVisible();
    await screenshot(page, `block-question-${look}`);
    // The menu item and the confirming button share the label 屏蔽, so the button is looked up
    // inside the dialog.
    await question.getByRole('button', { name: '屏蔽' }).click();
    // Waits for the question to close before the route changes, so the next steps do not run while
    // it is still open.
    await expect(question).toBeHidden();

    await go(page, '#/app/settings');
    await page.getByRole('link', { name: '已屏蔽的用户' }).click();
    await expect(page.getByText(friend.user.nickname)).toBeVisible();
    await expectAccessible(page);
    await screenshot(page, `blocked-users-${look}`);
    await page.getByRole('button', { name: '解除屏蔽' }).click();
    // The empty text appears after one press, so the friend was the only member on the list.
    await expect(page.getByText('没有已屏蔽的用户')).toBeVisible();
  });
}
