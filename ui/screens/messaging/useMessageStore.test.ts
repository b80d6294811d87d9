import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiRequestError } from '../../core/services/apiClient';
import { useAuthStore } from '../../core/services/useAuthStore';
import { userApi } from '../../core/services/userApi';
import { friendApi } from './friendApi';
import { messageApi } from './messageApi';
import { useMessageStore } from './useMessageStore';
import { deferred, MEMBER_ID, message, pageReply, person, reply, session } from './testRecords';
import type { MessagePageReply } from './testRecords';

vi.mock('./messageApi', () => ({
  MESSAGE_PAGE_SIZE: 20,
  messageApi: {
    sendMessage: vi.fn(),
    getChatMessages: vi.fn(),
    markRead: vi.fn(),
    getChatSessions: vi.fn(),
  },
}));
vi.mock('./friendApi', () => ({
  friendApi: {
    getFriendList: vi.fn(),
    sendFriendRequest: vi.fn(),
    getPendingRequests: vi.fn(),
    acceptFriendRequest: vi.fn(),
    declineFriendRequest: vi.fn(),
    deleteFriend: vi.fn(),
  },
}));
vi.mock('../../core/services/userApi', () => ({ userApi: { searchUsers: vi.fn() } }));

const messages = vi.mocked(messageApi);
const friends = vi.mocked(friendApi);
const search = vi.mocked(userApi.searchUsers);
const store = () => useMessageStore.getState();

beforeEach(() => {
  vi.resetAllMocks();
  useMessageStore.setState(useMessageStore.getInitialState(), true);
  messages.getChatSessions.mockResolvedValue(reply([]));
});

