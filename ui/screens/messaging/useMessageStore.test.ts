/*
 * Drives the real message store through its actions, with the message, friend, user search and
 * blog calls and the realtime channel replaced by fakes, and checks the state it leaves and the
 * requests it makes. A case queues its replies, or holds one back with `deferred`, calls an action
 * and settles the replies in the order that makes the race it is about. Queued replies are taken
 * in the order of the calls, so the order of the lines in a case matters. The store is one
 * instance shared by the cases and is put back before each of them. The sign-in store is the real
 * one: cases change it to see how the message store reacts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FEATURE_CLIENT_MESSAGE_ID } from '../../../common/features';
import { apiClient, ApiRequestError } from '../../core/services/apiClient';
import { getClientStatus, resetFeatures } from '../../core/services/clientStatus';
import { useAuthStore } from '../../core/services/useAuthStore';
import { userApi } from '../../core/services/userApi';
import { friendApi } from './friendApi';
import { messageApi } from './messageApi';
import { blogApi } from '../blog';
import {
  IMAGE_PREVIEW,
  newReplyCount,
  SEEN_REPLY_KEY_PREFIX,
  unreadTotal,
  useMessageStore,
} from './useMessageStore';
import { deferred, MEMBER_ID, message, pageReply, person, reply, session } from './testRecords';
import type { MessagePageReply } from './testRecords';
import { fakeRealtime } from '../../test/fakeRealtime';

// `vi.mock` is hoisted above the imports, so the factory cannot use the `fakeRealtime` imported at
// the top and loads the module itself. Both get the same module instance, which is why
// `fakeRealtime.connected()` in a case reaches the listeners the store registered.
vi.mock('../../core/services/wsClient', () =>
  import('../../test/fakeRealtime').then((fake) => fake.realtimeModule()),
);

// The factory replaces the whole module, so the page size has to be given here too. It is the 20
// the cases expect as the third argument of `getChatMessages`.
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
vi.mock('../blog', () => ({ blogApi: { getReplies: vi.fn() } }));

const messages = vi.mocked(messageApi);
const friends = vi.mocked(friendApi);
const search = vi.mocked(userApi.searchUsers);
/**
 * Reads the state afresh on each call. An update puts a new state object in place, so one kept
 * from before an action would not show what the action did.
 */
const store = () => useMessageStore.getState();

beforeEach(() => {
  // Drops queued replies as well as recorded calls, so a reply one case left unused cannot be
  // taken by the next. It also drops default replies, so the one for `getChatSessions` has to be
  // set after it.
  vi.resetAllMocks();
  fakeRealtime.reset();
  resetFeatures();
  // `true` replaces the state instead of merging into it, so nothing a case added survives. The
  // initial state holds the actions as well, so they are still there afterwards.
  useMessageStore.setState(useMessageStore.getInitialState(), true);
  // A saved message reloads the conversation list in the background. This default answers that
  // reload in the cases that do not care about it; without it the store would get `undefined` in
  // place of a reply.
  messages.getChatSessions.mockResolvedValue(reply([]));
});

