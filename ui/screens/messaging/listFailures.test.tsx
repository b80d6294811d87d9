// A list that could not be loaded says so, with the failure's text and "重试", and loads again
// by itself once the server answers again; only a load that succeeded may say "nothing here".
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import type { ReactElement } from 'react';
import { ApiRequestError } from '../../core/services/apiClient';
import {
  reportServerAnswered,
  reportServerUnreachable,
  resetServerReach,
} from '../../core/services/serverReach';
import { blogApi } from '../blog';
import { SHOWN_INLINE } from '../../core/services/apiClient';
import { ChatListPage } from './ChatListPage';
import { FriendListPage } from './FriendListPage';
import { friendApi } from './friendApi';
import { FriendRequestsPage } from './FriendRequestsPage';
import { messageApi } from './messageApi';
import { NotificationsPage } from './NotificationsPage';
import { useMessageStore } from './useMessageStore';
import { person, reply, session } from './testRecords';

// The mock call is hoisted above the imports, so the factory loads the fake through a dynamic
// import of its own instead of a name imported at the top.
vi.mock('../../core/services/wsClient', () =>
  import('../../test/fakeRealtime').then((fake) => fake.realtimeModule()),
);
// The factory stands in for the whole module: the page-size constant has to be restated beside the
// mocked call for code that imports it.
vi.mock('./messageApi', () => ({
  MESSAGE_PAGE_SIZE: 20,
  messageApi: { getChatSessions: vi.fn() },
}));
vi.mock('./friendApi', () => ({
  friendApi: { getFriendList: vi.fn(), getPendingRequests: vi.fn(), acceptFriendRequest: vi.fn() },
}));
vi.mock('../blog', () => ({ blogApi: { getReplies: vi.fn() } }));

const NO_REPLY = '暂时无法连接服务器，请重试';
/**
 * `vi.mocked` changes only the type. These names are the very mocks the pages call, so an answer
 * set on one of them reaches the page's next load.
 */
const sessions = vi.mocked(messageApi.getChatSessions);
const requests = vi.mocked(friendApi.getPendingRequests);
const friends = vi.mocked(friendApi.getFriendList);
const replies = vi.mocked(blogApi.getReplies);

/** A call that got no reply, as the API client fails it: the server counts as away. */
function noReply(): Promise<never> {
  // Reported before the rejection, so the server already counts as away when the page handles the
  // failure and `reportServerAnswered()` is then a real return.
  reportServerUnreachable();
  return Promise.reject(new ApiRequestError(NO_REPLY));
}

function show(element: ReactElement) {
  return render(<MemoryRouter>{element}</MemoryRouter>);
}

beforeEach(() => {
  // Wipes the implementations as well as the recorded calls, so it must run before the default
  // replies below are set.
  vi.resetAllMocks();
  // Reach outlives a test: the one on the requests tab ends with the server still away, which the
  // next test would otherwise inherit.
  resetServerReach();
  // `true` replaces the state instead of merging into it, so no rows or failures of an earlier
  // test stay in the shared store.
  useMessageStore.setState(useMessageStore.getInitialState(), true);
  // Every list answers "empty" by default, so a page that loads several of them fails only in the
  // call a test overrides.
  sessions.mockResolvedValue(reply([]));
  requests.mockResolvedValue(reply([]));
  vi.mocked(friendApi.getFriendList).mockResolvedValue(reply([]));
  vi.mocked(blogApi.getReplies).mockResolvedValue(reply([]));
});

