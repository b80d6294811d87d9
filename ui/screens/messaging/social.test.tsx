/*
 * Checks the pages for friend requests, friends and user search where they withdraw requests or
 * block people. The friend API is mocked and the stores are real, so a click runs through page and
 * store to a mocked call, and the screen shows what came of it. Sent requests and blocking depend
 * on a server feature, off unless a test announces it before rendering. The last test skips the
 * pages and gives an event straight to the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { useFeature } from '../../core/services/useFeature';
import { failReply } from '../../test';
import { friendApi } from './friendApi';
import { FriendListPage } from './FriendListPage';
import { FriendRequestsPage } from './FriendRequestsPage';
import { SearchUsersPage } from './SearchUsersPage';
import { useMessageStore } from './useMessageStore';
import { useSocialStore } from './useSocialStore';
import { person, reply } from './testRecords';

vi.mock('./friendApi', () => ({
  friendApi: {
    getFriendList: vi.fn(),
    sendFriendRequest: vi.fn(),
    getPendingRequests: vi.fn(),
    acceptFriendRequest: vi.fn(),
    deleteFriend: vi.fn(),
    getSentRequests: vi.fn(),
    cancelSentRequest: vi.fn(),
    getBlockedUsers: vi.fn(),
    blockUser: vi.fn(),
    unblockUser: vi.fn(),
  },
}));
vi.mock('../../core/services/useFeature', () => ({ useFeature: vi.fn(() => false) }));

const api = vi.mocked(friendApi);
/**
 * Turns on the named features and leaves others off. It replaces the earlier answer rather than
 * adding to it, so a test that needs two must name both in one call.
 */
const announce = (...names: string[]) =>
  vi.mocked(useFeature).mockImplementation((name) => names.includes(name));

function show(node: React.ReactNode) {
  return render(<MemoryRouter>{node}</MemoryRouter>);
}

beforeEach(() => {
  // Also drops replies set by an earlier test, so the defaults have to follow it. Empty lists let
  // a page finish loading when a test does not care about that list.
  vi.resetAllMocks();
  vi.mocked(useFeature).mockReturnValue(false);
  useMessageStore.setState(useMessageStore.getInitialState(), true);
  useSocialStore.setState(useSocialStore.getInitialState(), true);
  api.getFriendList.mockResolvedValue(reply([]));
  api.getPendingRequests.mockResolvedValue(reply([]));
  api.getSentRequests.mockResolvedValue(reply([]));
  api.getBlockedUsers.mockResolvedValue(reply([]));
});

describe('sent requests', () => {
  it('are neither asked for nor shown when the server does not list them', async () => {
    show(<FriendRequestsPage />);
    // Waiting for the empty text lets the page finish loading first; the two checks of absence
    // below would otherwise pass before anything was drawn.
    expect(await screen.findByText('暂无好友申请')).toBeTruthy();
    expect(screen.queryByRole('region', { name: '已发送' })).toBeNull();
    expect(api.getSentRequests).not.toHaveBeenCalled();
  });

  it('show under "已发送", each withdrawn by "撤回申请"', async () => {
    announce('friend-request-sent');
    // The first load lists both requests and later ones just the second, as a server would answer
    // after the withdrawal.
    api.getSentRequests
      .mockResolvedValueOnce(reply([person(3, { requestId: 30 }), person(4, { requestId: 40 })]))
      .mockResolvedValue(reply([person(4, { requestId: 40 })]));
    api.cancelSentRequest.mockResolvedValue(reply(null));
    const user = userEvent.setup();
    show(<FriendRequestsPage />);
    const sent = await screen.findByRole('region', { name: '已发送' });
    expect(await within(sent).findByText('用户3')).toBeTruthy();
    expect(within(sent).getAllByRole('button', { name: '撤回申请' })).toHaveLength(2);

    await user.click(within(sent).getAllByRole('button', { name: '撤回申请' })[0]!);
    // The call takes the request's id, 30, not the person's id, 3; the records use different
    // numbers so that a mix-up shows.
    expect(api.cancelSentRequest).toHaveBeenCalledWith(30);
    await vi.waitFor(() => expect(within(sent).queryByText('用户3')).toBeNull());
    expect(within(sent).getByText('用户4')).toBeTruthy();
  });

  it('keep a request whose withdrawal failed, and show a failed list with "重试"', async () => {
    announce('friend-request-sent');
    // One failure is queued ahead of the standing reply, so the first load fails and the retry
    // succeeds.
    api.getSentRequests.mockRejectedValueOnce(failReply(500, '服务器开小差了'));
    api.getSentRequests.mockResolvedValue(reply([person(3, { requestId: 30 })]));
    api.cancelSentRequest.mockRejectedValue(failReply(404, '好友申请不存在或已处理'));
    const user = userEvent.setup();
    show(<FriendRequestsPage />);
    const sent = await screen.findByRole('region', { name: '已发送' });
    expect(await within(sent).findByText('服务器开小差了')).toBeTruthy();
    await user.click(within(sent).getByRole('button', { name: '重试' }));
    await user.click(await within(sent).findByRole('button', { name: '撤回申请' }));
    expect(api.cancelSentRequest).toHaveBeenCalledWith(30);
    // The refused withdrawal must leave the row in place, since the sender could not tell
    // otherwise that the request still stands.
    expect(within(sent).getByText('用户3')).toBeTruthy();
  });
});