describe('older pages of a conversation', () => {
  // Both ends are included, hence the `+ 1`: `ids(26, 45)` makes 20 messages, one full page.
  const ids = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, n) => message(from + n));
  const listed = () => store().currentMessages.map((m) => m.id);

  it('goes back a page at a time in front of the list, without doubles, and stops at the first message', async () => {
    // 45 messages: pages of 20 from the newest, so page 2 holds the first five.
    messages.getChatMessages.mockResolvedValueOnce(pageReply(ids(26, 45), { totalPages: 3 }));
    await store().loadChatMessages(42);
    expect(store().hasOlderMessages).toBe(true);

    // Message 25 came in meanwhile on the server: page 1 now starts one further back and
    // repeats message 26, which is listed once.
    messages.getChatMessages.mockResolvedValueOnce(pageReply(ids(6, 26), { totalPages: 3 }));
    await store().loadOlderMessages(42);
    expect(messages.getChatMessages).toHaveBeenLastCalledWith(42, 1, 20);
    // The 21 records 6 to 26 joined to the listed 26 to 45 make 40 messages, not 41, because 26 is
    // in both.
    expect(listed()).toEqual(ids(6, 45).map((m) => m.id));
    expect(store()).toMatchObject({ hasOlderMessages: true, olderMessagesLoading: false });

    messages.getChatMessages.mockResolvedValueOnce(pageReply(ids(1, 6), { totalPages: 3 }));
    await store().loadOlderMessages(42);
    expect(messages.getChatMessages).toHaveBeenLastCalledWith(42, 2, 20);
    expect(listed()).toEqual(ids(1, 45).map((m) => m.id));
    // Pages count from 0, so with `totalPages: 3` page 2 is the last one and nothing older is
    // left.
    expect(store().hasOlderMessages).toBe(false);

    // At the first message nothing more is asked for.
    await store().loadOlderMessages(42);
    expect(messages.getChatMessages).toHaveBeenCalledTimes(3);
  });

  // The first older page would be page 1, and neither a total of 1 nor a total of 0 has one. The
  // call count therefore stays at the single request for page 0.
  it.each([
    ['a conversation of one page', ids(1, 12), 1],
    ['an empty conversation', [], 0],
  ])('%s asks for no older page', async (_, records, totalPages) => {
    messages.getChatMessages.mockResolvedValueOnce(pageReply(records, { totalPages }));
    await store().loadChatMessages(42);
    await store().loadOlderMessages(42);
    expect(store().hasOlderMessages).toBe(false);
    expect(messages.getChatMessages).toHaveBeenCalledTimes(1);
  });

  it('asks for one page at a time, only for the open friend, and tries again after a failure', async () => {
    messages.getChatMessages.mockResolvedValueOnce(pageReply(ids(21, 40), { totalPages: 2 }));
    await store().loadChatMessages(42);
    // Friend 8 is not the open one. A page loaded for them would be put in front of the messages
    // of friend 42, so the call has to end without a request.
    await store().loadOlderMessages(8);
    expect(messages.getChatMessages).toHaveBeenCalledTimes(1);

    const page = deferred<MessagePageReply>();
    messages.getChatMessages.mockReturnValueOnce(page.promise);
    const loading = store().loadOlderMessages(42);
    // Made while the first request is still pending. The count is read straight after it without
    // awaiting, so the guard has to be in force as soon as the first call returns.
    void store().loadOlderMessages(42);
    expect(messages.getChatMessages).toHaveBeenCalledTimes(2);
    page.reject(new ApiRequestError('服务器忙', 500));
    await loading;
    expect(store()).toMatchObject({
      olderMessagesLoading: false,
      olderMessagesError: '服务器忙',
      hasOlderMessages: true,
    });
    expect(listed()).toEqual(ids(21, 40).map((m) => m.id));

    messages.getChatMessages.mockResolvedValueOnce(pageReply(ids(1, 20), { totalPages: 2 }));
    await store().loadOlderMessages(42);
    // Page 1 is asked for again: the failed try did not move the position on. Had it done so,
    // messages 1 to 20 would be skipped.
    expect(messages.getChatMessages).toHaveBeenLastCalledWith(42, 1, 20);
    expect(store()).toMatchObject({ olderMessagesError: null, hasOlderMessages: false });
    expect(listed()).toHaveLength(40);
  });

  it('a reload of the newest page keeps the older pages it reaches back to, and starts again after a gap', async () => {
    messages.getChatMessages.mockResolvedValueOnce(pageReply(ids(41, 60), { totalPages: 3 }));
    await store().loadChatMessages(42);
    messages.getChatMessages.mockResolvedValueOnce(pageReply(ids(21, 40), { totalPages: 3 }));
    await store().loadOlderMessages(42);

    // After a reconnect: three new messages, the newest page still overlaps the listed ones.
    messages.getChatMessages.mockResolvedValueOnce(pageReply(ids(44, 63), { totalPages: 4 }));
    await store().loadChatMessages(42);
    // The new page 44 to 63 shares 44 to 60 with the listed 21 to 60, so the two join without a
    // gap and only 61 to 63 are new.
    expect(listed()).toEqual(ids(21, 63).map((m) => m.id));
    // Pages 0 and 1 stay loaded, so page 2 is next. With 63 messages it holds 4 to 23, as the
    // three new ones shifted the pages; 21 to 23 come a second time and are sorted out by id, as
    // in the first case.
    expect(store()).toMatchObject({ nextOlderPage: 2, hasOlderMessages: true });

    // After a long absence more came in than a page holds: what is listed would stand behind
    // a gap, so the history starts again from the newest page.
    messages.getChatMessages.mockResolvedValueOnce(pageReply(ids(101, 120), { totalPages: 6 }));
    await store().loadChatMessages(42);
    expect(listed()).toEqual(ids(101, 120).map((m) => m.id));
    // The list ended at 63 and the new page starts at 101, so no id is shared. With the older
    // pages gone from the list, the position goes back to page 1 too; staying at 2 would skip the
    // 20 messages just before 101.
    expect(store()).toMatchObject({ nextOlderPage: 1, hasOlderMessages: true });
  });

  it('an older page that arrives after the history started again, or after another friend opened, is dropped', async () => {
    messages.getChatMessages.mockResolvedValueOnce(pageReply(ids(41, 60), { totalPages: 3 }));
    await store().loadChatMessages(42);
    const older = deferred<MessagePageReply>();
    messages.getChatMessages.mockReturnValueOnce(older.promise);
    const loading = store().loadOlderMessages(42);
    messages.getChatMessages.mockResolvedValueOnce(
      pageReply([message(90, { senderId: 8 })], { totalPages: 1 }),
    );
    await store().loadChatMessages(8);
    // The page for friend 42 arrives when friend 8 is open. Its records must not be listed, and
    // its `totalPages: 3` must not overwrite the state of friend 8, whose single page leaves
    // `hasOlderMessages` false.
    older.resolve(pageReply(ids(21, 40), { totalPages: 3 }));
    await loading;
    expect(listed()).toEqual([90]);
    expect(store()).toMatchObject({ hasOlderMessages: false, olderMessagesLoading: false });
  });
});

