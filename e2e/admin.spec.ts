// The administration console in the browser build against the real local server: an article
// written with an uploaded picture, previewed, published and read by a member; a comment hidden
// from the member; a member disabled while their client is open.
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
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
  weakestContrast,
} from './support.ts';

// A 4 × 4 PNG; the server judges pictures by their content, so it must be a real one.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGM4YWMDRwzEcQAREhQBbrqBkwAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Counts the calls of `unique` within this process.
 */
let stamp = 0;
/** A text no other run of these tests uses. */
function unique(prefix: string): string {
  // The counter separates two calls within the same millisecond, the process id separates parallel
  // workers, and the time separates later runs against the same server data.
  stamp += 1;
  return `${prefix}${Date.now().toString(36)}${process.pid}${stamp}`;
}

async function expectConsoleAccessible(page: Page): Promise<void> {
  // Limited to the console's own page, so findings in the surrounding frame do not fail these
  // tests.
  const results = await new AxeBuilder({ page }).include('.qm-admin-page').analyze();
  const serious = results.violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  expect(serious.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
}

/** A page of its own window, signed in with `session` and showing the blog. */
async function signedInPage(browser: Browser, session: Session): Promise<Page> {
  // A context of its own keeps the administrator's and the member's saved sessions apart, so both
  // can be signed in during one test.
  const context = await browser.newContext();
  const page = await context.newPage();
  await useSession(page, session);
  await page.goto('/');
  await expect(page).toHaveURL(/#\/app\/blog$/);
  return page;
}

/** The console, entered from the frame's entry as the administrator would. */
async function openConsole(page: Page): Promise<void> {
  await page.getByRole('link', { name: '管理中心' }).click();
  await expect(page).toHaveURL(/#\/app\/admin$/);
  await expect(page.getByRole('heading', { level: 1, name: '超级管理员' })).toBeVisible();
  await expect(page.getByText(`${ADMIN_EMAIL} · 管理权限由后端实时校验`)).toBeVisible();
  // The page's title can be visible while its first list is still loading, so callers get the
  // console back only when it is idle.
  await expectIdle(page);
}

async function expectIdle(page: Page): Promise<void> {
  // Holds at once if nothing is busy. Callers that need a result therefore also check a text that
  // only the finished action shows.
  await expect(page.getByText('处理中…')).toHaveCount(0);
}

/** The success line, once the console's action and its reload are over. */
async function expectNotice(page: Page, text: string): Promise<void> {
  await expectIdle(page);
  // The filter picks the right status line by part of its text; toHaveText then demands the whole
  // of it, so extra words would fail.
  await expect(page.getByRole('status').filter({ hasText: text })).toHaveText(text);
}

async function switchTab(page: Page, label: string): Promise<void> {
  await page.getByRole('group', { name: '管理模块' }).getByRole('button', { name: label }).click();
  await expectIdle(page);
}

/** Answers the console's open question with OK, after checking its text. */
async function confirm(page: Page, question: string | RegExp): Promise<void> {
  const dialog = page.getByRole('dialog');
  // A plain string has to occur somewhere in the dialog, while a RegExp is matched as a pattern.
  // Checking it first keeps OK from being given to a different question.
  await expect(dialog).toContainText(question);
  await dialog.getByRole('button', { name: '确定' }).click();
  // Waits until the dialog is gone, so the steps that follow do not meet an overlay or an old
  // question.
  await expect(dialog).toHaveCount(0);
}

async function adminSession(request: APIRequestContext): Promise<Session> {
  return loginMember(request, ADMIN_EMAIL, ADMIN_PASSWORD);
}

async function loaded(image: ReturnType<Page['locator']>): Promise<void> {
  // A picture that loads lazily may not start until it is near the visible area.
  await image.scrollIntoViewIfNeeded();
  // `complete` alone is not enough, since a picture that failed to load is complete too. Its
  // naturalWidth is then 0, which this refuses.
  await expect
    .poll(() => image.evaluate((node: HTMLImageElement) => node.complete && node.naturalWidth))
    .toBeGreaterThan(0);
}

test('an article with an uploaded picture is previewed, published and read by a member', async ({
  browser,
  request,
}) => {
  const admin = await signedInPage(browser, await adminSession(request));
  const member = await registerMember(request);
  await openConsole(admin);
  await screenshot(admin, 'admin-articles');
  await expectConsoleAccessible(admin);

  const slug = unique('e2e-article-');
  // The slug is part of the title, so the title is unique as well. It holds only letters, digits
  // and hyphens, which lets the title be used in a RegExp further down without escaping.
  const title = `图文测试 ${slug}`;
  await admin.getByRole('button', { name: '撰写文章' }).click();
  await expect(admin.getByText('草稿 · 尚未保存')).toBeVisible();
  await admin.getByRole('textbox', { name: '文章地址' }).fill(slug);
  await admin.getByRole('textbox', { name: '文章标题' }).fill(title);
  await admin.getByRole('textbox', { name: '文章摘要' }).fill('一篇带图片的文章');
  const body = admin.getByRole('textbox', { name: '文章正文' });
  await body.fill('开头的一段话。');
  // Puts the caret at the end of the text, where the picture is to be inserted.
  await body.press('End');

  // The same file chosen twice in a row is uploaded twice: the chooser forgets each choice.
  // Each picture stands as a paragraph of its own after the text before it.
  const chooser = admin.locator('input[type="file"]');
  // String.raw keeps the backslashes for the RegExp built from it. The 36 characters of hex digits
  // and hyphens are the name the server gives the file, which cannot be known beforehand.
  const picture = String.raw`!\[图片\]\(/api/v1/blog/images/[0-9a-f-]{36}\.png\)`;
  await chooser.setInputFiles({ name: 'picture.png', mimeType: 'image/png', buffer: PICTURE });
  await expect(body).toHaveValue(new RegExp(`^开头的一段话。\n\n${picture}$`));
  // The button is enabled again once the first upload is over; only then is the same file chosen a
  // second time.
  await expect(admin.getByRole('button', { name: '插入图片' })).toBeEnabled();
  await chooser.setInputFiles({ name: 'picture.png', mimeType: 'image/png', buffer: PICTURE });
  await expect(body).toHaveValue(new RegExp(`^开头的一段话。\n\n${picture}\n\n${picture}$`));
  // The caret stands after the last insertion, in the focused body.
  await expect(body).toBeFocused();
  const written = await body.inputValue();
  // A caret at the text's length stands behind its last character, so typing would go on after the
  // second picture.
  expect(await body.evaluate((node: HTMLTextAreaElement) => node.selectionStart)).toBe(
    written.length,
  );

  await admin.getByRole('button', { name: '预览正文' }).click();
  const preview = admin.getByRole('region', { name: '正文预览' });
  await expect(preview.getByRole('heading', { name: title })).toBeVisible();
  await loaded(preview.getByRole('img', { name: '图片' }).first());
  await screenshot(admin, 'admin-editor-preview');
  await expectConsoleAccessible(admin);

  await admin.getByRole('button', { name: '发布文章' }).click();
  await confirm(admin, `确认发布《${title}》？发布后网站访客和应用用户都可以阅读。`);
  await expectNotice(admin, '文章已发布，网站与应用刷新后即可阅读');
  // Once the article is published its address is fixed, while the editor stays open.
  await expect(admin.getByRole('textbox', { name: '文章地址' })).toBeDisabled();
  await expect(admin.getByText('已发布', { exact: true })).toBeVisible();

  // Opened only after publishing, so the reader's first load of the list already contains the
  // article.
  const reader = await signedInPage(browser, member);
  await reader
    .getByRole('list', { name: '文章列表' })
    .getByRole('link', { name: new RegExp(title) })
    .click();
  await expect(reader.getByRole('heading', { level: 1, name: title })).toBeVisible();
  const shown = reader.locator('.qm-markdown').getByRole('img', { name: '图片' }).first();
  // The pattern is open at the front, because the client may put the server's origin before the
  // path.
  await expect(shown).toHaveAttribute('src', /\/api\/v1\/blog\/images\/[0-9a-f-]{36}\.png$/);
  await loaded(shown);
  await screenshot(reader, 'admin-article-read-by-member');
});

test('a hidden comment disappears for the member', async ({ browser, request }) => {
  const member = await registerMember(request);
  const articles = await request.get('/api/v1/blog/articles', {
    headers: { authorization: `Bearer ${member.accessToken}` },
  });
  const [article] = ((await articles.json()) as { data: { slug: string; title: string }[] }).data;
  // An empty list leaves `article` undefined. The explicit error names the cause and also narrows
  // the type for the code below.
  if (!article) throw new Error('the server holds no published article');
  const post = async (content: string) => {
    const reply = await request.post(
      `/api/v1/blog/articles/${encodeURIComponent(article.slug)}/comments`,
      { headers: { authorization: `Bearer ${member.accessToken}` }, data: { content } },
    );
    expect(reply.ok()).toBe(true);
  };
  // Two comments are needed: the hidden one must vanish, and the kept one proves that the comments
  // were loaded at all.
  const kept = unique('留下的评论');
  const hidden = unique('要隐藏的评论');
  await post(kept);
  await post(hidden);

  const reader = await signedInPage(browser, member);
  await reader.goto(`/#/app/blog/${encodeURIComponent(article.slug)}`);
  await expect(reader.getByText(hidden)).toBeVisible();

  const admin = await signedInPage(browser, await adminSession(request));
  await openConsole(admin);
  await switchTab(admin, '评论管理');
  await admin.getByRole('textbox', { name: '筛选文章地址' }).fill(article.slug);
  await admin.getByRole('textbox', { name: '管理关键词' }).fill(hidden);
  await admin.getByRole('button', { name: '检索' }).click();
  await expectIdle(admin);
  // A locator is looked up anew at each use, so the same constant finds the card again after the
  // list has reloaded with its new state.
  const card = admin
    .getByRole('list', { name: '评论' })
    .getByRole('listitem')
    .filter({ hasText: hidden });
  await expect(card).toContainText(`文章 /${article.slug} · 可见`);
  await card.getByRole('button', { name: '隐藏评论' }).click();
  // Hiding asks no question, unlike publishing or disabling a member, so `confirm` is not called
  // here.
  await expect(admin.getByRole('dialog')).toHaveCount(0);
  await expectNotice(admin, '评论已隐藏');
  await expect(card).toContainText(`文章 /${article.slug} · 已隐藏`);
  await screenshot(admin, 'admin-comments');
  await expectConsoleAccessible(admin);

  await reader.reload();
  // This has to come before the check for absence. Right after the reload no comment is on the
  // page, and a count of zero would pass without proving anything.
  await expect(reader.getByText(kept)).toBeVisible();
  await expect(reader.getByText(hidden)).toHaveCount(0);
});

test('a disabled member’s open client is signed out with the reason', async ({
  browser,
  request,
}) => {
  const member = await registerMember(request);
  // The member's client is opened before the account is disabled, since the test is about a
  // session already running.
  const memberPage = await signedInPage(browser, member);
  await expect(memberPage.getByRole('heading', { level: 1, name: '博客' })).toBeVisible();

  const admin = await signedInPage(browser, await adminSession(request));
  await openConsole(admin);
  await switchTab(admin, '用户管理');
  await admin.getByRole('textbox', { name: '管理关键词' }).fill(member.email);
  // Searches with the Enter key, where the other tests press the button, so both ways are covered.
  await admin.getByRole('textbox', { name: '管理关键词' }).press('Enter');
  await expectIdle(admin);
  const card = admin
    .getByRole('list', { name: '用户' })
    .getByRole('listitem')
    .filter({ hasText: member.email });
  await expect(card).toContainText(`${member.email} · 普通用户 · 正常`);
  await card.getByRole('button', { name: '停用账号' }).click();
  await confirm(admin, `停用用户 ${member.email}？`);
  await expectNotice(admin, '用户状态已更新');
  await expect(card).toContainText(`${member.email} · 普通用户 · 已停用`);
  await screenshot(admin, 'admin-users');
  await expectConsoleAccessible(admin);

  // The member does nothing: the server closes their channel and the client signs out by itself.
  await expect(memberPage).toHaveURL(/#\/login$/);
  await expect(memberPage.getByText('账号不存在或已停用')).toBeVisible();
  // Asks the API directly with the member's old token: the server itself must refuse it, whatever
  // the client has done. The answer is 403, not the 401 of a missing login.
  const refused = await request.get('/api/v1/user/profile', {
    headers: { authorization: `Bearer ${member.accessToken}` },
  });
  expect(refused.status()).toBe(403);
});

test('the administrator renames themselves and the frame shows the new name at once', async ({
  browser,
  request,
}) => {
  const admin = await signedInPage(browser, await adminSession(request));
  await openConsole(admin);
  await switchTab(admin, '用户管理');
  await admin.getByRole('textbox', { name: '管理关键词' }).fill(ADMIN_EMAIL);
  await admin.getByRole('button', { name: '检索' }).click();
  await expectIdle(admin);
  // The role is part of the filter, so the card must also show this account as the super
  // administrator.
  const own = admin
    .getByRole('list', { name: '用户' })
    .getByRole('listitem')
    .filter({ hasText: `${ADMIN_EMAIL} · 超级管理员` });
  // Nobody disables or deletes themselves or an administrator; editing stays open.
  await expect(own.getByRole('button', { name: '停用账号' })).toBeDisabled();
  await expect(own.getByRole('button', { name: '删除用户' })).toBeDisabled();

  // The administrator's first name is one the system reserves: it cannot be given back, so
  // the test leaves the new one in place.
  const nickname = unique('值班编辑');
  await own.getByRole('button', { name: '编辑资料' }).click();
  await admin.getByRole('textbox', { name: '用户昵称' }).fill(nickname);
  await admin.getByRole('button', { name: '保存资料' }).click();
  await expectNotice(admin, '用户资料已更新');
  // The name in the frame's header must follow without a reload; none happens between saving and
  // this check.
  await expect(admin.getByRole('banner').getByRole('button', { name: nickname })).toBeVisible();
  await expect(admin.getByRole('textbox', { name: '用户昵称' })).toHaveCount(0);
});

// Black and white are the extremes, and the middle grey is the hard case, where neither light nor
// dark text has much contrast to spare.
for (const background of ['#000000', '#777777', '#ffffff']) {
  test(`the console's titles and notes on a ${background} background keep 4.5:1`, async ({
    browser,
    request,
  }) => {
    const context = await browser.newContext();
    // Set on the context before its page exists, so the client starts with this background.
    await chooseBackground(context, background);
    const page = await context.newPage();
    await useSession(page, await adminSession(request));
    await page.goto('/');
    await expect(page).toHaveURL(/#\/app\/blog$/);
    await openConsole(page);
    // An empty list means that nothing fell short; as with the axe findings, a failure prints the
    // entries.
    expect(await weakestContrast(page)).toEqual([]);
    await switchTab(page, '聊天记录');
    // The total differs from run to run, so any number will do. Waiting for this line makes sure
    // the records' tab is filled before its contrast is measured.
    await expect(page.getByText(/^共 \d+ 条/)).toBeVisible();
    expect(await weakestContrast(page)).toEqual([]);
    // Drops the leading # from the colour, which gives names such as admin-readable-777777.
    await screenshot(page, `admin-readable-${background.slice(1)}`);
  });
}
