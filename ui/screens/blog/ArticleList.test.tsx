/*
 * Renders the blog list page with 10,000 generated articles inside a fake scrolling area and
 * checks which cards are drawn, where they sit and what survives scrolling and navigation. The
 * layout fake gives each card a height computed from the number in its link, so the tests can work
 * out the offset a card must have. `drawn` reads positions and offsets back from the DOM, and the
 * other helpers build on it. Tests that jump far down go through `scrollTo`, which returns only
 * after the new cards have settled. The page's store and the layout are renewed before each test,
 * since filter and place would otherwise carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { okReply, resetStore } from '../../test';
import { fakeListLayout, type ListLayout } from '../../test/listLayout';
import { BlogListPage } from './BlogListPage';
import { blogApi } from './blogApi';
import { article } from './testArticles';
import { useBlogListStore } from './useBlogListStore';

// Vitest hoists this call above the imports, so the page gets the fake as well and no test reaches
// a server.
vi.mock('./blogApi', () => ({
  blogApi: { getArticles: vi.fn() },
}));

const getArticles = vi.mocked(blogApi.getArticles);

// happy-dom lays nothing out: the scrolling area gets a height, and each card a height of its
// own (three sizes in turn).
const VIEW_HEIGHT = 600;
const GAP = 16;
/**
 * Unequal heights make a list that placed cards by one fixed size fail: article-3 is 120 high,
 * article-4 is 210, article-5 is 160.
 */
const heightOf = (n: number) => [120, 210, 160][n % 3]!;
const numberOf = (slug: string) => Number(slug.replace('article-', ''));

/**
 * The height comes from the slug in the card's first link, so it follows the article and not the
 * place where the row is drawn. A row without a link measures 0.
 */
function cardHeight(row: HTMLElement): number {
  const slug = row.querySelector('a')?.getAttribute('href')?.split('/').pop();
  return slug ? heightOf(numberOf(slug)) : 0;
}

/**
 * Numbers divisible by ten fall in 工程, which gives 1,000 articles there and 9,000 in 随笔.
 */
const many = Array.from({ length: 10_000 }, (_, n) =>
  article({ slug: `article-${n}`, title: `文章 ${n}`, category: n % 10 === 0 ? '工程' : '随笔' }),
);

let layout: ListLayout;
let scroller: HTMLDivElement;

beforeEach(() => {
  getArticles.mockReset();
  resetStore(useBlogListStore);
  layout = fakeListLayout(VIEW_HEIGHT, cardHeight);
  scroller = layout.scroller;
});

afterEach(() => {
  vi.restoreAllMocks();
  layout.remove();
});

function renderList() {
  const router = createMemoryRouter(
    [
      { path: '/app/blog', element: <BlogListPage /> },
      { path: '/app/blog/:slug', element: <h1>文章页</h1> },
    ],
    { initialEntries: ['/app/blog'] },
  );
  // The page must be rendered into the fake's scroller, because that is the element whose
  // `scrollTop` the tests set and read.
  render(<RouterProvider router={router} />, { container: scroller });
  return router;
}

interface Drawn {
  slug: string;
  position: number;
  setSize: number;
  top: number;
}

