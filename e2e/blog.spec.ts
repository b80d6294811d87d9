// The blog in the browser build against the real local server: the list with its chips and
// search, an article with its rendered body, comments and replies, and a reply notice link.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { AxeBuilder } from '@axe-core/playwright';
import { registerMember, screenshot, useSession, type Session } from './support.ts';

/**
 * The fields of an article that these tests read from the list endpoint. The reply is cast to this
 * shape without a check at run time. `summary` can be null, which the search test has to allow for
 * when it works out its expected matches.
 */
interface ArticleRecord {
  slug: string;
  title: string;
  summary: string | null;
  category: string;
}

/**
 * A notice that someone answered the member's comment. Its `id` is the id of the answering
 * comment, so the same number serves in the `?comment=` part of the link and in the `#comment-`
 * element id.
 */
interface ReplyNotice {
  id: number;
  articleSlug: string;
  userNickname: string;
  content: string;
}

/**
 * Reads an endpoint as the given member and unwraps the `data` field of the reply. `path` follows
 * `/api/v1` directly, so it must start with a slash. A failing status ends the test here, before
 * the body is parsed.
 */
async function apiGet<T>(request: APIRequestContext, session: Session, path: string): Promise<T> {
  const reply = await request.get(`/api/v1${path}`, {
    headers: { authorization: `Bearer ${session.accessToken}` },
  });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { data: T }).data;
}

/**
 * Posts a comment without the browser and returns its id, which callers pass on as the next
 * `parentId` or use to find the comment on the page. Without `parentId` the field is left out of
 * the body and the comment starts a thread of its own.
 */
async function apiComment(
  request: APIRequestContext,
  session: Session,
  slug: string,
  content: string,
  parentId?: number,
): Promise<number> {
  const reply = await request.post(`/api/v1/blog/articles/${encodeURIComponent(slug)}/comments`, {
    headers: { authorization: `Bearer ${session.accessToken}` },
    data: parentId === undefined ? { content } : { content, parentId },
  });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { data: { id: number } }).data.id;
}

/** Fails on serious accessibility faults inside the blog screen (the frame has its own checks). */
async function expectBlogAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).include('.qm-blog-page').analyze();
  const serious = results.violations.filter(
    (violation) => violation.impact === 'serious' || violation.impact === 'critical',
  );
  // Comparing a list of rule names and help texts with an empty one makes a failure print which
  // rules were broken.
  expect(serious.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
}

