/*
 * Tests the notifications page against mocked request functions and a fake realtime channel, with
 * the message store left real. Fake timers drive the page's 400 ms refresh delay and its 30 s
 * interval, so a test decides when a scheduled load runs. A typical test renders the page, lets
 * the first load settle, then pushes frames, advances the clock or clicks refresh. Loads are
 * counted through the pending-requests mock, which one load calls once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { ApiRequestError } from '../../core/services/apiClient';
import { blogApi } from '../blog';
import { friendApi } from './friendApi';
import { messageApi } from './messageApi';
import { NotificationsPage, replyLink } from './NotificationsPage';
import { newReplyCount, useMessageStore } from './useMessageStore';
import { deferred, message, person, reply, session } from './testRecords';
import { fakeRealtime } from '../../test/fakeRealtime';

// Vitest hoists mock calls above the imports, so the factory loads the fake with its own dynamic
// import instead of using the one imported at the top.
vi.mock('../../core/services/wsClient', () =>
  import('../../test/fakeRealtime').then((fake) => fake.realtimeModule()),
);
vi.mock('./messageApi', () => ({ messageApi: { getChatSessions: vi.fn() } }));
vi.mock('./friendApi', () => ({ friendApi: { getPendingRequests: vi.fn() } }));
vi.mock('../blog', () => ({ blogApi: { getReplies: vi.fn() } }));

const fake = () => fakeRealtime;
const requests = vi.mocked(friendApi.getPendingRequests);
const sessions = vi.mocked(messageApi.getChatSessions);
const replies = vi.mocked(blogApi.getReplies);

function renderPage() {
  return render(
    <MemoryRouter>
      <NotificationsPage />
    </MemoryRouter>,
  );
}

/**
 * Finds a section by its accessible name, so queries inside it cannot match rows of another
 * section.
 */
const section = (title: string) => screen.getByRole('region', { name: title });
/** Lets the settled requests of a load reach the screen. */
const settle = () => act(async () => {});