describe('loading a conversation', () => {
  it('page 0 replaces the list; a later page goes in front, each in the order received', async () => {
    messages.getChatMessages.mockResolvedValueOnce(pageReply([message(21), message(22)]));
    await store().loadChatMessages(42);
    expect(messages.getChatMessages).toHaveBeenLastCalledWith(42, 0, 20);

    messages.getChatMessages.mockResolvedValueOnce(pageReply([message(3), message(9)]));
    // Asks for page 2 directly, without page 1 before it. The records go in front as they came, so
    // 3 and 9 stand before 21 and 22.
    await store().loadChatMessages(42, 2);
    expect(messages.getChatMessages).toHaveBeenLastCalledWith(42, 2, 20);
    expect(store().currentMessages.map((m) => m.id)).toEqual([3, 9, 21, 22]);

    // Message 30 is not among the listed ones, so page 0 does not reach back to them and the list
    // holds 30 alone.
    messages.getChatMessages.mockResolvedValueOnce(pageReply([message(30)]));
    await store().loadChatMessages(42);
    expect(store().currentMessages.map((m) => m.id)).toEqual([30]);
  });

  it('a page without records empties the list; a failure keeps what was there', async () => {
    // The open friend is set to 42 beforehand so that the failing load is a reload. Opening a
    // different friend would empty the list at the start, and there would be nothing to keep.
    useMessageStore.setState({ currentChatFriendId: 42, currentMessages: [message(1)] });
    messages.getChatMessages.mockRejectedValueOnce(new ApiRequestError('服务器忙', 500));
    await store().loadChatMessages(42);
    expect(store()).toMatchObject({
      error: '服务器忙',
      messagesLoading: false,
      currentChatFriendId: 42,
    });
    expect(store().currentMessages.map((m) => m.id)).toEqual([1]);

    // This reply succeeds but has no `records` at all. It counts as an empty page instead of
    // breaking the load, and the new load also takes the earlier error away.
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
    // Waits until the overtaken load has run to its end. Checked earlier, the list would hold only
    // message 5 even if the late reply were about to replace it.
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
      // On a reconnect the conversation is already open with message 3 listed; on opening, the
      // list starts empty. Both ways have to end with the same four messages.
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
      // Sending finished while page 0 is still on its way, so it must not end the loading state
      // that belongs to the page.
      expect(store().messagesLoading).toBe(true);
      // The server saved message 10 before answering; 11 and 12 came after its page was read.
      page.resolve(pageReply([message(3), message(10), message(11)]));
      await loading;
      // 11 is in the page and was pushed, so it is listed once. 12 is known only from the reply to
      // sending and would be lost if page 0 simply replaced the list. 10 came with the page alone
      // and takes its place between 3 and 11.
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
    // Checked before the reply is settled: the list has to be emptied in the call itself, or the
    // messages of friend 8 would stand under friend 42 for as long as the request takes.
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
    // Both actions run from start to end while the page is pending. A loading flag shared with
    // them would be false by the time it is checked.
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
    // Both loads are for friend 42, so comparing the open friend cannot tell them apart. The store
    // has to know which load began last, or the first reply would end the loading state too early.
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
    // The repeated 10 has new content and a much older time, yet the first version stays where it
    // is. 4 stays behind 10 as well, since messages are appended in the order they arrive.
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
    // A message saved for friend 8 must not appear in the open conversation with 42. The
    // conversation list is reloaded in both cases, since the last message of a row changed either
    // way.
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
    // Here the channel is faster than the reply: 77 is already listed when the reply brings it
    // again.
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
    // This resolves although the reply for the conversation list is still held back, so sending
    // does not wait for the reload. If it did, the case would hang here, as that reply is only
    // settled further down.
    await store().sendMessage(42, '你好');
    expect(store()).toMatchObject({ sessionsLoading: true, messagesLoading: false });
    sessions.resolve(reply([session(42)]));
    await vi.waitFor(() => expect(store().sessionsLoading).toBe(false));
    expect(store().chatSessions.map((s) => s.friendId)).toEqual([42]);
  });
});