describe('lists that could not be loaded', () => {
  it.each([
    {
      name: 'conversations',
      // A function, so that the element is created inside the running test and not while the table
      // is built.
      screen: () => <ChatListPage />,
      call: sessions,
      empty: '暂无会话',
      row: '好友5',
      rows: () => reply([session(5)]),
    },
    {
      name: 'friend requests',
      screen: () => <FriendRequestsPage />,
      call: requests,
      empty: '暂无好友申请',
      row: '用户3',
      // The request's id (30) differs from the person's (3), so the two cannot pass for each
      // other.
      rows: () => reply([person(3, { requestId: 30 })]),
    },
    {
      name: 'friends',
      screen: () => <FriendListPage />,
      call: friends,
      empty: '还没有好友',
      row: '用户4',
      rows: () => reply([person(4)]),
    },
  ])(
    '$name: the failure, not the empty state, then the rows once the server is back',
    async ({ screen: page, call, empty, row, rows }) => {
      // An implementation and not a fixed rejection: each call, a repeated one included, reports
      // the server away again and fails with a fresh error.
      call.mockImplementation(noReply);
      show(page());
      // Waiting for the alert comes first. Before the load has settled, the check that the empty
      // text is absent would pass without proving anything.
      const alert = await screen.findByRole('alert');
      expect(alert).toHaveTextContent(NO_REPLY);
      expect(within(alert).getByRole('button', { name: '重试' })).toBeInTheDocument();
      expect(screen.queryByText(empty)).toBeNull();

      // The good answer must be in place before the server is reported back, because that report
      // is what starts the reload. The cast is needed as the three calls resolve to different
      // record types.
      call.mockResolvedValue(rows() as never);
      // Nothing is clicked here: the report alone has to bring the rows. `act` lets React apply
      // the updates it causes.
      act(() => reportServerAnswered());
      expect(await screen.findByText(row)).toBeInTheDocument();
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('"重试" loads a failed list again, and a load that finds nothing then says so', async () => {
    // A 500 is still an answer, so reach is left untouched and the reload has to come from the
    // button.
    sessions.mockRejectedValue(new ApiRequestError('请求失败', 500));
    show(<ChatListPage />);
    await userEvent.click(await screen.findByRole('button', { name: '重试' }));
    // One load on mounting and one for the click. The second fails too, so the button must still
    // be there for the third, which finds an empty list.
    expect(sessions).toHaveBeenCalledTimes(2);
    sessions.mockResolvedValue(reply([]));
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('暂无会话')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the friends tab of 私信 tells a failed load from no friends, and shows the failure inline only', async () => {
    friends.mockImplementation(noReply);
    show(<ChatListPage />);
    // The pattern matches part of the tab's name, so further text in it does no harm.
    await userEvent.click(await screen.findByRole('tab', { name: /好友/ }));
    expect(await screen.findByRole('alert')).toHaveTextContent(NO_REPLY);
    expect(screen.queryByText('还没有好友')).toBeNull();
    // With the API mocked no toast could appear anyway, so the test checks the option that tells
    // the client to leave the failure to the page.
    expect(friends).toHaveBeenCalledWith(SHOWN_INLINE);

    friends.mockResolvedValue(reply([person(6)]));
    act(() => reportServerAnswered());
    expect(await screen.findByText('用户6')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a friend list that failed after listing friends keeps them under the failure', async () => {
    friends.mockResolvedValue(reply([person(1)]));
    show(<FriendListPage />);
    expect(await screen.findByText('用户1')).toBeInTheDocument();
    friends.mockRejectedValue(new ApiRequestError('请求失败', 500));
    // Reloads through the store while the page stays mounted. Awaiting it inside `act` puts the
    // failure on screen before the immediate `getByRole` below, and requires the action to settle
    // without rejecting.
    await act(() => useMessageStore.getState().loadFriendList());
    expect(screen.getByRole('alert')).toHaveTextContent('请求失败');
    // The rows of the earlier load survive: a failure adds the alert but does not clear what was
    // listed.
    expect(screen.getByText('用户1')).toBeInTheDocument();
  });

  it('notifications: replies that failed to load are shown inline, never as "none"', async () => {
    replies.mockImplementation(noReply);
    show(<NotificationsPage />);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(NO_REPLY);
    // Checked only once the alert is there, when the load is known to have failed and "none" would
    // be a false statement.
    expect(screen.queryByText('暂无评论回复')).toBeNull();
    expect(replies).toHaveBeenCalledWith(SHOWN_INLINE);

    replies.mockResolvedValue(
      reply([{ id: 9, articleSlug: 'a', userNickname: '小林', content: '同意' }]),
    );
    act(() => reportServerAnswered());
    expect(await screen.findByText('同意')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the requests tab of 私信 tells a failed load from no requests', async () => {
    requests.mockImplementation(noReply);
    show(<ChatListPage />);
    await userEvent.click(await screen.findByRole('tab', { name: /请求/ }));
    expect(await screen.findByRole('alert')).toHaveTextContent(NO_REPLY);
    expect(screen.queryByText('暂无好友申请')).toBeNull();
  });

  it('notifications: a source that failed after an empty load no longer says it is empty, and reloads when the server is back', async () => {
    show(<NotificationsPage />);
    // The first load must be seen to succeed with nothing, so that there is an empty text for the
    // later failure to remove.
    expect(await screen.findByText('暂无待处理申请')).toBeInTheDocument();

    requests.mockImplementation(noReply);
    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    const alert = await screen.findByRole('alert');
    // The alert holds both the page's general sentence and the text of the failure itself.
    expect(alert).toHaveTextContent('部分通知加载失败，请刷新重试。');
    expect(alert).toHaveTextContent(NO_REPLY);
    expect(within(alert).getByRole('button', { name: '重试' })).toBeInTheDocument();
    expect(screen.queryByText('暂无待处理申请')).toBeNull();

    // Only the requests source changes its answer; replies kept succeeding with an empty list
    // throughout.
    requests.mockResolvedValue(reply([person(3, { nickname: '小麦', requestId: 30 })]));
    act(() => reportServerAnswered());
    expect(await screen.findByText(/向你发来好友申请/)).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