describe('loading a conversation', () => {
  it('page 0 replaces the list; a later page goes in front, each in the order received', async () => {
    messages.getChatMessages.mockResolvedValueOnce(pageReply([message(21), message(22)]));
    await store().loadChatMessages(42);
    expect(messages.getChatMessages).toHaveBeenLastCalledWith(42, 0, 20);

    messages.getChatMessages.mockResolvedValueOnce(pageReply([message(3), message(9)]));
    await store().loadChatMessages(42, 2);
    expect(messages.getChatMessages).toHaveBeenLastCalledWith(42, 2, 20);
    expect(store().currentMessages.map((m) => m.id)).toEqual([3, 9, 21, 22]);

    messages.getChatMessages.mockResolvedValueOnce(pageReply([message(30)]));
    await store().loadChatMessages(42);
    expect(store().currentMessages.map((m) => m.id)).toEqual([30]);
  });

  it('a page without records empties the list; a failure keeps what was there', async () => {
    useMessageStore.setState({ currentChatFriendId: 42, currentMessages: [message(1)] });
    messages.getChatMessages.mockRejectedValueOnce(new ApiRequestError('服务器忙', 500));
    await store().loadChatMessages(42);
    expect(store()).toMatchObject({
      error: '服务器忙',
      messagesLoading: false,
      currentChatFriendId: 42,
    });
    expect(store().currentMessages.map((m) => m.id)).toEqual([1]);

    messages.getChatMessages.mockResolvedValueOnce(reply({ total: 0, totalPages: 0 } as never));
    await store().loadChatMessages(42);
    expect(store()).toMatchObject({ currentMessages: [], error: null });
  });

  it('a late reply for a friend opened before is dropped', async () => {
    const first = deferred<MessagePageReply>();
    messages.getChatMessages.mockReturnValueOnce(first.promise);
    messages.getChatMessages.mockResolvedValueOnce(pageReply([message(5, { senderId: 8 })]));
    const earlier = store().loadChatMessages(42);
    await store().loadChatMessages(8);
    first.resolve(pageReply([message(1)]));
    await earlier;
    expect(store().currentMessages.map((m) => m.id)).toEqual([5]);
    expect(store().currentChatFriendId).toBe(8);
  });

  it.each([
    ['opening the conversation', false],
    ['loading it again after a reconnect', true],
  ])(
    '%s: what is pushed or sent during a slow page 0 stays, merged by id in id order',
    async (_, reloading) => {
      if (reloading)
        useMessageStore.setState({ currentChatFriendId: 42, currentMessages: [message(3)] });
      const page = deferred<MessagePageReply>();
      messages.getChatMessages.mockReturnValueOnce(page.promise);
      messages.sendMessage.mockResolvedValueOnce(
        reply(message(12, { senderId: MEMBER_ID, receiverId: 42 })),
      );
      const loading = store().loadChatMessages(42);
      store().appendMessage(message(11));
      await store().sendMessage(42, '刚发的');
      expect(store().messagesLoading).toBe(true);
      // The server saved message 10 before answering; 11 and 12 came after its page was read.
      page.resolve(pageReply([message(3), message(10), message(11)]));
      await loading;
      expect(store().currentMessages.map((m) => m.id)).toEqual([3, 10, 11, 12]);
      expect(store().messagesLoading).toBe(false);
    },
  );

  it("another friend's messages are gone as soon as a new friend's load starts, also when it fails", async () => {
    useMessageStore.setState({
      currentChatFriendId: 8,
      currentMessages: [message(5, { senderId: 8 })],
    });
    const page = deferred<MessagePageReply>();
    messages.getChatMessages.mockReturnValueOnce(page.promise);
    const loading = store().loadChatMessages(42);
    expect(store().currentMessages).toEqual([]);
    page.reject(new ApiRequestError('服务器忙', 500));
    await loading;
    expect(store()).toMatchObject({
      currentMessages: [],
      currentChatFriendId: 42,
      error: '服务器忙',
    });
  });

  it('the conversation list and a search leave the loading state of the conversation alone', async () => {
    const page = deferred<MessagePageReply>();
    messages.getChatMessages.mockReturnValueOnce(page.promise);
    search.mockResolvedValueOnce(reply([]));
    const loading = store().loadChatMessages(42);
    await store().loadChatSessions();
    await store().searchUsers('茶');
    expect(store().messagesLoading).toBe(true);
    page.resolve(pageReply([message(1)]));
    await loading;
    expect(store().messagesLoading).toBe(false);
  });

  it('the loading state ends with the load begun last, not with an earlier one', async () => {
    const first = deferred<MessagePageReply>();
    const second = deferred<MessagePageReply>();
    messages.getChatMessages.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const earlier = store().loadChatMessages(42);
    const later = store().loadChatMessages(42);
    first.resolve(pageReply([message(1)]));
    await earlier;
    expect(store().messagesLoading).toBe(true);
    second.resolve(pageReply([message(1), message(2)]));
    await later;
    expect(store()).toMatchObject({ messagesLoading: false });
    expect(store().currentMessages.map((m) => m.id)).toEqual([1, 2]);
  });
});

describe('appendMessage', () => {
  it('compares ids alone: a second arrival with other fields changes nothing, never re-sorts', () => {
    store().appendMessage(message(10));
    store().appendMessage(message(4));
    store().appendMessage(message(10, { content: '改过的', createdAt: '2020-01-01' }));
    expect(store().currentMessages.map((m) => [m.id, m.content])).toEqual([
      [10, '消息 10'],
      [4, '消息 4'],
    ]);
  });
});

