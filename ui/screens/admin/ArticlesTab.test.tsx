/*
 * Tests the article tab through the whole AdminPage, with the server calls replaced by fakes and
 * the rest of the console real. Before each test the fakes get default replies and an
 * administrator is signed in; a test then overrides single replies, acts as a user would and
 * checks the screen and the arguments sent. The helpers share one order: render the console, open
 * or write an article, act, then wait until the busy line is gone. They build on each other, so a
 * change to a default reply or a stored version reaches many tests.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ARTICLE_CONTENT_MAX_LENGTH, ARTICLE_SLUG_FORM_MESSAGE } from '../../../common/rules';
import { useAuthStore } from '../../core/services/useAuthStore';
import { deferred, failReply, okReply, resetAuthStore, until } from '../../test';
import { fakeListLayout, rowTop, type ListLayout } from '../../test/listLayout';
import { AdminPage } from './AdminPage';
import { adminApi } from './adminApi';
import type * as AdminApiModule from './adminApi';
import { PICTURE_MAX_BYTES } from '../../../common/pictures';
import { ADMIN, IMAGE_URL, editorArticle } from './testRecords';

// Vitest lifts this call above the imports, so AdminPage already receives the fakes although its
// import stands earlier in the text.
vi.mock('./adminApi', async (importOriginal) => {
  const actual: typeof AdminApiModule = await importOriginal();
  // The fakes are built from the real object's own keys, so a method added to adminApi is faked
  // without a change here. Other exports of the module stay real, apart from fetchFeedbackPage.
  const fakes = Object.fromEntries(Object.keys(actual.adminApi).map((name) => [name, vi.fn()]));
  return { ...actual, adminApi: fakes, fetchFeedbackPage: vi.fn() };
});

/**
 * This changes the type alone: it is the same object of fakes, now with methods such as
 * mockResolvedValue known to the compiler.
 */
const api = vi.mocked(adminApi);
const IMAGE = `![图片](${IMAGE_URL})`;
type User = ReturnType<typeof userEvent.setup>;

beforeEach(() => {
  // Clearing forgets the recorded calls but not the replies set with mockResolvedValue or
  // mockImplementation. The defaults are therefore set again below, or the list from one test
  // would still be served in the next.
  vi.clearAllMocks();
  resetAuthStore();
  useAuthStore.setState({ user: ADMIN, isAuthenticated: true });
  api.articles.mockResolvedValue(okReply([]));
  // Answers like a server that counts versions: the article comes back with its version raised by
  // one, null becoming 1 and 3 becoming 4. Tests that save twice rely on this to see whether the
  // new version is sent back.
  api.saveArticle.mockImplementation((article) =>
    Promise.resolve(okReply({ ...article, version: (article.version ?? 0) + 1 })),
  );
  api.uploadArticleImage.mockResolvedValue(okReply({ url: IMAGE_URL }));
});

// Done here rather than at the end of the one test that fakes the date, so that the clock is
// restored even when that test fails.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Waits for the busy line of AdminPage to go. It passes at once when nothing is running, so it
 * belongs after the step that starts the work. The query returns null for a missing element
 * instead of throwing, which the negated check needs.
 */
async function settled() {
  await waitFor(() => expect(screen.queryByText('处理中…')).not.toBeInTheDocument());
}

/**
 * Finding the empty-list text proves that the first load has finished. It needs the default empty
 * reply, so a test that wants records sets them afterwards and presses the refresh button.
 */
async function renderConsole() {
  const user = userEvent.setup();
  const view = render(<AdminPage />);
  await screen.findByText('还没有文章，开始撰写第一篇吧。');
  return { user, view };
}

/**
 * Both helpers search again on every call, so they don't hold on to an element that a redraw has
 * replaced. A missing field throws, which makes the lookup itself a check.
 */
const field = (name: string) => screen.getByRole('textbox', { name });
const body = () => field('文章正文') as HTMLTextAreaElement;

/** A new article with every required field filled in. */
async function writeArticle(user: ReturnType<typeof userEvent.setup>, content = '正文') {
  await user.click(screen.getByRole('button', { name: '撰写文章' }));
  await user.type(field('文章地址'), 'hello-world');
  await user.type(field('文章标题'), '你好世界');
  await user.type(field('文章摘要'), '第一篇');
  // The body is set in one change event because user.type reads square brackets and braces as key
  // names, which would spoil Markdown such as an image link.
  fireEvent.change(body(), { target: { value: content } });
}

