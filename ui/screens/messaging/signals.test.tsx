/*
 * Checks how pushed events and loads turn into unread counts, notices in the window and the order
 * of the conversation list. MessageNotifier is rendered beside the routes while a fake realtime
 * connection hands it JSON texts and mocked APIs answer its loads. The tests then read the signal
 * counts, the notice area and the path shown. Open conversation, visibility and server features
 * are switched per test, and the set-up before each one puts them back, because the notifier and
 * the store keep their state at module level.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { hasFeature } from '../../core/services/clientStatus';
import { useSignalCounts } from '../../shell/frame/signalCounts';
import { blogApi } from '../blog';
import { ARRIVAL_NOTICE_MS } from './ArrivalNotices';
import { ChatListPage } from './ChatListPage';
import { friendApi } from './friendApi';
import { messageApi } from './messageApi';
import { MessageNotifier } from './MessageNotifier';
import { resetNotifierForTests, showConversation } from './notifier';
import { useMessageStore } from './useMessageStore';
import { FRIEND_ID, MEMBER_ID, message, person, reply, session } from './testRecords';
import { fakeRealtime } from '../../test/fakeRealtime';

// The factory is hoisted above the imports and so loads the fake by itself. The module is cached,
// so the client code and the tests share one fake, and a push from a test reaches the notifier.
vi.mock('../../core/services/wsClient', () =>
  import('../../test/fakeRealtime').then((fake) => fake.realtimeModule()),
);
// Subscribing must return a function here too, since the caller may run it as its clean-up.
vi.mock('../../core/services/clientStatus', () => ({
  hasFeature: vi.fn(() => false),
  onFeaturesChange: vi.fn(() => () => {}),
}));
vi.mock('./messageApi', () => ({
  MESSAGE_PAGE_SIZE: 20,
  messageApi: { getChatSessions: vi.fn(), markRead: vi.fn() },
}));
vi.mock('./friendApi', () => ({
  friendApi: { getPendingRequests: vi.fn(), getFriendList: vi.fn(), acceptFriendRequest: vi.fn() },
}));
vi.mock('../blog', () => ({ blogApi: { getReplies: vi.fn() } }));

const sessions = vi.mocked(messageApi.getChatSessions);
const requests = vi.mocked(friendApi.getPendingRequests);
const replies = vi.mocked(blogApi.getReplies);
const fake = () => fakeRealtime;
/**
 * Picks the three numbers out of the store, so toEqual does not trip over its other fields.
 */
const counts = () => {
  const { unread, requests: pending, replies: fresh } = useSignalCounts.getState();
  return { unread, requests: pending, replies: fresh };
};
/**
 * Events arrive as text, as from a real socket, so parsing is tested as well. The act wrapper
 * applies the resulting updates before the next line reads the counts or the screen.
 */
const push = (body: unknown) => act(() => fake().push(JSON.stringify(body)));
const notices = () => screen.getByRole('status', { name: '新消息提醒' });
const notice = (id: number) => ({ id, articleSlug: 'a', userNickname: '读者', content: '回复' });

/**
 * The spied document getter reads this at each access. Changing it fires no visibilitychange
 * event; the new value shows at the next read.
 */
let visibility: DocumentVisibilityState = 'visible';

function Where() {
  const location = useLocation();
  return <div data-testid="where">{location.pathname}</div>;
}

/**
 * The notifier stands outside the routes and stays mounted when a notice leads to another path.
 * The page given is used for the conversation list path alone; other paths show their own name.
 */
function renderAt(path: string, page = <Where />) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <MessageNotifier />
      <Routes>
        <Route path="/app/messages" element={page} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

