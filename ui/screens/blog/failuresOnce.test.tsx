// A refused call of the article page says its text once: inline where the page has an error
// line (article, comments, a new or changed comment), as a toast where it has none (deleting).
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  refused,
  served,
  serveCalls,
  timesShown,
  until,
  watchToasts,
  type ServedCalls,
} from '../../test';
import { BlogDetailPage } from './BlogDetailPage';
import { article, comment } from './testArticles';

// Vitest lifts this call above the imports, so the page is loaded with the stub already in place,
// and each useFeature call answers true.
vi.mock('../../core/services/useFeature', () => ({ useFeature: vi.fn(() => true) }));

const ARTICLE = '/blog/articles/first';
const COMMENTS = '/blog/articles/first/comments';
/**
 * Rows spread this map and then name a call again or add one. The later key wins, so a row
 * replaces a single answer and keeps the others. The comment's number 4 ties the map to the label
 * 用户4 and to the /blog/comments/4 calls.
 */
const loaded: ServedCalls = {
  [`GET ${ARTICLE}`]: served(article({ slug: 'first' })),
  [`GET ${COMMENTS}`]: served([comment(4, { mine: true, content: '我的评论' })]),
};

let server: ReturnType<typeof serveCalls> | undefined;
let toasts: ReturnType<typeof watchToasts>;

beforeEach(() => {
  toasts = watchToasts();
});
afterEach(() => {
  server?.stop();
  vi.restoreAllMocks();
});

function renderPage() {
  render(
    <MemoryRouter initialEntries={['/app/blog/first']}>
      <Routes>
        <Route path="/app/blog/:slug" element={<BlogDetailPage />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Waits for the loaded comment, then returns queries limited to it, so that a button name such as
 * 删除 is looked up inside this comment and not across the page.
 */
async function openOwnComment() {
  renderPage();
  return within(await screen.findByRole('article', { name: '用户4 的评论' }));
}

describe('a refused call of the article page', () => {
  it.each<{ name: string; calls: ServedCalls; text: string; act: () => Promise<void> }>([
    {
      name: 'article load',
      calls: { [`GET ${ARTICLE}`]: refused('文章不存在', 404) },
      text: '文章不存在',
      // renderPage returns nothing and is not async; the wrapper gives it the promise that `act`
      // is typed to return. Loading is the refused call here, so drawing the page is enough.
      act: () => Promise.resolve(renderPage()),
    },
    {
      name: 'comments load',
      calls: { ...loaded, [`GET ${COMMENTS}`]: refused('评论暂时无法读取', 500) },
      text: '评论暂时无法读取',
      act: () => Promise.resolve(renderPage()),
    },
    {
      name: 'comment post',
      calls: { ...loaded, [`POST ${COMMENTS}`]: refused('评论过于频繁，请稍后再试', 429) },
      text: '评论过于频繁，请稍后再试',
      act: async () => {
        await openOwnComment();
        const user = userEvent.setup();
        await user.type(screen.getByRole('textbox', { name: '评论内容' }), '新评论');
        await user.click(screen.getByRole('button', { name: '发布评论' }));
      },
    },
    {
      name: 'comment edit',
      calls: { ...loaded, 'PUT /blog/comments/4': refused('编辑评论过于频繁，请稍后再试', 429) },
      text: '编辑评论过于频繁，请稍后再试',
      act: async () => {
        const own = await openOwnComment();
        const user = userEvent.setup();
        await user.click(own.getByRole('button', { name: '编辑' }));
        await user.type(screen.getByRole('textbox', { name: '编辑评论' }), '再改');
        await user.click(screen.getByRole('button', { name: '保存' }));
      },
    },
  ])('$name: inline once, no toast', async ({ calls, text, act }) => {
    // The answers must be in place before `act`, because drawing the page already sends the
    // loading calls.
    server = serveCalls(calls);
    await act();
    // The refusal arrives after `act` has ended, so the text is awaited before it is counted.
    // findByText also rejects when several elements match.
    await screen.findByText(text);
    expect(timesShown(text, toasts)).toEqual({ inline: 1, toasts: 0 });
    expect(server.unexpected).toEqual([]);
  });

  it('comment delete, which has no error line: one toast', async () => {
    server = serveCalls({ ...loaded, 'DELETE /blog/comments/4': refused('评论不存在', 404) });
    const own = await openOwnComment();
    const user = userEvent.setup();
    await user.click(own.getByRole('button', { name: '删除' }));
    // Both the comment and the dialog have a button named 删除; the second click has to be scoped to
    // the dialog to confirm the question.
    const question = within(screen.getByRole('dialog', { name: '删除评论' }));
    await user.click(question.getByRole('button', { name: '删除' }));
    // No inline text will appear to wait for, so the toast spy is polled. Counting straight after
    // the click could run before the refusal is answered.
    await until(() => toasts.mock.calls.length > 0, { message: 'a toast' });
    expect(timesShown('评论不存在', toasts)).toEqual({ inline: 0, toasts: 1 });
  });
});