/** Opens a stored article in the editor. */
async function openStored(user: ReturnType<typeof userEvent.setup>, status: string) {
  // The same record answers both the list and the request for the single article. The console has
  // already loaded an empty list, so a refresh is needed before the edit button exists. Version 3
  // is the number later tests expect in a save.
  const stored = editorArticle({ status, version: 3 });
  api.articles.mockResolvedValue(okReply([stored]));
  api.article.mockResolvedValue(okReply(stored));
  await user.click(screen.getByRole('button', { name: '刷新管理数据' }));
  await user.click(await screen.findByRole('button', { name: '编辑' }));
  await settled();
}

/**
 * The files property of an input has no way to be filled with a plain array, so it is redefined on
 * the element before the change event is fired. Making it configurable allows a second choice on
 * the same input.
 */
function chooseImage(container: HTMLElement, file: File) {
  const input = container.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file chooser');
  expect(input).toHaveAttribute('accept', 'image/png,image/jpeg');
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  fireEvent.change(input);
}

/**
 * The content is just zero bytes, not a real picture; the tests depend on the type and the size.
 */
const png = (size = 10) => new File([new Uint8Array(size)], 'picture.png', { type: 'image/png' });

describe('article list', () => {
  it('lists articles with their state and asks before deleting with the version', async () => {
    const { user } = await renderConsole();
    api.articles.mockResolvedValue(
      okReply([
        editorArticle({ status: 'published', version: 4 }),
        editorArticle({ slug: 'b', title: '草稿篇' }),
      ]),
    );
    api.deleteArticle.mockResolvedValue(okReply(null));
    await user.click(screen.getByRole('button', { name: '刷新管理数据' }));
    expect(await screen.findByText('共 2 篇 · 草稿仅管理员可见')).toBeInTheDocument();
    expect(screen.getByText('/hello-world')).toBeInTheDocument();
    expect(screen.getByText('已发布')).toBeInTheDocument();

    // Both cards have a delete button. The first belongs to the published article with version 4,
    // which is why the call below must carry that slug and that number.
    await user.click(screen.getAllByRole('button', { name: '删除文章' })[0] as HTMLElement);
    expect(screen.getByRole('dialog')).toHaveTextContent(
      '删除文章《你好世界》？网站与应用将无法再阅读。关联评论保留在评论管理中，可单独删除。',
    );
    await user.click(screen.getByRole('button', { name: '确定' }));
    await settled();
    expect(api.deleteArticle).toHaveBeenCalledWith('hello-world', 4);
    expect(screen.getByRole('status')).toHaveTextContent('已删除');
  });
});