beforeEach(() => {
  vi.useFakeTimers();
  // Resetting also removes answers queued by an earlier test, so it has to come before the
  // defaults below are set.
  vi.resetAllMocks();
  fake().reset();
  requests.mockResolvedValue(reply([person(1, { requestId: 10, nickname: '小麦' })]));
  sessions.mockResolvedValue(
    reply([
      session(5, { unreadCount: 3, friendNickname: '阿青', lastMessage: '晚上见' }),
      session(6, { unreadCount: 0 }),
    ]),
  );
  replies.mockResolvedValue(reply([]));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('replyLink', () => {
  // In the second case the slash, question mark and hash must be escaped: left raw, they would
  // split the path or start the query or fragment too early.
  it.each([
    [{ id: 9, articleSlug: 'plain-slug' }, '/app/blog/plain-slug?comment=9'],
    [{ id: 3, articleSlug: 'a/b?c#d 空' }, '/app/blog/a%2Fb%3Fc%23d%20%E7%A9%BA?comment=3'],
  ])('%j leads to %s', (notice, link) => {
    expect(replyLink({ ...notice, userNickname: 'x', content: 'y' })).toBe(link);
  });
});

describe('NotificationsPage', () => {
  it('takes the replies it shows off the count of new ones', async () => {
    const notice = (id: number) => ({
      id,
      articleSlug: 'a',
      userNickname: '读者',
      content: '回复',
    });
    // Both notices start as new, since 4 and 9 are above the seen id 0. Showing them moves the
    // seen id to 9, which leaves a count of 0.
    useMessageStore.setState({ replyNotices: [notice(4), notice(9)], seenReplyId: 0 });
    replies.mockResolvedValue(reply([notice(9), notice(4)]));
    renderPage();
    await settle();
    const { replyNotices, seenReplyId } = useMessageStore.getState();
    expect([seenReplyId, newReplyCount(replyNotices, seenReplyId)]).toEqual([9, 0]);
  });

  it('shows each section from its own source, leaving out conversations without unread', async () => {
    renderPage();
    // Checked before settling, because the page starts out in its loading state and the first load
    // has not finished yet.
    expect(screen.getByRole('button', { name: '加载中…' })).toBeDisabled();
    await settle();
    expect(within(section('好友申请')).getByRole('link')).toHaveTextContent(
      '小麦 向你发来好友申请',
    );
    const unread = within(section('未读私信')).getAllByRole('link');
    // Friend 6 has no unread messages and is filtered out. The text runs together because the
    // count and the last message are adjacent elements with no space between them.
    expect(unread.map((link) => link.textContent)).toEqual(['阿青 · 3 条未读晚上见']);
    expect(unread[0]).toHaveAttribute('href', '/app/messages/5');
    expect(within(section('最近的评论回复')).getByText('暂无评论回复')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '刷新' })).toBeEnabled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a failed source keeps what it showed, the others update, and the alert shows until all succeed', async () => {
    // Rejects the first load only; later calls fall back to the default set before each test
    // unless another answer is queued.
    replies.mockRejectedValueOnce(new ApiRequestError('失败'));
    renderPage();
    await settle();
    // Never loaded: only the title, neither rows nor the empty text.
    expect(section('最近的评论回复').textContent).toBe('最近的评论回复');
    expect(screen.getByRole('alert')).toHaveTextContent('部分通知加载失败，请刷新重试。');

    replies.mockResolvedValueOnce(
      reply([{ id: 4, articleSlug: 's', userNickname: '老周', content: '同意' }]),
    );
    // The second load swaps the roles: replies now succeed while requests fail, and the
    // conversations come back empty.
    requests.mockRejectedValueOnce(new ApiRequestError('失败'));
    sessions.mockResolvedValueOnce(reply([]));
    await act(async () => screen.getByRole('button', { name: '刷新' }).click());
    await settle();
    // A rejected source leaves its state untouched, so the row from the first load is still there.
    expect(within(section('好友申请')).getByRole('link')).toHaveTextContent('小麦');
    expect(within(section('未读私信')).getByText('暂无未读私信')).toBeInTheDocument();
    expect(within(section('最近的评论回复')).getByRole('link')).toHaveAttribute(
      'href',
      '/app/blog/s?comment=4',
    );
    // The failures are rebuilt on each load: the one for replies is gone, but the new one for
    // requests keeps the alert up.
    expect(screen.getByRole('alert')).toBeInTheDocument();

    // No one-time answers are left, so all three sources succeed and the alert goes away.
    await act(async () => screen.getByRole('button', { name: '刷新' }).click());
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('ten frames 100 ms apart lead to one load, 400 ms after the last', async () => {
    renderPage();
    await settle();
    expect(requests).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 10; i += 1) {
      // Each frame cancels the pending timer and starts a new 400 ms one, so a gap of 100 ms never
      // lets it fire.
      act(() => fake().push(JSON.stringify(message(i + 1))));
      await act(async () => vi.advanceTimersByTime(100));
    }
    expect(requests).toHaveBeenCalledTimes(1);
    // The loop already advanced 100 ms after the last frame; 299 more makes 399, one short of the
    // delay, and the next single millisecond triggers the load.
    await act(async () => vi.advanceTimersByTime(299));
    expect(requests).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(requests).toHaveBeenCalledTimes(2);
  });

  it('the 30 s timer schedules a refresh that a frame just after it joins', async () => {
    renderPage();
    await settle();
    // The interval does not load directly but starts the same 400 ms timer. The frame then
    // restarts that timer, so the count ends at two, the first load included, and not three.
    await act(async () => vi.advanceTimersByTime(30_000));
    act(() => fake().push(JSON.stringify(message(1))));
    await act(async () => vi.advanceTimersByTime(400));
    expect(requests).toHaveBeenCalledTimes(2);
  });

  it('closing while a load runs drops its results and starts no further loads', async () => {
    // Held open by hand so that the page is unmounted while its first load is still waiting.
    const pending = deferred<ReturnType<typeof reply>>();
    requests.mockReturnValueOnce(pending.promise as never);
    const view = renderPage();
    // Leaves a scheduled refresh pending as well, which unmounting has to cancel.
    act(() => fake().push(JSON.stringify(message(1))));
    view.unmount();
    expect(fake().handlers.size).toBe(0);
    pending.resolve(reply([]));
    // Long enough for the 400 ms refresh and two rounds of the 30 s interval, had either timer
    // survived the unmount.
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(requests).toHaveBeenCalledTimes(1);
  });
});