/** Lets the loads started at mount answer. */
async function settle() {
  // Waits on a promise, not a timer, so it also works in the test that runs on fake timers.
  await act(async () => {
    await Promise.resolve();
  });
}

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so the feature subscription still returns
  // its clean-up function.
  vi.clearAllMocks();
  resetNotifierForTests();
  fake().reset();
  localStorage.clear();
  localStorage.setItem('quillmere.userId', String(MEMBER_ID));
  // The second argument replaces the whole state instead of merging, so no field of an earlier
  // test survives.
  useMessageStore.setState(useMessageStore.getInitialState(), true);
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  // With no Notification in the global scope, the notifier neither asks for permission nor shows a
  // system notification; what remains to see is the notices in the window.
  vi.stubGlobal('Notification', undefined);
  vi.mocked(hasFeature).mockReturnValue(false);
  // The starting counts come from these replies: 2 + 1 = 3 unread, one pending request and two
  // blog replies.
  sessions.mockResolvedValue(
    reply([session(FRIEND_ID, { unreadCount: 2 }), session(5, { unreadCount: 1 })]),
  );
  requests.mockResolvedValue(reply([person(3, { requestId: 30 })]));
  replies.mockResolvedValue(reply([notice(12), notice(10)]));
  vi.mocked(friendApi.getFriendList).mockResolvedValue(reply([]));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('what waits for the member', () => {
  it('is loaded at sign-in: unread over all conversations, pending requests, unseen replies', async () => {
    renderAt('/app/blog');
    await settle();
    expect(counts()).toEqual({ unread: 3, requests: 1, replies: 2 });
  });

  it('follows pushed messages, friend requests and read marks while the member reads the blog', async () => {
    renderAt('/app/blog');
    await settle();
    // From the loaded 3 unread and 1 request, this message and this request make 4 and 2.
    push(message(100, { content: '在吗' }));
    push({ type: 'FRIEND_REQUEST', requestId: 31, user: { id: 9, nickname: '小林' } });
    expect(counts()).toEqual({ unread: 4, requests: 2, replies: 2 });

    // Queued before the push, because a load started by the mark takes the next reply. With the
    // first friend read, only the 1 from friend 5 is left.
    sessions.mockResolvedValueOnce(reply([session(FRIEND_ID), session(5, { unreadCount: 1 })]));
    push({ type: 'READ_MARK', friendId: FRIEND_ID, readThroughId: 100 });
    await settle();
    expect(counts()).toEqual({ unread: 1, requests: 2, replies: 2 });
  });

  it('counts nothing for the open conversation in a visible window, nor for own copies', async () => {
    renderAt('/app/blog');
    await settle();
    const closeView = showConversation(FRIEND_ID);
    push(message(101));
    // A copy of what the member sent from elsewhere: the sender is the member, so it must not
    // count as unread for friend 5.
    push(message(102, { senderId: MEMBER_ID, receiverId: 5 }));
    closeView();
    expect(counts().unread).toBe(3);
    expect(within(notices()).queryAllByRole('button')).toEqual([]);
  });

  it('shows that another window read a conversation when the window comes back, without pushed marks', async () => {
    renderAt('/app/blog');
    await settle();
    sessions.mockResolvedValueOnce(reply([session(FRIEND_ID), session(5)]));
    // The async act also lets the load started by the focus event answer before the count is read.
    await act(async () => window.dispatchEvent(new Event('focus')));
    expect(counts().unread).toBe(0);
    expect(replies).toHaveBeenCalledTimes(2);
  });

  it('leaves the list to pushed marks when the server announces them', async () => {
    vi.mocked(hasFeature).mockReturnValue(true);
    renderAt('/app/blog');
    await settle();
    // Taken after the loads at mount have settled, so a further call could come only from the
    // focus event.
    const before = sessions.mock.calls.length;
    await act(async () => window.dispatchEvent(new Event('focus')));
    expect(sessions).toHaveBeenCalledTimes(before);
    expect(vi.mocked(hasFeature)).toHaveBeenCalledWith('read-sync');
  });
});

describe('notices in the window', () => {
  it('tells of a message whose conversation is not open; a press opens it', async () => {
    renderAt('/app/blog');
    await settle();
    push(message(110, { content: '晚上一起喝咖啡吗' }));
    const open = within(notices()).getByRole('button', { name: /阿青.*晚上一起喝咖啡吗/ });
    fireEvent.click(open);
    expect(screen.getByTestId('where')).toHaveTextContent(`/app/messages/${FRIEND_ID}`);
    expect(within(notices()).queryAllByRole('button')).toEqual([]);
  });

  it('tells of a friend request; a press opens the requests, and a newer message of a friend replaces the older notice', async () => {
    renderAt('/app/blog');
    await settle();
    push({ type: 'FRIEND_REQUEST', requestId: 32, user: { id: 9, nickname: '小林' } });
    push(message(111, { content: '第一条' }));
    push(message(112, { content: '第二条' }));
    const shown = within(notices())
      .getAllByRole('button', { name: /./ })
      .filter((button) => button.className === 'qm-arrival__open')
      .map((button) => button.textContent);
    expect(shown).toEqual(['小林向你发来好友申请', '阿青第二条']);
    fireEvent.click(within(notices()).getByRole('button', { name: /小林/ }));
    expect(screen.getByTestId('where')).toHaveTextContent('/app/messages/requests');
  });

  it('goes by itself after a while, or when closed', async () => {
    // Must come before rendering and pushing, so that the timers of the notices are fake ones that
    // advanceTimersByTime can run.
    vi.useFakeTimers();
    renderAt('/app/blog');
    await settle();
    push(message(120));
    push(message(121, { senderId: 5, senderNickname: '老王' }));
    // Closes the first notice, and the other sender's must stay until its time has run out.
    fireEvent.click(within(notices()).getAllByRole('button', { name: '关闭提醒' })[0]!);
    expect(within(notices()).getByRole('button', { name: /老王/ })).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(ARRIVAL_NOTICE_MS);
    });
    expect(within(notices()).queryAllByRole('button')).toEqual([]);
  });

  it('shows none while the window is hidden', async () => {
    renderAt('/app/blog');
    await settle();
    visibility = 'hidden';
    push(message(130));
    expect(within(notices()).queryAllByRole('button')).toEqual([]);
    // Hiding the window holds back the notice but not the count: 3 + 1 = 4.
    expect(counts().unread).toBe(4);
  });
});

describe('the conversation list while shown', () => {
  it('moves a pushed conversation to the top with its count, and a new one appears', async () => {
    renderAt('/app/messages', <ChatListPage />);
    const list = await screen.findByRole('list', { name: '会话列表' });
    const rows = () =>
      within(list)
        .getAllByRole('button')
        .map((row) => [
          row.querySelector('.qm-session__name')?.textContent,
          row.querySelector('.qm-badge')?.textContent ?? null,
        ]);
    expect(rows()).toEqual([
      [`好友${FRIEND_ID}`, '2'],
      ['好友5', '1'],
    ]);
    push(message(140, { senderId: 5, content: '新消息' }));
    push(message(141, { senderId: 77, senderNickname: '新朋友' }));
    // Friend 5 goes from 1 to 2 and to the top; then the unknown sender 77 gets a row with 1 above
    // it. The first friend keeps 2 and sinks to the end.
    expect(rows()).toEqual([
      ['新朋友', '1'],
      ['好友5', '2'],
      [`好友${FRIEND_ID}`, '2'],
    ]);
  });
});