describe('a long article list', () => {
  // Drafts and published articles come whole: only the cards in and near the view are drawn.
  const COUNT = 300;
  // Number, slug, title and version all follow from n, so any card can be checked against its own
  // place: article 7 has the address /article-7 and version 8.
  const many = Array.from({ length: COUNT }, (_, n) =>
    editorArticle({ slug: `article-${n}`, title: `文章 ${n}`, version: n + 1 }),
  );
  // Reads n back from the address shown on the card, "/article-7" giving 7. A card without an
  // address gives NaN, which fails the comparisons below.
  const numberOf = (card: HTMLElement) =>
    Number(card.querySelector('.qm-admin-card__address')?.textContent?.replace('/article-', ''));
  let layout: ListLayout;
  beforeEach(() => {
    // Even cards get 150 and odd cards 190. With uneven heights, the place of a far card can't be
    // had by multiplying its number by one fixed height.
    layout = fakeListLayout(600, (card) => [150, 190][numberOf(card) % 2]!);
  });
  afterEach(() => layout.remove());

  // Reads the cards from the document at the moment of the call, so it must be called again after
  // scrolling. It throws while the list holds no card.
  const drawn = () =>
    within(screen.getByRole('list', { name: '文章' }))
      .getAllByRole('listitem')
      .map((item) => ({
        n: numberOf(item),
        position: Number(item.getAttribute('aria-posinset')),
        setSize: Number(item.getAttribute('aria-setsize')),
        top: rowTop(item),
      }));

  it('draws only the cards in and near the view, and a far card opens its own article', async () => {
    api.articles.mockResolvedValue(okReply(many));
    api.article.mockImplementation((slug) =>
      Promise.resolve(okReply(many.find((article) => article.slug === slug)!)),
    );
    const user = userEvent.setup();
    // renderConsole doesn't fit here: it waits for the empty-list text, and the page has to be
    // mounted inside the faked scroller.
    render(<AdminPage />, { container: layout.scroller });
    expect(await screen.findByText(`共 ${COUNT} 篇 · 草稿仅管理员可见`)).toBeInTheDocument();
    const first = drawn();
    // The bound is loose on purpose: it allows spare cards around the view, yet fails at once if
    // all 300 are drawn.
    expect(first.length).toBeLessThan(12);
    expect(first[0]).toMatchObject({ n: 0, position: 1, setSize: COUNT, top: 0 });

    layout.scroller.scrollTop = 30_000;
    // The redraw after a scroll may come later than the assignment, so the test waits until a card
    // at or beyond the new offset is there.
    await waitFor(() => expect(drawn().some((card) => card.top >= 30_000)).toBe(true));
    const far = drawn();
    expect(far.length).toBeLessThan(12);
    // Positions count from one and n from zero, so article-200 must announce position 201 out of
    // 300. This tells assistive technology the true place although few cards are in the document.
    expect(far.every((card) => card.position === card.n + 1 && card.setSize === COUNT)).toBe(true);

    // The reply is looked up by slug, so an edit button tied to the wrong card would ask for
    // another slug and show another title.
    const card = screen.getByText(`/article-${far[1]!.n}`).closest('li')!;
    await user.click(within(card).getByRole('button', { name: '编辑' }));
    expect(api.article).toHaveBeenCalledWith(`article-${far[1]!.n}`);
    expect(await screen.findByRole('textbox', { name: '文章标题' })).toHaveValue(
      `文章 ${far[1]!.n}`,
    );
  });
});

