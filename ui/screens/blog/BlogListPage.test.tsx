/*
 * Drives the blog list page through its rendered DOM, with the article request mocked and the
 * page's real store in place. Each test queues one or more replies, renders, waits for the result
 * and then acts as a member would, finding elements by role and accessible name. Covered are the
 * category chips, the text search, the empty view, failed loads with their recovery, and two
 * overlapping loads. The store and the server-reach state outlive a single test, so both are reset
 * before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { ApiRequestError, SHOWN_INLINE } from '../../core/services/apiClient';
import {
  reportServerAnswered,
  reportServerUnreachable,
  resetServerReach,
} from '../../core/services/serverReach';
import { deferred, okReply, resetStore } from '../../test';
import { BlogListPage } from './BlogListPage';
import { blogApi, type Article } from './blogApi';
import { article } from './testArticles';
import { useBlogListStore } from './useBlogListStore';

// Vitest hoists this above the imports, so the page and this file share the same mocked blogApi.
// It has getArticles alone; a page that called another method would fail here.
vi.mock('./blogApi', () => ({
  blogApi: { getArticles: vi.fn() },
}));

const getArticles = vi.mocked(blogApi.getArticles);

/**
 * 工程 appears first and third with 随笔 between, which shows that chips are merged and keep
 * first-occurrence order. "bundle" occurs only in the first summary, so a match on it proves that
 * summaries are searched.
 */
const list = [
  article({
    slug: 'vite-notes',
    title: 'Vite 构建笔记',
    summary: 'bundle splitting',
    category: '工程',
  }),
  article({ slug: 'reading', title: '读书会', category: '随笔' }),
  article({ slug: 'testing', title: '测试的艺术', summary: '用表格写测试', category: '工程' }),
];

/**
 * The cards are links, which need a router around them.
 */
function renderPage() {
  return render(
    <MemoryRouter>
      <BlogListPage />
    </MemoryRouter>,
  );
}

const chipNames = () =>
  within(screen.getByRole('group', { name: '文章分类' }))
    .getAllByRole('button')
    .map((chip) => chip.textContent);
/**
 * Returns a list rather than one name, so comparing it with a single entry also proves that no
 * second chip is pressed.
 */
const pressedChip = () =>
  within(screen.getByRole('group', { name: '文章分类' }))
    .getAllByRole('button', { pressed: true })
    .map((chip) => chip.textContent);
/**
 * Uses a query that may find nothing, because the list is absent when no card matches; the result
 * is then an empty array instead of a thrown error.
 */
const cardTitles = () => {
  const cards = screen.queryByRole('list', { name: '文章列表' });
  return cards
    ? within(cards)
        .getAllByRole('heading')
        .map((heading) => heading.textContent)
    : [];
};

const NO_REPLY = '暂时无法连接服务器，请重试';

beforeEach(() => {
  // Drops recorded calls as well as unused queued replies, so call counts start from zero.
  getArticles.mockReset();
  resetServerReach();
  resetStore(useBlogListStore);
});