describe('messages on their way', () => {
  /** The server's status answer announces these features. */
  async function serverAnnounces(features: string[]) {
    const data = { maintenance: false, version: '1.0.0', features };
    // The stub stands only while the status is fetched. What was announced stays known after it is
    // removed, until `resetFeatures` before the next case.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ data }), { status: 200 })),
    );
    await getClientStatus();
    vi.unstubAllGlobals();
  }
  // Has no status, unlike the refusals with 403: it stands for a try that got no reply at all. The
  // store tells the two apart, as a refusal fails at once while this one can wait and go out
  // again.
  const unreachable = () => new ApiRequestError('暂时无法连接服务器，请重试');
  // Without a client id the field is left out altogether, as in a copy from a server that does not
  // know it.
  const own = (id: number, content: string, clientId?: string) =>
    message(id, {
      senderId: MEMBER_ID,
      receiverId: 42,
      content,
      ...(clientId ? { clientId } : {}),
    });
  // The states seen here are `sending` while a try runs, `waiting` after a try that got no reply,
  // `queued` behind a waiting message and `failed` after a try that will not be repeated by
  // itself.
  const outbox = () => store().outbox.map((m) => [m.content, m.state, m.error]);
  const sentBodies = () => messages.sendMessage.mock.calls.map(([body]) => body);

  it('lists a message at once as on its way, with a client id to a server that takes one, until saved', async () => {
    await serverAnnounces([FEATURE_CLIENT_MESSAGE_ID]);
    useMessageStore.setState({ currentChatFriendId: 42 });
    const saved = deferred<ReturnType<typeof reply>>();
    messages.sendMessage.mockReturnValueOnce(saved.promise as never);
    // Not awaited: the message has to be in the outbox as soon as the call returns, before the
    // reply exists.
    const sending = store().sendMessage(42, '你好');
    expect(outbox()).toEqual([['你好', 'sending', null]]);
    const { clientId } = store().outbox[0]!;
    // Letters, digits and hyphens, 8 to 64 of them; a UUID with its 36 characters fits.
    expect(clientId).toMatch(/^[A-Za-z0-9-]{8,64}$/);
    expect(sentBodies()).toEqual([
      { receiverId: 42, content: '你好', contentType: 'TEXT', clientId },
    ]);
    saved.resolve(reply(own(77, '你好', clientId)));
    await sending;
    expect(store().outbox).toEqual([]);
    expect(store().currentMessages.map((m) => m.id)).toEqual([77]);
  });

  it('keeps a refused message with its reason; a retry sends it again under the same id, a discard drops it', async () => {
    await serverAnnounces([FEATURE_CLIENT_MESSAGE_ID]);
    useMessageStore.setState({ currentChatFriendId: 42 });
    const refused = new ApiRequestError('对方不是你的好友，无法发送消息', 403);
    // Two refusals are queued, the first for the sending and the second for the retry below.
    messages.sendMessage.mockRejectedValueOnce(refused).mockRejectedValueOnce(refused);
    await expect(store().sendMessage(42, '在吗')).rejects.toBe(refused);
    expect(outbox()).toEqual([['在吗', 'failed', '对方不是你的好友，无法发送消息']]);
    // A refusal is an answer: nothing goes out again by itself.
    fakeRealtime.connected();
    expect(messages.sendMessage).toHaveBeenCalledTimes(1);

    const { clientId } = store().outbox[0]!;
    store().retryMessage(clientId);
    await vi.waitFor(() =>
      expect(outbox()).toEqual([['在吗', 'failed', '对方不是你的好友，无法发送消息']]),
    );
    // The retry keeps the id of the first try. With a new one, a server that tells copies apart by
    // id would take it for a different message.
    expect(sentBodies().map((body) => body.clientId)).toEqual([clientId, clientId]);
    store().discardMessage(clientId);
    expect(store().outbox).toEqual([]);
  });

  it.each([
    ['the realtime channel connects again', () => fakeRealtime.connected()],
    [
      'another call gets a reply',
      () =>
        void apiClient.get('/client/ping', {
          // The adapter answers in place of the network, so the call runs through the real
          // `apiClient`. Its successful reply is the sign that the server can be reached again,
          // although it has nothing to do with messages.
          adapter: async (config) => ({
            data: { data: null },
            status: 200,
            statusText: 'OK',
            headers: {},
            config,
          }),
        }),
    ],
  ])(
    'while the server cannot be reached, messages wait and go out once, in order, when %s',
    async (_, serverAnswers) => {
      // Waiting depends on this: without the announced feature, a try without a reply fails
      // instead, as the case after this one shows.
      await serverAnnounces([FEATURE_CLIENT_MESSAGE_ID]);
      useMessageStore.setState({ currentChatFriendId: 42 });
      messages.sendMessage.mockRejectedValueOnce(unreachable());
      // The promise is kept and not awaited, since it stays open as long as the message waits. It
      // settles only after the server answers, at `Promise.all` below.
      const first = store().sendMessage(42, '一');
      await vi.waitFor(() => expect(outbox()).toEqual([['一', 'waiting', null]]));
      // Sent while the first waits: a new try for the first, which fails again; both wait.
      messages.sendMessage.mockRejectedValueOnce(unreachable());
      const second = store().sendMessage(42, '二');
      await vi.waitFor(() => expect(messages.sendMessage).toHaveBeenCalledTimes(2));
      await vi.waitFor(() =>
        expect(outbox()).toEqual([
          ['一', 'waiting', null],
          ['二', 'queued', null],
        ]),
      );
      // Read while both messages are still in the outbox; once they are saved it is empty and the
      // ids could not be compared any more.
      const [firstId, secondId] = store().outbox.map((m) => m.clientId);

      messages.sendMessage
        .mockResolvedValueOnce(reply(own(10, '一', firstId)))
        .mockResolvedValueOnce(reply(own(11, '二', secondId)));
      serverAnswers();
      await Promise.all([first, second]);
      // Three tries for the first message: its own, the one set off by sending the second, and the
      // one after the server answered. The second goes out once, after the first is saved, so it
      // cannot overtake it.
      expect(sentBodies().map((body) => [body.content, body.clientId])).toEqual([
        ['一', firstId],
        ['一', firstId],
        ['一', firstId],
        ['二', secondId],
      ]);
      expect(store().outbox).toEqual([]);
      expect(store().currentMessages.map((m) => m.content)).toEqual(['一', '二']);
      // Nothing is left listening, and a later connect sends nothing more.
      expect(fakeRealtime.connectListeners.size).toBe(0);
      fakeRealtime.connected();
      expect(messages.sendMessage).toHaveBeenCalledTimes(4);
    },
  );

  it.each([
    ['a server announcing nothing', [] as string[]],
    ['a server whose status is unknown', null],
  ])(
    'to %s: sends no client id, and a try without a reply fails with "重试" instead of going out again',
    async (_, features) => {
      // With `null` no status is fetched, so after `resetFeatures` nothing is known about the
      // server. That has to count as "not announced".
      if (features) await serverAnnounces(features);
      useMessageStore.setState({ currentChatFriendId: 42 });
      const failure = unreachable();
      messages.sendMessage.mockRejectedValueOnce(failure);
      await expect(store().sendMessage(42, '也许到了')).rejects.toBe(failure);
      expect(sentBodies()).toEqual([{ receiverId: 42, content: '也许到了', contentType: 'TEXT' }]);
      expect(outbox()).toEqual([['也许到了', 'failed', '暂时无法连接服务器，请重试']]);
      // Without a client id, a second try could be saved as a second message if the first had
      // arrived after all. So a new connection sends nothing, and no listener waits for one.
      fakeRealtime.connected();
      expect(messages.sendMessage).toHaveBeenCalledTimes(1);
      expect(fakeRealtime.connectListeners.size).toBe(0);
    },
  );

  it('a pushed own copy replaces the message on its way by its client id, or the reply does by its id', async () => {
    await serverAnnounces([FEATURE_CLIENT_MESSAGE_ID]);
    useMessageStore.setState({ currentChatFriendId: 42 });
    const lost = deferred<ReturnType<typeof reply>>();
    messages.sendMessage.mockReturnValueOnce(lost.promise as never);
    const sending = store().sendMessage(42, '推送先到');
    const { clientId } = store().outbox[0]!;
    // The pushed copy carries the client id of the message on its way and so proves it was saved.
    // The `await sending` that follows ends because of it, while the reply is still open.
    store().appendMessage(own(20, '推送先到', clientId));
    await sending;
    expect(store().outbox).toEqual([]);
    // The reply is lost only after the push settled the message. The failure must not bring it
    // back as failed or waiting, nor list it a second time.
    lost.reject(unreachable());
    await lost.promise.catch(() => {});
    expect(store().outbox).toEqual([]);
    expect(store().currentMessages.map((m) => m.id)).toEqual([20]);
    expect(fakeRealtime.connectListeners.size).toBe(0);

    // A copy without the client id (an older server) is matched by the reply's id.
    messages.sendMessage.mockResolvedValueOnce(reply(own(21, '回复后到')));
    // The copy is listed before the sending begins and has no client id to match. The reply then
    // brings the same id 21, which keeps it from being listed twice.
    store().appendMessage(own(21, '回复后到'));
    await store().sendMessage(42, '回复后到');
    expect(store().outbox).toEqual([]);
    expect(store().currentMessages.map((m) => m.id)).toEqual([20, 21]);
  });

  it('signing out forgets the messages on their way; a late reply adds nothing', async () => {
    // Signed in first, so that setting `isAuthenticated` to false below is a real change the store
    // can react to.
    useAuthStore.setState({ isAuthenticated: true });
    const late = deferred<ReturnType<typeof reply>>();
    messages.sendMessage.mockReturnValueOnce(late.promise as never);
    void store().sendMessage(42, '来不及');
    useAuthStore.setState({ isAuthenticated: false, user: null });
    expect(store().outbox).toEqual([]);
    late.resolve(reply(own(30, '来不及')));
    // The store's own wait on this reply ran before this one.
    await late.promise;
    expect(messages.sendMessage).toHaveBeenCalledTimes(1);
    expect(store().currentMessages).toEqual([]);
    // A saved message would normally reload the conversation list. After signing out it must not,
    // as the request would go out for a member who is no longer there.
    expect(messages.getChatSessions).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  const refused = new ApiRequestError('对方还不是你的好友', 403);

  // Each action is passed as a function so that it starts inside the case, once the failing reply
  // is queued. These two reject besides storing the message, so the caller can react to the
  // failure itself.
  it.each([
    ['sendMessage', () => store().sendMessage(42, '你好'), () => messages.sendMessage],
    ['sendFriendRequest', () => store().sendFriendRequest(5), () => friends.sendFriendRequest],
  ] as const)('%s rejects with the failure and stores its message', async (_, run, call) => {
    call().mockRejectedValueOnce(refused);
    await expect(run()).rejects.toBe(refused);
    expect(store().error).toBe('对方还不是你的好友');
    expect(messages.getChatSessions).not.toHaveBeenCalled();
  });

  // Unlike the two above, these resolve on failure: a caller learns of it only from `error`. The
  // pending request has to stay listed, since it was neither accepted nor declined.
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
    // Both lists are filled and both loads fail, so a load that emptied its list first, or left
    // its flag set, would show here.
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
    // The reloads are waited for by their result, so the case does not depend on whether the
    // action resolves before or after them.
    await vi.waitFor(() => expect(store().friends.map((f) => f.id)).toEqual([5]));
    expect(store().pendingRequests).toEqual([]);
  });

  it("a friend list load leaves the other lists' loading flags alone and keeps an earlier error", async () => {
    // The flags are set by hand with no load behind them, so a change could only come from the
    // friend list load.
    useMessageStore.setState({ sessionsLoading: true, messagesLoading: true, error: '早先的失败' });
    // A successful reply without data gives an empty list and not `null`. The success also leaves
    // the earlier error in place, whereas a new load of a conversation clears it.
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
  // Blank is judged without the white space, so tabs and line breaks count as empty too. `%j`
  // prints them escaped in the title.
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
    // The spaces are sent along: trimming only decides whether there is something to search for.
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
    // The newer search answers first and the older one after it, so the reply that arrives last is
    // not the one to keep.
    newer.resolve(reply([person(2)]));
    await second;
    older.resolve(reply([person(1)]));
    await first;
    expect(store().searchResults.map((p) => p.id)).toEqual([2]);
    expect(store().searching).toBe(false);

    const late = deferred<ReturnType<typeof reply>>();
    search.mockReturnValueOnce(late.promise as never);
    const third = store().searchUsers('茶');
    // Clearing counts as newer than the running search. Its late failure is dropped like a late
    // result would be: `error` stays null and the searching state does not come back.
    store().clearSearchResults();
    late.reject(new ApiRequestError('搜索失败'));
    await third;
    expect(store()).toMatchObject({ searchResults: [], searching: false, error: null });
  });
});