/** The drawn cards in document order: their article, position, and offset in the list. */
function drawn(): Drawn[] {
  const list = screen.getByRole('list', { name: '文章列表' });
  // A card whose style has no matching translate3d gets NaN as its `top`, which `scrollTo` never
  // counts as having reached the offset.
  return within(list)
    .getAllByRole('listitem')
    .map((item) => ({
      slug: item.querySelector('a')!.getAttribute('href')!.split('/').pop()!,
      position: Number(item.getAttribute('aria-posinset')),
      setSize: Number(item.getAttribute('aria-setsize')),
      top: Number(/translate3d\(0(?:px)?, (-?[\d.]+)px/.exec(item.style.transform)?.[1]),
    }));
}

/** Each drawn card that follows another in the list sits just below it, at its measured height. */
function expectLaidOutInOrder(cards: Drawn[]) {
  for (let i = 1; i < cards.length; i++) {
    const before = cards[i - 1]!;
    expect(cards[i]!.position).toBeGreaterThan(before.position);
    // Cards that are not neighbours in the list can be drawn together, as when a focused card is
    // kept far above the view. Only the order is checked across such a gap.
    if (cards[i]!.position !== before.position + 1) continue;
    // With article-0 at 0 and 120 high, article-1 must be at 136; that one is 210 high, so
    // article-2 must be at 362.
    expect(cards[i]!.top).toBe(before.top + heightOf(numberOf(before.slug)) + GAP);
  }
}

/** The drawn cards that show in the view, with their distance from its top. */
const inView = () =>
  drawn()
    .map(({ slug, top }) => ({ slug, fromTop: top - scroller.scrollTop }))
    .filter(({ slug, fromTop }) => fromTop < VIEW_HEIGHT && fromTop + heightOf(numberOf(slug)) > 0);

/** The positions of `cards` follow each other without a gap. */
const consecutive = (cards: Drawn[]) =>
  cards.every((card, i) => i === 0 || card.position === cards[i - 1]!.position + 1);

/** Scrolls the area to `offset` and waits until the cards drawn there are measured and placed. */
async function scrollTo(offset: number) {
  scroller.scrollTop = offset;
  // The offset must leave at least one card starting at or below it, or this wait times out at the
  // end of the list.
  await waitFor(() => expect(drawn().some((card) => card.top >= offset)).toBe(true));
  await waitFor(() => expectLaidOutInOrder(drawn()));
}

describe('the article list of a large blog', () => {
  it('draws only the cards in and near the view, each at its measured place', async () => {
    getArticles.mockResolvedValue(okReply(many));
    renderList();
    await screen.findByRole('list', { name: '文章列表' });

    const first = drawn();
    expect(first.length).toBeGreaterThan(2);
    // The first four cards start at 0, 136, 362 and 538 and fill the 600 px view; the bound leaves
    // room for some drawn outside it.
    expect(first.length).toBeLessThan(15);
    expect(first[0]).toMatchObject({ slug: 'article-0', position: 1, setSize: 10_000, top: 0 });
    expect(consecutive(first)).toBe(true);
    expectLaidOutInOrder(first);

    await scrollTo(500_000);
    const far = drawn();
    expect(far.length).toBeLessThan(15);
    expect(far.every((card) => card.setSize === 10_000)).toBe(true);
    expect(consecutive(far)).toBe(true);
    expectLaidOutInOrder(far);
    // The drawn cards cover the whole view.
    const last = far.at(-1)!;
    expect(far[0]!.top).toBeLessThanOrEqual(500_000);
    expect(last.top + heightOf(numberOf(last.slug))).toBeGreaterThanOrEqual(500_000 + VIEW_HEIGHT);
  });

  it('counts positions within the filtered list', async () => {
    getArticles.mockResolvedValue(okReply(many));
    const user = userEvent.setup();
    renderList();
    await screen.findByRole('list', { name: '文章列表' });

    await user.click(screen.getByRole('button', { name: '工程' }));
    expect(drawn()[0]).toMatchObject({ slug: 'article-0', position: 1, setSize: 1_000 });
    expect(drawn()[1]).toMatchObject({ slug: 'article-10', position: 2 });

    // 文章 120, 文章 1200 … 文章 1209 (every tenth article is in 工程)
    await user.type(screen.getByRole('textbox', { name: '搜索博客文章' }), '文章 120');
    expect(drawn()[0]).toMatchObject({ slug: 'article-120', position: 1, setSize: 2 });
    expect(drawn()[1]).toMatchObject({ slug: 'article-1200', position: 2, setSize: 2 });
  });

  it('keeps the focused card in the document while it is scrolled out of view', async () => {
    getArticles.mockResolvedValue(okReply(many));
    const user = userEvent.setup();
    renderList();
    await screen.findByRole('list', { name: '文章列表' });

    await user.click(screen.getByRole('textbox', { name: '搜索博客文章' }));
    await user.tab(); // the refresh button
    // Three of these tabs pass the chips, and the fourth lands on the link of the first card.
    for (let n = 0; n < 4; n++) await user.tab(); // the chips of all, 工程, 随笔
    const focused = document.activeElement as HTMLElement;
    expect(focused).toHaveAttribute('href', '/app/blog/article-0');

    await scrollTo(300_000);
    expect(focused).toBeInTheDocument();
    expect(document.activeElement).toBe(focused);
    // The far cards and article-0 are now drawn together, so keyboard focus is not lost with a
    // removed element.
    expect(drawn().map((card) => card.slug)).toContain('article-0');

    await user.tab();
    expect(document.activeElement).toHaveAttribute('href', '/app/blog/article-1');
  });

  it('returns on Back to the same place with the same filter, without loading again', async () => {
    getArticles.mockResolvedValue(okReply(many));
    const user = userEvent.setup();
    const router = renderList();
    await screen.findByRole('list', { name: '文章列表' });
    await user.click(screen.getByRole('button', { name: '随笔' }));
    // Both filters together leave 1,000 articles (7, 71 to 79, 701 and so on), long enough to
    // scroll to 20,000.
    await user.type(screen.getByRole('textbox', { name: '搜索博客文章' }), '文章 7');
    await scrollTo(20_000);
    const before = inView();
    // The second card in view is taken because the first may be cut off by the upper edge.
    const opened = before[1]!;

    await user.click(scroller.querySelector(`a[href="/app/blog/${opened.slug}"]`)!);
    expect(await screen.findByRole('heading', { name: '文章页' })).toBeInTheDocument();
    // The article is shorter than the list: the area scrolls back to its top.
    scroller.scrollTop = 0;

    await act(() => router.navigate(-1));
    await screen.findByRole('list', { name: '文章列表' });
    // Slugs and distances from the top of the view must both match, so a shift of one pixel would
    // fail.
    await waitFor(() => expect(inView()).toEqual(before));
    expect(scroller.scrollTop).toBeGreaterThan(19_000);
    expect(screen.getByRole('textbox', { name: '搜索博客文章' })).toHaveValue('文章 7');
    expect(screen.getByRole('button', { name: '随笔' })).toHaveAttribute('aria-pressed', 'true');
    expect(getArticles).toHaveBeenCalledTimes(1);
  });

  it('starts afresh on a new visit, loading the list again', async () => {
    getArticles.mockResolvedValue(okReply(many));
    const user = userEvent.setup();
    const router = renderList();
    await screen.findByRole('list', { name: '文章列表' });
    await user.type(screen.getByRole('textbox', { name: '搜索博客文章' }), '文章 7');
    await user.click(screen.getAllByRole('link', { name: /文章 7/ })[0]!);
    await screen.findByRole('heading', { name: '文章页' });

    // Navigating to the path adds a new history entry, unlike the step back above, so neither
    // filter nor place may return.
    await act(() => router.navigate('/app/blog'));
    await screen.findByRole('list', { name: '文章列表' });
    expect(screen.getByRole('textbox', { name: '搜索博客文章' })).toHaveValue('');
    expect(drawn()[0]).toMatchObject({ slug: 'article-0', setSize: 10_000 });
    expect(getArticles).toHaveBeenCalledTimes(2);
  });
});
