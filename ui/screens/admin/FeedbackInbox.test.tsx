/*
 * Checks how the feedback inbox pages, draws its rows, recovers from failures and cancels, with
 * the admin API calls replaced by mocks. Each test lays out the replies of fetchFeedbackPage
 * before rendering and then reads the screen by role and text. The sign-in store and the server
 * reach state are shared between tests, so both are reset before each one. Four tests render the
 * inbox alone; the last one renders the whole admin page, because leaving a tab needs the console
 * around it.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiRequestError } from '../../core/services/requestError';
import {
  reportServerAnswered,
  reportServerUnreachable,
  resetServerReach,
} from '../../core/services/serverReach';
import { useAuthStore } from '../../core/services/useAuthStore';
import { deferred, failReply, okReply, pageReply, resetAuthStore } from '../../test';
import { AdminPage } from './AdminPage';
import { adminApi, fetchFeedbackPage, type FeedbackRecord } from './adminApi';
import type * as AdminApiModule from './adminApi';
import { FeedbackInbox } from './FeedbackInbox';
import { ADMIN, feedbackRecord } from './testRecords';

// Vitest lifts this call above the imports, so the factory builds its fakes itself and uses no
// variable declared in this module.
vi.mock('./adminApi', async (importOriginal) => {
  const actual: typeof AdminApiModule = await importOriginal();
  // The names come from the real adminApi, so a call added there is faked here without further
  // work, and none of them can reach the network.
  const fakes = Object.fromEntries(Object.keys(actual.adminApi).map((name) => [name, vi.fn()]));
  // The spread has to come first: the two keys after it replace the real versions, while
  // everything else in the module stays real.
  return { ...actual, adminApi: fakes, fetchFeedbackPage: vi.fn() };
});

/**
 * The same mock function under a type that offers the mock methods; nothing is wrapped or copied.
 */
const fetchPage = vi.mocked(fetchFeedbackPage);
/**
 * Ids count up from first: rows(20) gives 1 to 20, and rows(2, 5) gives 5 and 6. They must differ,
 * since the inbox uses them as keys.
 */
const rows = (count: number, first = 1): FeedbackRecord[] =>
  Array.from({ length: count }, (_, index) => feedbackRecord({ id: first + index }));

beforeEach(() => {
  // Clears the recorded calls, so the count of three further down covers one test only.
  // Implementations are not removed by this, so each test sets its own replies.
  vi.clearAllMocks();
  resetServerReach();
  resetAuthStore();
  // Must follow the reset, which would otherwise sign the administrator out again.
  useAuthStore.setState({ user: ADMIN, isAuthenticated: true });
  // The last test passes through the articles and users tabs, and a bare mock would return
  // undefined where the console awaits a reply.
  vi.mocked(adminApi.articles).mockResolvedValue(okReply([]));
  vi.mocked(adminApi.users).mockResolvedValue(pageReply([]));
});

const nextButton = () => screen.getByRole('button', { name: '下一页' });