/** Opens the client at "/" with a stored session; the splash screen restores it and opens the blog. */
async function openBlog(page: Page, session: Session): Promise<void> {
  await useSession(page, session);
  await page.goto('/');
  // Waiting for the redirect and the heading lets callers set `location.hash` afterwards without
  // the start-up navigation replacing it.
  await expect(page).toHaveURL(/#\/app\/blog$/);
  await expect(page.getByRole('heading', { level: 1, name: '博客' })).toBeVisible();
}

/**
 * Locators are looked up anew at each use, so the same call reflects whatever filter is active at
 * that moment.
 */
const cards = (page: Page) => page.getByRole('list', { name: '文章列表' }).getByRole('link');
const chips = (page: Page) => page.getByRole('group', { name: '文章分类' }).getByRole('button');

test('the list filters by chip and text, in the server order', async ({ page, request }) => {
  const member = await registerMember(request);
  const articles = await apiGet<ArticleRecord[]>(request, member, '/blog/articles');
  expect(articles.length).toBeGreaterThan(1);
  await openBlog(page, member);

  // A Set keeps the order of first appearance: articles in categories A, B, A give the chips 全部文章,
  // A, B. The array comparison below checks both their number and their order.
  const categories = [...new Set(articles.map((article) => article.category))];
  await expect(chips(page)).toHaveText(['全部文章', ...categories]);
  await expect(chips(page).filter({ hasText: '全部文章' })).toHaveAttribute('aria-pressed', 'true');
  // This count holds while the list is short enough to be drawn whole; a long list keeps just the
  // cards near the view in the page.
  await expect(cards(page)).toHaveCount(articles.length);
  await expect(cards(page).first()).toContainText(articles[0]!.title);
  await screenshot(page, 'blog-list');
  await expectBlogAccessible(page);

  const category = categories.at(-1)!;
  await chips(page).filter({ hasText: category }).click();
  await expect(chips(page).filter({ hasText: category })).toHaveAttribute('aria-pressed', 'true');
  const inCategory = articles.filter((article) => article.category === category);
  await expect(cards(page)).toHaveCount(inCategory.length);

  // The chip and the search text narrow the list together, so the chip is reset first; otherwise
  // the expected matches from other categories would be missing.
  await chips(page).filter({ hasText: '全部文章' }).click();
  const target = articles[articles.length - 1]!;
  // A piece of the title typed with spaces around it; the filter trims and ignores case.
  const piece = target.title.slice(0, Math.min(4, target.title.length));
  await page.getByRole('textbox', { name: '搜索博客文章' }).fill(`  ${piece.toUpperCase()} `);
  // Works out the matches from the server's records, over title and summary together. A null
  // summary counts as empty text, so the word "null" cannot match.
  const expected = articles.filter((article) =>
    `${article.title} ${article.summary ?? ''}`.toLowerCase().includes(piece.toLowerCase()),
  );
  await expect(cards(page)).toHaveCount(expected.length);
  await expect(cards(page).filter({ hasText: target.title })).toHaveCount(1);

  await page.getByRole('textbox', { name: '搜索博客文章' }).fill('这个词不会出现在任何文章里qzx');
  await expect(page.getByText('暂无相关文章')).toBeVisible();
  await expect(page.getByText('试试其他关键词，或稍后回来看看。')).toBeVisible();
});

test('an article shows its body, and comments and replies appear at once', async ({
  page,
  request,
}) => {
  const member = await registerMember(request);
  const [first] = await apiGet<ArticleRecord[]>(request, member, '/blog/articles');
  await openBlog(page, member);

  await cards(page).filter({ hasText: first!.title }).click();
  await expect(page).toHaveURL(new RegExp(`#/app/blog/${encodeURIComponent(first!.slug)}$`));
  await expect(page.getByRole('heading', { level: 1, name: first!.title })).toBeVisible();
  const body = page.locator('.qm-markdown');
  // `all()` and `count()` below take what is on the page at that instant, so the body must have
  // been rendered before they run.
  await expect(body.locator('h2, h3, p').first()).toBeVisible();
  // The seeded body's links leave the client in a new window without referrer or opener.
  for (const link of await body.getByRole('link').all()) {
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(link).toHaveAttribute('rel', /noopener/);
    await expect(link).toHaveAttribute('rel', /noreferrer/);
  }
  const image = body.getByRole('img').first();
  // An article without a picture skips this check. `naturalWidth` stays 0 until the picture has
  // loaded, and scrolling to it first gives a lazily loaded one the chance to start.
  if ((await image.count()) > 0) {
    await image.scrollIntoViewIfNeeded();
    await expect
      .poll(() => image.evaluate((node: HTMLImageElement) => node.naturalWidth))
      .toBeGreaterThan(0);
  }

  await screenshot(page, 'blog-article-top');
  await expectBlogAccessible(page);

  const heading = page.getByRole('heading', { name: /^文章讨论 \(\d+\)$/ });
  // The article may already have comments, so later counts are relative to this one: starting at
  // 7, the heading must read 8 after the comment and 9 after the reply.
  const countBefore = Number((await heading.textContent())?.match(/\((\d+)\)/)?.[1]);

  const field = page.getByRole('textbox', { name: '评论内容' });
  const send = page.getByRole('button', { name: '发布评论' });
  await expect(send).toBeDisabled();
  const topText = `第一条评论 ${Date.now()} 😀`;
  await field.fill(`  ${topText}  `);
  // The counter measures the raw text, including the two spaces on each side, hence the 4. With a
  // 13-digit timestamp and an emoji that counts as two units, `topText` has length 22 and the
  // counter reads 26.
  await expect(page.getByText(`${topText.length + 4} / 2000`)).toBeVisible();
  await send.click();
  // The text filter also matches an article element that encloses the comment, so the last match
  // in document order is taken to reach the comment itself.
  const top = page.getByRole('article').filter({ hasText: topText }).last();
  await expect(top).toBeVisible();
  await expect(field).toHaveValue('');
  await expect(heading).toHaveText(`文章讨论 (${countBefore + 1})`);

  await top.getByRole('button', { name: '回复' }).first().click();
  await expect(page.getByText(`回复 ${member.user.nickname}`)).toBeVisible();
  await expect(field).toBeFocused();
  const replyText = `这是一条回复 ${Date.now()}`;
  await field.fill(replyText);
  await field.press('Enter');
  // Enter adds a line break and sends nothing; the reply goes out with the button below.
  await expect(field).toHaveValue(`${replyText}\n`);
  await send.click();
  // Searching inside `top` proves that the reply is nested under the comment it answers, not
  // merely present on the page.
  const reply = top.locator('.qm-comment--reply').filter({ hasText: replyText });
  await expect(reply).toBeVisible();
  await expect(page.getByRole('button', { name: '取消回复' })).toHaveCount(0);
  await expect(heading).toHaveText(`文章讨论 (${countBefore + 2})`);
  await screenshot(page, 'blog-article');

  // Both are kept by the server: leaving the article and opening it again shows them in place.
  await page.getByRole('button', { name: '返回全部文章' }).click();
  await cards(page).filter({ hasText: first!.title }).click();
  await expect(
    page.getByRole('article').filter({ hasText: topText }).locator('.qm-comment--reply'),
  ).toContainText(replyText);
});

test('a reply notice link brings the answering comment into the middle of the view', async ({
  page,
  request,
  browser,
}) => {
  const author = await registerMember(request);
  const answerer = await registerMember(request);
  const [article] = await apiGet<ArticleRecord[]>(request, author, '/blog/articles');
  const slug = article!.slug;
  const mine = await apiComment(request, author, slug, `我的问题 ${Date.now()}`);
  // Enough later comments that the answer sits far below the top of the page, from two other
  // members so that none of them comes near the per-minute comment limit.
  const fillers = [await registerMember(request), await registerMember(request)];
  // Alternating by `n % 2` gives each of the two members six comments.
  for (let n = 0; n < 12; n++) await apiComment(request, fillers[n % 2]!, slug, `占位评论 ${n}`);

  // The answerer replies in the browser.
  const answererPage = await browser.newPage();
  // A page from `browser.newPage()` has a browser context of its own, so the answerer's session
  // stays apart from the author's in `page`.
  await openBlog(answererPage, answerer);
  await answererPage.evaluate((path) => (location.hash = path), `#/app/blog/${slug}`);
  const question = answererPage.locator(`#comment-${mine}`);
  await question.getByRole('button', { name: '回复' }).first().click();
  const answerText = `给你的回答 ${Date.now()}`;
  await answererPage.getByRole('textbox', { name: '评论内容' }).fill(answerText);
  await answererPage.getByRole('button', { name: '发布评论' }).click();
  // The page is closed and the author's notices are read only after the answer shows, so the post
  // has gone through by then.
  await expect(
    question.locator('.qm-comment--reply').filter({ hasText: answerText }),
  ).toBeVisible();
  await answererPage.close();

  const notices = await apiGet<ReplyNotice[]>(request, author, '/blog/replies');
  // The timestamp in the text picks out this run's answer among the author's notices.
  const notice = notices.find((item) => item.content === answerText);
  expect(notice).toBeDefined();

  await openBlog(page, author);
  await page.evaluate(
    (path) => (location.hash = path),
    `#/app/blog/${notice!.articleSlug}?comment=${notice!.id}`,
  );
  const answer = page.locator(`#comment-${notice!.id}`);
  await expect(answer).toContainText(answerText);
  await expect(answer).toBeInViewport();
  // Centred: the middle of the comment lies near the middle of the scrolling area.
  await expect
    .poll(async () =>
      answer.evaluate((node) => {
        const box = node.getBoundingClientRect();
        const scroller = document.querySelector('.qm-shell__main') ?? document.documentElement;
        const area = scroller.getBoundingClientRect();
        // Both boxes are in window coordinates, so their middles can be compared directly. A
        // comment at 350 with height 100 has its middle at 400; an area at 60 with height 640 has
        // it at 380. The distance of 20 is under the limit of 60. Polling leaves time for
        // scrolling to finish.
        return Math.abs(box.top + box.height / 2 - (area.top + area.height / 2));
      }),
    )
    .toBeLessThan(60);
});

test('a thread thirty answers deep stays readable, and an answer at the bottom shows at once', async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 960, height: 640 });
  const member = await registerMember(request);
  const [article] = await apiGet<ArticleRecord[]>(request, member, '/blog/articles');
  const slug = article!.slug;
  // Four members take turns, so that none of them comes near the per-minute comment limit.
  const writers = [member, ...(await Promise.all([1, 2, 3].map(() => registerMember(request))))];
  let parent = await apiComment(request, member, slug, `深层讨论的开头 ${Date.now()}`);
  // Keeps the id of the thread's first comment, because `parent` moves down one level with each
  // answer.
  const top = parent;
  // Each answer needs the id of the one before, so the posts run one after another and `parent`
  // ends as the id of level 30. Level 1 goes to the second writer and level 4 back to the first,
  // so nobody writes more than eight of these 31 comments.
  for (let level = 1; level <= 30; level++) {
    parent = await apiComment(
      request,
      writers[level % writers.length]!,
      slug,
      `第 ${level} 层的回答，写得长一些以便换行。`,
      parent,
    );
  }
  await openBlog(page, member);
  await page.evaluate((path) => (location.hash = path), `#/app/blog/${slug}?comment=${parent}`);
  const deepest = page.locator(`#comment-${parent}`);
  // This also waits for the thread to be drawn; `evaluateAll` below measures the texts present at
  // that moment and does not wait.
  await expect(deepest).toBeInViewport();

  // Every level keeps room for a short sentence, and its "回复" stays inside the window.
  const narrowest = await page
    .locator(`#comment-${top} .qm-comment__text`)
    .evaluateAll((texts) => Math.min(...texts.map((text) => text.getBoundingClientRect().width)));
  // The answers are nested inside the first comment's element, so this minimum covers the whole
  // thread, down to the deepest and most indented text.
  expect(narrowest).toBeGreaterThan(240);
  const button = deepest.getByRole('button', { name: '回复' }).first();
  const box = await button.boundingBox();
  // The limit is the window width set at the start of the test. A button that is not visible has
  // no box, and the resulting null fails the comparison too.
  expect(box && box.x + box.width).toBeLessThanOrEqual(960);

  await button.click();
  const answer = `最深处的回答 ${Date.now()}`;
  await page.getByRole('textbox', { name: '评论内容' }).fill(answer);
  await page.getByRole('button', { name: '发布评论' }).click();
  // The new answer must appear within the deepest comment, one level further down, without the
  // page being reloaded.
  await expect(deepest.locator('.qm-comment--reply').filter({ hasText: answer })).toBeVisible();
  await screenshot(page, 'blog-deep-thread');
});