describe('sendMessage', () => {
  it.each([
    ['the open friend', 42, [77]],
    ['another friend than the open one', 8, []],
  ])('to %s: saved, listed only when open, conversations reloaded', async (_, receiver, listed) => {
    useMessageStore.setState({ currentChatFriendId: 42 });
    messages.sendMessage.mockResolvedValueOnce(reply(message(77, { receiverId: receiver })));
    await store().sendMessage(receiver, '你好');
    expect(messages.sendMessage).toHaveBeenCalledWith({
      receiverId: receiver,
      content: '你好',
      contentType: 'TEXT',
    });
    expect(store().currentMessages.map((m) => m.id)).toEqual(listed);
    expect(messages.getChatSessions).toHaveBeenCalledTimes(1);
  });

  it('the reply to sending and the same message from the channel are listed once', async () => {
    useMessageStore.setState({ currentChatFriendId: 42 });
    store().appendMessage(message(77));
    messages.sendMessage.mockResolvedValueOnce(reply(message(77)));
    await store().sendMessage(42, '你好');
    expect(store().currentMessages.map((m) => m.id)).toEqual([77]);
  });

  it('reloads the conversation list, with its own loading flag, leaving the conversation shown', async () => {
    useMessageStore.setState({ currentChatFriendId: 42 });
    const sessions = deferred<ReturnType<typeof reply>>();
    messages.getChatSessions.mockReturnValueOnce(sessions.promise as never);
    messages.sendMessage.mockResolvedValueOnce(reply(message(77)));
    await store().sendMessage(42, '你好');
    expect(store()).toMatchObject({ sessionsLoading: true, messagesLoading: false });
    sessions.resolve(reply([session(42)]));
    await vi.waitFor(() => expect(store().sessionsLoading).toBe(false));
    expect(store().chatSessions.map((s) => s.friendId)).toEqual([42]);
  });
});

describe('failures', () => {
  const refused = new ApiRequestError('对方还不是你的好友', 403);

  it.each([
    ['sendMessage', () => store().sendMessage(42, '你好'), () => messages.sendMessage],
    ['sendFriendRequest', () => store().sendFriendRequest(5), () => friends.sendFriendRequest],
  ] as const)('%s rejects with the failure and stores its message', async (_, run, call) => {
    call().mockRejectedValueOnce(refused);
    await expect(run()).rejects.toBe(refused);
    expect(store().error).toBe('对方还不是你的好友');
    expect(messages.getChatSessions).not.toHaveBeenCalled();
  });

  it.each([
    [
      'acceptFriendRequest',
      () => store().acceptFriendRequest(3),
      () => friends.acceptFriendRequest,
    ],
    [
      'declineFriendRequest',
      () => store().declineFriendRequest(3),
      () => friends.declineFriendRequest,
    ],
    ['deleteFriend', () => store().deleteFriend(5), () => friends.deleteFriend],
  ] as const)('%s stores the message, resolves and starts no reload', async (_, run, call) => {
    useMessageStore.setState({ pendingRequests: [person(5, { requestId: 3 })] });
    call().mockRejectedValueOnce(refused);
    await expect(run()).resolves.toBeUndefined();
    expect(store().error).toBe('对方还不是你的好友');
    expect(store().pendingRequests.map((p) => p.requestId)).toEqual([3]);
    expect(friends.getPendingRequests).not.toHaveBeenCalled();
    expect(friends.getFriendList).not.toHaveBeenCalled();
  });

  it('a failed list load keeps the list and clears its loading flag', async () => {
    useMessageStore.setState({ chatSessions: [session(1)], friends: [person(2)] });
    messages.getChatSessions.mockRejectedValueOnce(new ApiRequestError('超时'));
    friends.getFriendList.mockRejectedValueOnce(new ApiRequestError('超时'));
    await store().loadChatSessions();
    await store().loadFriendList();
    expect(store()).toMatchObject({
      sessionsLoading: false,
      friendsLoading: false,
      error: '超时',
    });
    expect(store().chatSessions.map((s) => s.friendId)).toEqual([1]);
    expect(store().friends.map((f) => f.id)).toEqual([2]);
  });
});