describe('a change of member', () => {
  // One record in each list, so the sums checked below are easy to follow: search results and
  // pending requests together make 2 when kept and 0 when emptied.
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

  // The last row passes a new user object with the same id. The members have to be compared by id;
  // comparing the objects would empty the store whenever the profile is fetched again.
  it.each([
    ['signing out', { isAuthenticated: false, user: null }, true],
    ['another member signing in', { isAuthenticated: true, user: member(2) }, true],
    ['a fresh profile of the same member', { isAuthenticated: true, user: member(1) }, false],
  ])('%s empties the store: %s', (_, next, emptied) => {
    // Signing in comes before filling, because a change of member left over from an earlier case
    // could empty the store and take the records with it.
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

describe('pushed messages in the conversation list', () => {
  // `seenNow` says whether the member is looking at the conversation as the message arrives; false
  // makes a friend's message count as unread.
  const me = { memberId: MEMBER_ID, seenNow: false };
  const rows = () => store().chatSessions.map((row) => [row.friendId, row.unreadCount]);

  it.each([
    [
      "a friend's message moves its row to the top and counts",
      message(1001, { senderId: 5, receiverId: MEMBER_ID }),
      me,
      [
        [5, 3],
        [4, 0],
        [6, 1],
      ],
    ],
    [
      'a message the member is looking at moves the row without counting',
      message(1002, { senderId: 5, receiverId: MEMBER_ID }),
      { ...me, seenNow: true },
      [
        [5, 2],
        [4, 0],
        [6, 1],
      ],
    ],
    [
      "the member's own copy moves the row and counts nothing",
      message(1003, { senderId: MEMBER_ID, receiverId: 6 }),
      me,
      [
        [6, 1],
        [4, 0],
        [5, 2],
      ],
    ],
    [
      'a message from someone not listed adds a conversation',
      message(1004, { senderId: 9, senderNickname: '新朋友' }),
      me,
      [
        [9, 1],
        [4, 0],
        [5, 2],
        [6, 1],
      ],
    ],
  ])('%s', (_, pushed, context, expected) => {
    // The rows start as 4 with 0 unread, 5 with 2 and 6 with 1. A message from 5 makes its count 3
    // and puts it on top, while 4 and 6 keep their order. For the member's own copy the row is
    // found by the receiver, 6, and its count stays 1.
    useMessageStore.setState({
      chatSessions: [session(4), session(5, { unreadCount: 2 }), session(6, { unreadCount: 1 })],
    });
    store().receivePushedMessage(pushed, context);
    expect(rows()).toEqual(expected);
    expect(store().chatSessions[0]).toMatchObject({
      lastMessage: pushed.content,
      lastMessageTime: pushed.createdAt,
    });
    // Row, preview, time and count all come from the push itself, so no request is needed.
    expect(messages.getChatSessions).not.toHaveBeenCalled();
  });

  it('names a new conversation after its sender, shows an image as the list does, counts a repeat once', () => {
    const pushed = message(1010, {
      senderId: 9,
      senderNickname: '新朋友',
      senderAvatarUrl: '/a.png',
      contentType: 'IMAGE',
      content: 'http://h/api/v1/blog/images/x.png',
    });
    store().receivePushedMessage(pushed, me);
    // The same id a second time leaves the count at 1 instead of 2. The image's address is not
    // used as the preview; the row shows `IMAGE_PREVIEW` instead.
    store().receivePushedMessage(pushed, me);
    expect(store().chatSessions).toEqual([
      {
        friendId: 9,
        friendNickname: '新朋友',
        friendAvatarUrl: '/a.png',
        lastMessage: IMAGE_PREVIEW,
        lastMessageTime: pushed.createdAt,
        unreadCount: 1,
      },
    ]);
    expect(unreadTotal(store().chatSessions)).toBe(1);
  });

  it("asks the server for the list when the member's own first message goes to someone not listed", async () => {
    messages.getChatSessions.mockResolvedValueOnce(reply([session(8)]));
    // A message carries the name and picture of its sender, here the member. Nothing in it names
    // friend 8, so a new row cannot be built from it and the list has to come from the server.
    store().receivePushedMessage(message(1020, { senderId: MEMBER_ID, receiverId: 8 }), me);
    await vi.waitFor(() => expect(rows()).toEqual([[8, 0]]));
  });

  it('asks again when a push changed the list while its reply was on the way', async () => {
    const first = deferred<ReturnType<typeof reply<ReturnType<typeof session>[]>>>();
    messages.getChatSessions.mockReturnValueOnce(first.promise);
    messages.getChatSessions.mockResolvedValueOnce(reply([session(5, { unreadCount: 4 })]));
    const load = store().loadChatSessions();
    // The push lands between the request and its reply. The store cannot tell whether the 3 in
    // that reply already includes the pushed message, so it asks a second time and ends with 4.
    store().receivePushedMessage(message(1030, { senderId: 5 }), me);
    first.resolve(reply([session(5, { unreadCount: 3 })]));
    await load;
    await vi.waitFor(() => expect(rows()).toEqual([[5, 4]]));
    expect(messages.getChatSessions).toHaveBeenCalledTimes(2);
    expect(store().sessionsLoading).toBe(false);
  });

  it('a mark of this window clears the count of that conversation only', () => {
    useMessageStore.setState({
      chatSessions: [session(4, { unreadCount: 2 }), session(5, { unreadCount: 1 })],
    });
    store().markConversationRead(4);
    expect(rows()).toEqual([
      [4, 0],
      [5, 1],
    ]);
  });

  it('a quiet refresh keeps the list when it fails and never shows the loading state', async () => {
    useMessageStore.setState({ chatSessions: [session(4, { unreadCount: 2 })] });
    messages.getChatSessions.mockRejectedValueOnce(new ApiRequestError('服务器忙', 500));
    const refresh = store().refreshChatSessions();
    // Read while the request is still running; after the await the flag would be false for an
    // ordinary load as well.
    expect(store().sessionsLoading).toBe(false);
    await refresh;
    expect(store()).toMatchObject({ error: null, sessionsLoading: false });
    expect(rows()).toEqual([[4, 2]]);
  });

  it('a refresh that overtakes the reload after a failure takes the failure away', async () => {
    messages.getChatSessions.mockRejectedValueOnce(new ApiRequestError('服务器忙', 500));
    await store().loadChatSessions();
    expect(store().sessionsError).toBe('服务器忙');
    // The server is back: the failed list reloads, and a reconnect refreshes the counts too.
    const reload = deferred<ReturnType<typeof reply<ReturnType<typeof session>[]>>>();
    messages.getChatSessions.mockReturnValueOnce(reload.promise);
    messages.getChatSessions.mockResolvedValueOnce(reply([session(4, { unreadCount: 1 })]));
    const load = store().loadChatSessions();
    // The refresh begins after the reload and answers first, so the reload's empty list is out of
    // date when it comes and must not replace the row of friend 4. The overtaken reload still has
    // to end its loading state, and the old failure has to go.
    await store().refreshChatSessions();
    reload.resolve(reply([]));
    await load;
    expect(store()).toMatchObject({ sessionsError: null, sessionsLoading: false });
    expect(rows()).toEqual([[4, 1]]);
  });
});

describe('pushed friend events', () => {
  const user = { id: 9, nickname: '小林', avatarUrl: null, bio: null };

  it('a request joins the pending ones once; an acceptance reloads the friends', async () => {
    useMessageStore.setState({ pendingRequests: [person(3, { requestId: 30 })] });
    store().receiveFriendEvent({ type: 'FRIEND_REQUEST', requestId: 31, user });
    // The same request pushed again is recognised by its `requestId` 31 and not added twice. The
    // `id` of the new entry is that of the user, 9.
    store().receiveFriendEvent({ type: 'FRIEND_REQUEST', requestId: 31, user });
    expect(store().pendingRequests.map((r) => [r.id, r.requestId])).toEqual([
      [3, 30],
      [9, 31],
    ]);
    friends.getFriendList.mockResolvedValueOnce(reply([person(9)]));
    store().receiveFriendEvent({ type: 'FRIEND_ACCEPTED', requestId: 40, user });
    await vi.waitFor(() => expect(store().friends.map((f) => f.id)).toEqual([9]));
  });
});

describe('reply notices', () => {
  const notice = (id: number) => ({ id, articleSlug: 'a', userNickname: '读者', content: '回复' });

  beforeEach(() => {
    // The seen position is kept in `localStorage` and would otherwise carry over from one case to
    // the next.
    localStorage.clear();
    useAuthStore.setState({
      isAuthenticated: true,
      user: { id: MEMBER_ID, role: 'USER', nickname: '我', email: 'me@q.test' },
    });
  });

  it('counts replies newer than the newest one seen, and the seen one is kept per member', async () => {
    // A lasting reply and not a single one, as the replies are loaded three times in this case,
    // the last time for another member.
    vi.mocked(blogApi.getReplies).mockResolvedValue(reply([notice(12), notice(10), notice(8)]));
    await store().loadReplies();
    expect(newReplyCount(store().replyNotices, store().seenReplyId)).toBe(3);

    // The newest of the given notices, 10, becomes the seen position. After the next load only 12
    // is above it, so the count goes from 3 to 1.
    store().markRepliesSeen([notice(10), notice(8)]);
    expect(localStorage.getItem(`${SEEN_REPLY_KEY_PREFIX}${MEMBER_ID}`)).toBe('10');
    await store().loadReplies();
    expect(newReplyCount(store().replyNotices, store().seenReplyId)).toBe(1);
    // Another member on this machine has seen nothing.
    useAuthStore.setState({ user: { id: 99, role: 'USER', nickname: '他', email: 'o@q.test' } });
    await store().loadReplies();
    // The stored key ends with the member's id, so the 10 saved for the first member is not found
    // for member 99 and the position starts at 0.
    expect(store().seenReplyId).toBe(0);
  });

  it('a seen position never moves back, and a failed load keeps the list', async () => {
    useMessageStore.setState({ replyNotices: [notice(5)], seenReplyId: 20 });
    // 5 is below the seen 20. Taking it over would make the replies 6 to 20 count as new again.
    store().markRepliesSeen([notice(5)]);
    expect(store().seenReplyId).toBe(20);
    vi.mocked(blogApi.getReplies).mockRejectedValueOnce(new ApiRequestError('服务器忙', 500));
    await store().loadReplies();
    expect(store().replyNotices).toEqual([notice(5)]);
  });
});