describe('article editor', () => {
  it('dates a new article by the calendar of Shanghai, not of the computer', async () => {
    const { user } = await renderConsole();
    // 20:30 on 29 February in UTC (the test machine's zone or not) is already 1 March in Shanghai.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Shanghai is eight hours ahead, which makes this 04:30 on the next day. Only Date is faked;
    // the timers stay real, because the user events and waiting helpers depend on them.
    vi.setSystemTime(new Date('2024-02-29T20:30:00Z'));
    await user.click(screen.getByRole('button', { name: '撰写文章' }));
    expect(screen.getByLabelText('发布日期')).toHaveValue('2024-03-01');
    expect(field('文章分类')).toHaveValue('实验室手记');
    expect(field('文章作者')).toHaveValue('Quillmere');
  });

  it('locks the slug after the first save and sends the version back', async () => {
    const { user } = await renderConsole();
    await writeArticle(user);
    expect(screen.getByText('草稿 · 尚未保存')).toBeInTheDocument();
    // The slug can be edited as long as the article has not been stored; the first successful save
    // locks it.
    expect(field('文章地址')).toBeEnabled();

    await user.click(screen.getByRole('button', { name: '保存草稿' }));
    await settled();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // A null version marks an article the server doesn't know yet. The fake reply turns it into 1,
    // the number expected in the second save.
    expect(api.saveArticle).toHaveBeenLastCalledWith(
      expect.objectContaining({ slug: 'hello-world', status: 'draft', version: null }),
    );
    expect(screen.getByRole('status')).toHaveTextContent('草稿已保存，仅管理员可见');
    expect(field('文章地址')).toBeDisabled();
    expect(screen.queryByText(/尚未保存/)).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '保存草稿' }));
    await settled();
    expect(api.saveArticle).toHaveBeenLastCalledWith(expect.objectContaining({ version: 1 }));
  });

  it('keeps the text and the old version when the server refuses a save', async () => {
    const { user } = await renderConsole();
    await openStored(user, 'draft');
    // The refusal holds for one call, so the second save below reaches the default reply again. It
    // must still carry version 3: a refused save may not move the version forward, and the typed
    // title has to survive.
    api.saveArticle.mockRejectedValueOnce(failReply(409, '文章已被修改，请刷新后重试'));
    await user.type(field('文章标题'), '（修订）');
    await user.click(screen.getByRole('button', { name: '保存草稿' }));
    await settled();
    expect(screen.getByRole('alert')).toHaveTextContent('文章已被修改，请刷新后重试');
    expect(field('文章标题')).toHaveValue('你好世界（修订）');
    await user.click(screen.getByRole('button', { name: '保存草稿' }));
    expect(api.saveArticle).toHaveBeenLastCalledWith(expect.objectContaining({ version: 3 }));
  });

  it.each([
    ['a blank title', '文章标题'],
    ['a blank summary', '文章摘要'],
  ])('sends nothing with %s', async (_case, name) => {
    const { user } = await renderConsole();
    await writeArticle(user);
    await user.clear(field(name));
    // Three spaces are not an empty string, so the check has to look past white space. It also has
    // to come before the publishing question, since no dialog may open.
    await user.type(field(name), '   ');
    await user.click(screen.getByRole('button', { name: '发布文章' }));
    expect(screen.getByRole('alert')).toHaveTextContent('请填写文章地址、标题、摘要和正文');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(api.saveArticle).not.toHaveBeenCalled();
  });

  it.each([' hello-world', 'hello-world ', 'Hello-world'])(
    'refuses the new slug "%s" with the form message and sends nothing',
    async (slug) => {
      const { user } = await renderConsole();
      await writeArticle(user);
      // Each slug differs from an accepted one by a single detail: a leading space, a trailing
      // space or a capital letter. They are refused rather than quietly corrected, so what is
      // stored is what was typed.
      fireEvent.change(field('文章地址'), { target: { value: slug } });
      await user.click(screen.getByRole('button', { name: '保存草稿' }));
      expect(screen.getByRole('alert')).toHaveTextContent(ARTICLE_SLUG_FORM_MESSAGE);
      expect(api.saveArticle).not.toHaveBeenCalled();
    },
  );

  // Publishing asks whatever the current state is, while saving as a draft asks when it would
  // withdraw a published article. Draft to draft is missing here because it saves without a
  // question, as the slug test shows.
  it.each([
    {
      from: 'draft',
      button: '发布文章',
      question: '确认发布《你好世界》？发布后网站访客和应用用户都可以阅读。',
      notice: '文章已发布，网站与应用刷新后即可阅读',
    },
    {
      from: 'published',
      button: '发布文章',
      question: '确认发布《你好世界》？发布后网站访客和应用用户都可以阅读。',
      notice: '文章已发布，网站与应用刷新后即可阅读',
    },
    {
      from: 'published',
      button: '保存草稿',
      question: '保存为草稿后，文章将从公开网站撤下。确认继续？',
      notice: '草稿已保存，仅管理员可见',
    },
  ])('$button on a $from article asks first', async ({ from, button, question, notice }) => {
    const { user } = await renderConsole();
    await openStored(user, from);
    const status = from === 'published' ? '已发布' : '草稿';

    await user.click(screen.getByRole('button', { name: button }));
    expect(screen.getByRole('dialog')).toHaveTextContent(question);
    // Cancel comes first and must leave both the server and the shown status untouched. The same
    // button is then pressed again and confirmed, so one test covers both answers.
    await user.click(screen.getByRole('button', { name: '取消' }));
    expect(api.saveArticle).not.toHaveBeenCalled();
    expect(screen.getByText(status, { selector: '.qm-admin-editor__status' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: button }));
    await user.click(screen.getByRole('button', { name: '确定' }));
    await settled();
    expect(api.saveArticle).toHaveBeenCalledWith(
      expect.objectContaining({
        status: button === '发布文章' ? 'published' : 'draft',
        version: 3,
      }),
    );
    expect(screen.getByRole('status')).toHaveTextContent(notice);
  });

  it('keeps an article started while another one is still being opened', async () => {
    const { user } = await renderConsole();
    api.articles.mockResolvedValue(okReply([editorArticle()]));
    await user.click(screen.getByRole('button', { name: '刷新管理数据' }));
    // A promise resolved by hand keeps the opening request in flight while a new article is
    // started.
    const opened = deferred<ReturnType<typeof okReply<ReturnType<typeof editorArticle>>>>();
    api.article.mockReturnValueOnce(opened.promise);
    await user.click(await screen.findByRole('button', { name: '编辑' }));
    await user.click(screen.getByRole('button', { name: '撰写文章' }));
    await user.type(field('文章标题'), '新的一篇');
    // The answer arrives late, when the editor already holds other text, and has to be dropped.
    // Resolving inside act lets React apply any update first, so the checks would notice an
    // overwritten title. The slug field still being enabled shows that the article remains a new
    // one.
    await act(async () => opened.resolve(okReply(editorArticle())));
    await settled();
    expect(field('文章标题')).toHaveValue('新的一篇');
    expect(field('文章地址')).toBeEnabled();
  });

  it('closes the editor without a question when another tab is chosen', async () => {
    const { user } = await renderConsole();
    await writeArticle(user);
    // Changing tabs drops the unsaved text without asking, unlike the button back to the list.
    // Returning afterwards shows the list, not the abandoned editor.
    await user.click(screen.getByRole('button', { name: '评论管理' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    await settled();
    await user.click(screen.getByRole('button', { name: '文章管理' }));
    expect(await screen.findByText('还没有文章，开始撰写第一篇吧。')).toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: '文章标题' })).not.toBeInTheDocument();
  });

  it('asks before leaving the editor and keeps it open on cancel', async () => {
    const { user } = await renderConsole();
    await writeArticle(user);
    await user.click(screen.getByRole('button', { name: '文章列表' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('离开编辑器？请确认修改已保存。');
    // Escape has to count as a refusal, the same as the cancel button.
    await user.keyboard('{Escape}');
    expect(field('文章标题')).toHaveValue('你好世界');
    await user.click(screen.getByRole('button', { name: '文章列表' }));
    await user.click(screen.getByRole('button', { name: '确定' }));
    expect(screen.getByText('还没有文章，开始撰写第一篇吧。')).toBeInTheDocument();
  });

  // Each entry brings the editor into a state with nothing left to save, by a different path. The
  // prepare step receives the user because the console is rendered inside the test.
  it.each([
    [
      'a new article left untouched',
      async (user: User) => {
        await user.click(screen.getByRole('button', { name: '撰写文章' }));
      },
    ],
    [
      'a stored article opened and left as it was',
      async (user: User) => {
        await openStored(user, 'published');
      },
    ],
    [
      'an edit typed back to the stored text',
      async (user: User) => {
        await openStored(user, 'draft');
        // The field is touched but ends with the stored text, so a flag set on the first key press
        // would fail here: the content itself has to be compared.
        await user.type(field('文章标题'), '！');
        await user.type(field('文章标题'), '{Backspace}');
      },
    ],
    [
      'a new article just saved',
      async (user: User) => {
        // After a save, the saved text becomes the one to compare with, even though the article
        // began as a new one.
        await writeArticle(user);
        await user.click(screen.getByRole('button', { name: '保存草稿' }));
        await settled();
      },
    ],
  ])('leaves the editor without a question after %s', async (_case, prepare) => {
    const { user } = await renderConsole();
    await prepare(user);
    await user.click(screen.getByRole('button', { name: '文章列表' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: '文章标题' })).not.toBeInTheDocument();
  });

  it('asks before leaving a stored article changed since it was opened or saved', async () => {
    const { user } = await renderConsole();
    await openStored(user, 'draft');
    fireEvent.change(body(), { target: { value: '改过的正文' } });
    await user.click(screen.getByRole('button', { name: '文章列表' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('离开编辑器？请确认修改已保存。');
    await user.click(screen.getByRole('button', { name: '取消' }));

    // Saving moves the point of comparison. The later edit to the author must raise the question
    // again, measured against the saved text and not the text first opened.
    await user.click(screen.getByRole('button', { name: '保存草稿' }));
    await settled();
    await user.type(field('文章作者'), '与编辑部');
    await user.click(screen.getByRole('button', { name: '文章列表' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('离开编辑器？请确认修改已保存。');
  });

  it('takes the missing-fields message away once every required field is filled', async () => {
    const { user } = await renderConsole();
    await user.click(screen.getByRole('button', { name: '撰写文章' }));
    await user.type(field('文章地址'), 'hello-world');
    await user.click(screen.getByRole('button', { name: '保存草稿' }));
    expect(screen.getByRole('alert')).toHaveTextContent('请填写文章地址、标题、摘要和正文');

    await user.type(field('文章标题'), '你好世界');
    await user.type(field('文章摘要'), '第一篇');
    // With title and summary filled the body is still blank, so the message has to stay. It goes
    // with the last missing field, without another press of save.
    expect(screen.getByRole('alert')).toHaveTextContent('请填写文章地址、标题、摘要和正文');
    fireEvent.change(body(), { target: { value: '正文' } });
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(api.saveArticle).not.toHaveBeenCalled();
  });

  it('takes the slug form message away once the slug is put right', async () => {
    const { user } = await renderConsole();
    await writeArticle(user);
    fireEvent.change(field('文章地址'), { target: { value: 'Hello-world' } });
    await user.click(screen.getByRole('button', { name: '保存草稿' }));
    expect(screen.getByRole('alert')).toHaveTextContent(ARTICLE_SLUG_FORM_MESSAGE);
    // An edit to a different field leaves the slug as wrong as before, so it may not clear the
    // message. Correcting the slug clears it at once.
    await user.type(field('文章标题'), '！');
    expect(screen.getByRole('alert')).toHaveTextContent(ARTICLE_SLUG_FORM_MESSAGE);
    fireEvent.change(field('文章地址'), { target: { value: 'hello-world' } });
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('keeps a refusal of the server while the fields are edited', async () => {
    const { user } = await renderConsole();
    await openStored(user, 'draft');
    api.saveArticle.mockRejectedValueOnce(failReply(409, '文章已被修改，请刷新后重试'));
    await user.click(screen.getByRole('button', { name: '保存草稿' }));
    await settled();
    // Editing can't show whether the server would now accept the article, so its refusal stays,
    // unlike the messages from the form's own checks.
    await user.type(field('文章标题'), '！');
    expect(screen.getByRole('alert')).toHaveTextContent('文章已被修改，请刷新后重试');
  });

  it('previews the body with the title, or a heading of its own without one', async () => {
    const { user } = await renderConsole();
    await user.click(screen.getByRole('button', { name: '撰写文章' }));
    fireEvent.change(body(), { target: { value: `# 标题\n\n${IMAGE}` } });
    await user.click(screen.getByRole('button', { name: '预览正文' }));
    const preview = screen.getByRole('region', { name: '正文预览' });
    // querySelector returns the first h2, so the title has to stand before any such heading from
    // the body. The image check below looks for the path anywhere in the address and leaves the
    // host open.
    expect(preview.querySelector('h2')).toHaveTextContent('正文预览');
    expect(preview.querySelector('img')?.getAttribute('src')).toMatch(/\/api\/v1\/blog\/images\//);
    // The preview is already open and must follow the title as it is typed.
    await user.type(field('文章标题'), '你好');
    expect(preview.querySelector('h2')).toHaveTextContent('你好');
    await user.click(screen.getByRole('button', { name: '关闭预览' }));
    expect(screen.queryByRole('region', { name: '正文预览' })).not.toBeInTheDocument();
  });
});

describe('image insertion', () => {
  // The image is to be parted from its neighbours by a blank line, with no line feeds added at the
  // edges of the body. In the second case one line feed is already there, so just one more is
  // added.
  it.each([
    { place: 'the very start of a body', text: '正文', caret: 0, expected: `${IMAGE}\n\n正文` },
    {
      place: 'the very end after one line feed',
      text: '正文\n',
      caret: 3,
      expected: `正文\n\n${IMAGE}`,
    },
    { place: 'an empty body', text: '', caret: 0, expected: IMAGE },
  ])(
    'at $place sets the image apart and puts the caret after it',
    async ({ text, caret, expected }) => {
      const { user, view } = await renderConsole();
      await user.click(screen.getByRole('button', { name: '撰写文章' }));
      fireEvent.change(body(), { target: { value: text } });
      body().setSelectionRange(caret, caret);
      chooseImage(view.container, png());
      await settled();
      expect(body()).toHaveValue(expected);
      // Works out the caret from the expected text. At the start it is 0 plus the image length
      // plus 2 for the line feeds before the following text; at the end it is 4 plus the image
      // length, as nothing follows.
      const after = expected.indexOf(IMAGE) + IMAGE.length + (expected.endsWith('正文') ? 2 : 0);
      // Focus and caret can be set after the new value is drawn, so both are polled together
      // instead of being read once.
      await until(() => document.activeElement === body() && body().selectionStart === after, {
        message: 'the caret after the image',
      });
    },
  );

  it('replaces the selected text', async () => {
    const { user, view } = await renderConsole();
    await user.click(screen.getByRole('button', { name: '撰写文章' }));
    fireEvent.change(body(), { target: { value: '前文\n\n旧图\n\n后文' } });
    // Offsets 4 to 6 cover the two characters of the old image text, after two characters and two
    // line feeds. Blank lines already surround it, so none are added.
    body().setSelectionRange(4, 6);
    chooseImage(view.container, png());
    await settled();
    expect(body()).toHaveValue(`前文\n\n${IMAGE}\n\n后文`);
  });

  it('keeps the body read-only and shows the upload while it runs', async () => {
    const { user, view } = await renderConsole();
    // Holding the upload open makes the state in between visible. A read-only body can't be edited
    // meanwhile, so the place chosen for the image stays valid.
    const upload = deferred<ReturnType<typeof okReply<{ url: string }>>>();
    api.uploadArticleImage.mockReturnValueOnce(upload.promise);
    await user.click(screen.getByRole('button', { name: '撰写文章' }));
    chooseImage(view.container, png());
    expect(screen.getByRole('button', { name: '上传图片中…' })).toBeDisabled();
    expect(body()).toHaveAttribute('readonly');
    await act(async () => upload.resolve(okReply({ url: IMAGE_URL })));
    expect(screen.getByRole('button', { name: '插入图片' })).toBeEnabled();
    expect(body()).not.toHaveAttribute('readonly');
  });

  it('leaves the body unchanged when the image would take it over the limit', async () => {
    const { user, view } = await renderConsole();
    await user.click(screen.getByRole('button', { name: '撰写文章' }));
    // Ten characters remain, fewer than the image text and its line feeds need. The whole
    // insertion has to be refused, since a cut one would leave a broken link.
    const full = 'a'.repeat(ARTICLE_CONTENT_MAX_LENGTH - 10);
    fireEvent.change(body(), { target: { value: full } });
    body().setSelectionRange(full.length, full.length);
    chooseImage(view.container, png());
    await settled();
    expect(screen.getByRole('alert')).toHaveTextContent('正文已接近字数上限，请删减后再插入图片');
    expect(body().value).toBe(full);
  });

  // The limit itself is allowed and one byte more is not. The larger file must be stopped before
  // the upload, not after an answer from the server.
  it.each([
    { size: PICTURE_MAX_BYTES, uploaded: true },
    { size: PICTURE_MAX_BYTES + 1, uploaded: false },
  ])('a picture of $size bytes is uploaded: $uploaded', async ({ size, uploaded }) => {
    const { user, view } = await renderConsole();
    await user.click(screen.getByRole('button', { name: '撰写文章' }));
    chooseImage(view.container, png(size));
    await settled();
    if (uploaded) {
      expect(api.uploadArticleImage).toHaveBeenCalled();
      expect(body()).toHaveValue(IMAGE);
    } else {
      expect(api.uploadArticleImage).not.toHaveBeenCalled();
      expect(screen.getByRole('alert')).toHaveTextContent('图片不能超过 5 MB');
      expect(body()).toHaveValue('');
    }
  });

  // The first reply succeeds but has no usable address, so it gets a general message; the second
  // shows the server's own words. The replies are functions, so the rejected promise comes into
  // being when the upload is called and isn't left unhandled before that.
  it.each([
    [
      'an answer without an address',
      () => Promise.resolve(okReply({ url: null })),
      '图片上传失败，请重试',
    ],
    [
      'a refusal',
      () => Promise.reject(failReply(400, '只支持 PNG 或 JPEG 图片')),
      '只支持 PNG 或 JPEG 图片',
    ],
  ])('shows %s and inserts nothing', async (_case, reply, message) => {
    const { user, view } = await renderConsole();
    // The cast is needed because a null address doesn't fit the declared reply type, and that is
    // the case under test.
    api.uploadArticleImage.mockImplementationOnce(reply as never);
    await user.click(screen.getByRole('button', { name: '撰写文章' }));
    fireEvent.change(body(), { target: { value: '正文' } });
    chooseImage(view.container, png());
    await settled();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(body()).toHaveValue('正文');
  });
});