describe('friendships', () => {
  it('an accepted request reloads the requests and the friends', async () => {
    friends.acceptFriendRequest.mockResolvedValueOnce(reply(null));
    friends.getPendingRequests.mockResolvedValueOnce(reply([]));
    friends.getFriendList.mockResolvedValueOnce(reply([person(5)]));
    useMessageStore.setState({ pendingRequests: [person(5, { requestId: 3 })] });
    await store().acceptFriendRequest(3);
    expect(friends.acceptFriendRequest).toHaveBeenCalledWith(3);
    await vi.waitFor(() => expect(store().friends.map((f) => f.id)).toEqual([5]));
    expect(store().pendingRequests).toEqual([]);
  });

  it("a friend list load leaves the other lists' loading flags alone and keeps an earlier error", async () => {
    useMessageStore.setState({ sessionsLoading: true, messagesLoading: true, error: '早先的失败' });
    friends.getFriendList.mockResolvedValueOnce(reply(null as never));
    await store().loadFriendList();
    expect(store()).toMatchObject({
      friends: [],
      friendsLoading: false,
      sessionsLoading: true,
      messagesLoading: true,
      error: '早先的失败',
    });
  });
});

describe('searchUsers', () => {
  it.each(['', '   ', '\t\n'])(
    '%j empties the results without a request or loading',
    async (keyword) => {
      useMessageStore.setState({ searchResults: [person(1)], error: '旧' });
      await store().searchUsers(keyword);
      expect(search).not.toHaveBeenCalled();
      expect(store()).toMatchObject({ searchResults: [], searching: false, error: '旧' });
    },
  );

  it('sends the keyword untrimmed and keeps the results when the search fails', async () => {
    search.mockResolvedValueOnce(reply([person(1, { friend: true, isFriend: true })]));
    await store().searchUsers(' 咖啡 ');
    expect(search).toHaveBeenCalledWith(' 咖啡 ');
    search.mockRejectedValueOnce(new ApiRequestError('搜索失败'));
    await store().searchUsers('茶');
    expect(store().searchResults.map((p) => p.id)).toEqual([1]);
    expect(store()).toMatchObject({ searching: false, error: '搜索失败' });
  });

  it('an older search answering after a newer one is dropped, also after the results were cleared', async () => {
    const older = deferred<ReturnType<typeof reply>>();
    const newer = deferred<ReturnType<typeof reply>>();
    search.mockReturnValueOnce(older.promise as never).mockReturnValueOnce(newer.promise as never);
    const first = store().searchUsers('咖');
    const second = store().searchUsers('咖啡');
    newer.resolve(reply([person(2)]));
    await second;
    older.resolve(reply([person(1)]));
    await first;
    expect(store().searchResults.map((p) => p.id)).toEqual([2]);
    expect(store().searching).toBe(false);

    const late = deferred<ReturnType<typeof reply>>();
    search.mockReturnValueOnce(late.promise as never);
    const third = store().searchUsers('茶');
    store().clearSearchResults();
    late.reject(new ApiRequestError('搜索失败'));
    await third;
    expect(store()).toMatchObject({ searchResults: [], searching: false, error: null });
  });
});

describe('a change of member', () => {
  const filled = () =>
    useMessageStore.setState({
      chatSessions: [session(1)],
      currentMessages: [message(2)],
      friends: [person(3)],
      searchResults: [person(4)],
      pendingRequests: [person(5, { requestId: 6 })],
      currentChatFriendId: 42,
      error: '旧',
    });
  const member = (id: number) => ({
    id,
    role: 'USER',
    nickname: `成员${id}`,
    email: `${id}@q.test`,
  });

  it.each([
    ['signing out', { isAuthenticated: false, user: null }, true],
    ['another member signing in', { isAuthenticated: true, user: member(2) }, true],
    ['a fresh profile of the same member', { isAuthenticated: true, user: member(1) }, false],
  ])('%s empties the store: %s', (_, next, emptied) => {
    useAuthStore.setState({ isAuthenticated: true, user: member(1) });
    filled();
    useAuthStore.setState(next);
    const state = store();
    expect([state.chatSessions.length, state.friends.length, state.currentChatFriendId]).toEqual(
      emptied ? [0, 0, null] : [1, 1, 42],
    );
    expect(state.searchResults.length + state.pendingRequests.length).toBe(emptied ? 0 : 2);
  });
});