describe('FeedbackInbox', () => {
  it('offers the next page only after a full page of 20', async () => {
    // Pages count from 0: the first is full with 20 rows, and any later one is empty.
    fetchPage.mockImplementation((page) => Promise.resolve(okReply(page === 0 ? rows(20) : [])));
    const user = userEvent.setup();
    render(<FeedbackInbox />);
    expect(screen.getByText('加载中…')).toBeInTheDocument();
    // #20 is the last row, so finding it shows the full page was drawn. The date is formatted by
    // the same call at run time, so the test holds in any locale and time zone.
    expect(
      await screen.findByText(
        '#20 · 用户 7 · ' + new Date('2024-05-06T05:05:09Z').toLocaleString(),
      ),
    ).toBeInTheDocument();
    expect(fetchPage).toHaveBeenLastCalledWith(0, expect.any(AbortSignal));
    expect(screen.getByRole('button', { name: '上一页' })).toBeDisabled();

    await user.click(nextButton());
    expect(await screen.findByText('本页暂无反馈')).toBeInTheDocument();
    expect(fetchPage).toHaveBeenLastCalledWith(1, expect.any(AbortSignal));
    // Page 1 came back with 0 rows, fewer than 20, so there is no way forward, while the way back
    // is open.
    expect(nextButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: '上一页' })).toBeEnabled();
  });

  it('keeps the line breaks and shows diagnostics only where they were attached', async () => {
    fetchPage.mockResolvedValue(
      okReply([
        feedbackRecord({ id: 1, content: '第一行\n第二行' }),
        feedbackRecord({ id: 2, diagnostics: undefined }),
      ]),
    );
    render(<FeedbackInbox />);
    const list = await screen.findByRole('list', { name: '反馈' });
    const [first, second] = within(list).getAllByRole('listitem');
    // Compares textContent directly, because toHaveTextContent folds white space and would let a
    // lost line break pass.
    expect(first?.querySelector('.qm-admin-card__text')?.textContent).toBe('第一行\n第二行');
    expect(first).toHaveTextContent('Quillmere 1.0.1 Linux online');
    expect(second?.querySelector('.qm-admin-feedback__diagnostics')).toBeNull();
    expect(nextButton()).toBeDisabled();
  });

  it('empties the rows and shows the message on a failure; refresh tries again', async () => {
    // The queued replies are used up in order: the first load fails and the refresh succeeds.
    fetchPage.mockRejectedValueOnce(failReply(500, '反馈读取失败'));
    fetchPage.mockResolvedValueOnce(okReply(rows(1)));
    const user = userEvent.setup();
    render(<FeedbackInbox />);
    expect(await screen.findByRole('alert')).toHaveTextContent('反馈读取失败');
    await user.click(screen.getByRole('button', { name: '刷新' }));
    expect(await screen.findByText('很好用')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('a failed load is never "no feedback": "重试" and the server coming back load it again', async () => {
    // The fake also reports the server as unreachable, so that the later report of an answer is a
    // real change from lost to back.
    fetchPage.mockImplementationOnce(() => {
      reportServerUnreachable();
      return Promise.reject(new ApiRequestError('暂时无法连接服务器，请重试'));
    });
    fetchPage.mockRejectedValueOnce(failReply(500, '反馈读取失败'));
    fetchPage.mockResolvedValueOnce(okReply(rows(1)));
    const user = userEvent.setup();
    render(<FeedbackInbox />);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('暂时无法连接服务器，请重试');
    expect(screen.queryByText('本页暂无反馈')).not.toBeInTheDocument();

    // Comes from outside React, so act is needed to let the reload it causes settle. That reload
    // takes the second queued reply, the 500, and 重试 then takes the third.
    act(() => reportServerAnswered());
    expect(await screen.findByRole('alert')).toHaveTextContent('反馈读取失败');
    await user.click(within(screen.getByRole('alert')).getByRole('button', { name: '重试' }));
    expect(await screen.findByText('很好用')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // One call each for the first load, the server's return and the retry; a fourth would mean a
    // reload nobody asked for.
    expect(fetchPage).toHaveBeenCalledTimes(3);
  });

  it('cancels the running request when the tab is left and shows nothing of it', async () => {
    // The reply is held open, so the request is certain to be running when the tab is left.
    const reply = deferred<ReturnType<typeof okReply<FeedbackRecord[]>>>();
    let signal: AbortSignal | undefined;
    fetchPage.mockImplementation((_page, given) => {
      signal = given;
      return reply.promise;
    });
    const user = userEvent.setup();
    render(<AdminPage />);
    await screen.findByText('还没有文章，开始撰写第一篇吧。');
    await user.click(screen.getByRole('button', { name: '用户反馈' }));
    expect(screen.getByRole('heading', { name: '用户反馈' })).toBeInTheDocument();
    // The console's tab bar stays usable while the inbox loads.
    await user.click(screen.getByRole('button', { name: '用户管理' }));
    expect(signal?.aborted).toBe(true);
    // The rejection arrives only after the inbox is gone, as a cancelled fetch would deliver it,
    // and must not surface as an error.
    await act(async () => reply.reject(new DOMException('aborted', 'AbortError')));
    await waitFor(() => expect(screen.queryByText('处理中…')).not.toBeInTheDocument());
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: '用户反馈' })).not.toBeInTheDocument();
  });
});