describe('BlogListPage', () => {
  it('names a blank category "未分类" on its chip and its card, and filters by it', async () => {
    getArticles.mockResolvedValue(
      okReply([...list, article({ slug: 'loose', title: '无类别的文章', category: '  ' })]),
    );
    const user = userEvent.setup();
    renderPage();
    await screen.findByRole('list', { name: '文章列表' });
    expect(chipNames()).toEqual(['全部文章', '工程', '随笔', '未分类']);
    await user.click(screen.getByRole('button', { name: '未分类' }));
    expect(cardTitles()).toEqual(['无类别的文章']);
    // Looked up inside the list, since the chip carries the same text and a search of the whole
    // page would find both.
    expect(
      within(screen.getByRole('list', { name: '文章列表' })).getByText('未分类'),
    ).toBeVisible();
  });

  it('shows the brand logo, not an emoji, when nothing matches', async () => {
    getArticles.mockResolvedValue(okReply([]));
    renderPage();
    expect(await screen.findByText('暂无相关文章')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Quillmere' })).toBeInTheDocument();
  });

  it('shows chips in first-occurrence order and filters by chip and text', async () => {
    getArticles.mockResolvedValue(okReply(list));
    const user = userEvent.setup();
    renderPage();

    // Matched by pattern, because the link's accessible name may hold more of the card than its
    // title.
    expect(await screen.findByRole('link', { name: /Vite 构建笔记/ })).toHaveAttribute(
      'href',
      '/app/blog/vite-notes',
    );
    expect(chipNames()).toEqual(['全部文章', '工程', '随笔']);
    expect(pressedChip()).toEqual(['全部文章']);
    expect(screen.getAllByText('4 分钟阅读')).toHaveLength(3);

    await user.click(screen.getByRole('button', { name: '工程' }));
    expect(pressedChip()).toEqual(['工程']);
    expect(cardTitles()).toEqual(['Vite 构建笔记', '测试的艺术']);

    // Upper case against "bundle splitting" shows that case is ignored. The 工程 chip still applies,
    // so its two cards shrink to one.
    await user.type(screen.getByRole('textbox', { name: '搜索博客文章' }), 'BUNDLE');
    expect(cardTitles()).toEqual(['Vite 构建笔记']);

    // The query outlasts the change of chip: 读书会 is the only 随笔 article and does not contain
    // "bundle", so nothing is left.
    await user.click(screen.getByRole('button', { name: '随笔' }));
    expect(cardTitles()).toEqual([]);
    expect(screen.getByText('暂无相关文章')).toBeInTheDocument();
    expect(screen.getByText('试试其他关键词，或稍后回来看看。')).toBeInTheDocument();
    // Chips and search work on the loaded list; neither asks the server again.
    expect(getArticles).toHaveBeenCalledTimes(1);
  });

  it('shows the empty view and only the all chip for an empty list', async () => {
    getArticles.mockResolvedValue(okReply<Article[]>([]));
    renderPage();
    expect(await screen.findByText('暂无相关文章')).toBeInTheDocument();
    expect(chipNames()).toEqual(['全部文章']);
  });

  it('shows a failed reload above the cards it had, and recovers with query and chip kept', async () => {
    // Replies are queued one at a time, so the first load, the failed refresh and the retry each
    // get their own outcome.
    getArticles.mockResolvedValueOnce(okReply(list));
    const user = userEvent.setup();
    renderPage();
    await screen.findByRole('link', { name: /读书会/ });
    await user.click(screen.getByRole('button', { name: '工程' }));
    await user.type(screen.getByRole('textbox', { name: '搜索博客文章' }), '测试');

    getArticles.mockRejectedValueOnce(new Error('服务器开小差了'));
    await user.click(screen.getByRole('button', { name: '刷新博客' }));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('博客暂时无法读取');
    expect(alert).toHaveTextContent('服务器开小差了');
    // The old list survives the failure and stays filtered: two of its three articles are 工程, and
    // only one of those contains 测试.
    expect(cardTitles()).toEqual(['测试的艺术']);
    expect(chipNames()).toEqual(['全部文章', '工程', '随笔']);

    getArticles.mockResolvedValueOnce(
      okReply([...list, article({ slug: 'more', title: '测试再谈', category: '工程' })]),
    );
    await user.click(within(alert).getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('link', { name: /测试再谈/ })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    // The added article matches both the kept chip and the kept query, so two of the four loaded
    // articles show.
    expect(cardTitles()).toEqual(['测试的艺术', '测试再谈']);
    expect(pressedChip()).toEqual(['工程']);
    expect(screen.getByRole('textbox', { name: '搜索博客文章' })).toHaveValue('测试');
  });

  it('tells a list that could not be loaded from an empty one, inline only, and loads it once the server is back', async () => {
    // The mock stands in for the whole request, so it reports the lost server itself before it
    // rejects.
    getArticles.mockImplementation(() => {
      reportServerUnreachable();
      return Promise.reject(new ApiRequestError(NO_REPLY));
    });
    renderPage();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(NO_REPLY);
    expect(within(alert).getByRole('button', { name: '重试' })).toBeInTheDocument();
    expect(screen.queryByText('暂无相关文章')).toBeNull();
    expect(getArticles).toHaveBeenCalledWith(SHOWN_INLINE);

    // The good reply has to be in place before the server is reported back, because that report
    // triggers the reload without a click on retry.
    getArticles.mockResolvedValue(okReply(list));
    // The report comes from outside React's event handling, so act flushes the updates it causes.
    act(() => reportServerAnswered());
    expect(await screen.findByRole('link', { name: /读书会/ })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('uses the fallback text when a failure carries none', async () => {
    getArticles.mockRejectedValueOnce(new Error(''));
    renderPage();
    expect(await screen.findByText('博客加载失败')).toBeInTheDocument();
  });

  it('lets the refresh button start a second load; the last reply decides', async () => {
    // Deferred replies let the test choose the order in which the two loads finish.
    const first = deferred<ReturnType<typeof okReply<Article[]>>>();
    const second = deferred<ReturnType<typeof okReply<Article[]>>>();
    getArticles.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const user = userEvent.setup();
    renderPage();
    expect(screen.getByText('加载博客…')).toBeInTheDocument();
    const refresh = screen.getByRole('button', { name: '刷新博客' });
    // The button stays usable during a load, which is what makes overlapping loads possible.
    expect(refresh).toBeEnabled();
    await user.click(refresh);
    expect(getArticles).toHaveBeenCalledTimes(2);

    // The second request is answered first with 读书会, then the first with Vite 构建笔记. The later
    // arrival wins, so "last" means the order of replies, not of requests.
    second.resolve(okReply([list[1]!]));
    first.resolve(okReply([list[0]!]));
    expect(await screen.findByRole('link', { name: /Vite 构建笔记/ })).toBeInTheDocument();
    expect(cardTitles()).toEqual(['Vite 构建笔记']);
  });
});