describe('blocking from a person card', () => {
  it('is not offered when the server does not offer it', async () => {
    api.getFriendList.mockResolvedValue(reply([person(5)]));
    show(<FriendListPage />);
    expect(await screen.findByText('用户5')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '更多操作' })).toBeNull();
  });

  it('asks first, then blocks, and the friend list is loaded again without them', async () => {
    announce('block');
    api.getFriendList.mockResolvedValueOnce(reply([person(5), person(6)]));
    // The standing reply no longer has person 5, so a load after the block shows the list without
    // them.
    api.getFriendList.mockResolvedValue(reply([person(6)]));
    api.blockUser.mockResolvedValue(reply(null));
    const user = userEvent.setup();
    show(<FriendListPage />);
    await screen.findByText('用户5');
    const [firstMenu] = screen.getAllByRole('button', { name: '更多操作' });
    await user.click(firstMenu!);
    await user.click(screen.getByRole('menuitem', { name: '屏蔽' }));
    const question = screen.getByRole('dialog', { name: '屏蔽该用户' });
    await user.click(within(question).getByRole('button', { name: '取消' }));
    // Opening the question and cancelling it must send nothing; the same menu button is then used
    // again to go through with it.
    expect(api.blockUser).not.toHaveBeenCalled();

    await user.click(firstMenu!);
    await user.click(screen.getByRole('menuitem', { name: '屏蔽' }));
    await user.click(
      within(screen.getByRole('dialog', { name: '屏蔽该用户' })).getByRole('button', {
        name: '屏蔽',
      }),
    );
    // Person 5 is first in the list, so the first menu belongs to them, and their user id is what
    // goes out.
    expect(api.blockUser).toHaveBeenCalledWith(5);
    await vi.waitFor(() => expect(screen.queryByText('用户5')).toBeNull());
    expect(screen.getByText('用户6')).toBeTruthy();
  });

  it('takes a blocked member out of the search results at once', async () => {
    announce('block');
    // The results are put straight into the store without a search, so no second reply is prepared
    // that could take the person out; the store itself has to drop them.
    useMessageStore.setState({ searchResults: [person(8), person(9)] });
    api.blockUser.mockResolvedValue(reply(null));
    const user = userEvent.setup();
    show(<SearchUsersPage />);
    // The second menu belongs to person 9, so the check also shows that the right entry leaves and
    // not simply the first.
    await user.click(screen.getAllByRole('button', { name: '更多操作' })[1]!);
    await user.click(screen.getByRole('menuitem', { name: '屏蔽' }));
    await user.click(
      within(screen.getByRole('dialog', { name: '屏蔽该用户' })).getByRole('button', {
        name: '屏蔽',
      }),
    );
    expect(api.blockUser).toHaveBeenCalledWith(9);
    await vi.waitFor(() => expect(screen.queryByText('用户9')).toBeNull());
    expect(screen.getByText('用户8')).toBeTruthy();
  });
});

describe('a request its sender withdrew', () => {
  it('leaves the received requests at once, and only that one', () => {
    useMessageStore.setState({
      pendingRequests: [person(3, { requestId: 30 }), person(4, { requestId: 40 })],
    });
    // The entry is found by request id: 30 goes and 40 stays. The state is read right after the
    // call with no waiting, so the change must be made synchronously, not by a new load.
    useMessageStore
      .getState()
      .receiveFriendEvent({ type: 'FRIEND_REQUEST_CANCELLED', requestId: 30 });
    expect(useMessageStore.getState().pendingRequests.map((entry) => entry.requestId)).toEqual([
      40,
    ]);
  });
});
