/*
 * Drives the conversation page and the chat list page through read receipts, typing signals,
 * editing and taking back, opening at a found message, and search, each with its feature announced
 * or not. The network modules are mocked, while the real message and search stores run, so a
 * scripted reply or pushed event travels through the store to the screen. Tests share the set of
 * announced features, the mocks and the stores, which are reset before each test; a feature has to
 * be added before the page is rendered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import {
  FEATURE_MESSAGE_EDIT,
  FEATURE_MESSAGE_SEARCH,
  FEATURE_READ_RECEIPTS,
  FEATURE_TYPING,
} from '../../../common/features';
import { EDIT_WINDOW_PASSED, MESSAGE_CHANGE_WINDOW_MS } from '../../../common/messageChanges';
import { failReply } from '../../test/replies';
import { fakeRealtime } from '../../test/fakeRealtime';
import { ChatDetailPage } from './ChatDetailPage';
import { ChatListPage } from './ChatListPage';
import { friendApi } from './friendApi';
import { messageApi, type ChatMessage } from './messageApi';
import { useMessageSearchStore } from './useMessageSearchStore';
import { useMessageStore } from './useMessageStore';
import { FRIEND_ID, MEMBER_ID, message, pageReply, reply as okReply } from './testRecords';
import { TYPING_TEXT } from './typingSignal';
import { layOutConversation, type ConversationLayout } from './testLayout';

/**
 * Vitest lifts mock factories above the imports, so the set they read has to be created by a
 * hoisted call too; a plain constant would not exist yet.
 */
const announced = vi.hoisted(() => new Set<string>());
// The set is read at each call, but the change listener is a stub that never fires: adding a name
// after rendering would not notify the page.
vi.mock('../../core/services/clientStatus', () => ({
  hasFeature: (name: string) => announced.has(name),
  onFeaturesChange: () => () => {},
}));
// The fake is imported inside the factory because the factory is lifted above the static imports.
// Both imports give the same module, so what a test pushes reaches the page's listeners.
vi.mock('../../core/services/wsClient', () =>
  import('../../test/fakeRealtime').then((fake) => fake.realtimeModule()),
);
// The factory replaces the whole module, so the page size constant has to be supplied along with
// the calls. It equals the 20 records per page that the paging test below builds.
vi.mock('./messageApi', () => ({
  MESSAGE_PAGE_SIZE: 20,
  messageApi: {
    sendMessage: vi.fn(),
    getChatMessages: vi.fn(),
    markRead: vi.fn(),
    getChatSessions: vi.fn(),
    editMessage: vi.fn(),
    recallMessage: vi.fn(),
    sendTyping: vi.fn(),
    searchMessages: vi.fn(),
  },
}));
vi.mock('./friendApi', () => ({
  friendApi: { getFriendList: vi.fn(), getPendingRequests: vi.fn() },
}));

const api = vi.mocked(messageApi);

/**
 * A message from the member to the friend, the direction that read marks and the edit menu depend
 * on. Overrides are spread last, so a test can replace any field, such as createdAt.
 */
const own = (id: number, overrides: Partial<ChatMessage> = {}) =>
  message(id, {
    senderId: MEMBER_ID,
    receiverId: FRIEND_ID,
    senderNickname: '我',
    content: `我的 ${id}`,
    ...overrides,
  });

/**
 * Prints path and router state as one JSON text, so a single comparison checks both where a click
 * led and what it passed along.
 */
function Where() {
  const location = useLocation();
  return <div data-testid="where">{JSON.stringify([location.pathname, location.state])}</div>;
}

/**
 * The state is the router state the conversation opens with: a friend's name by default, or also a
 * focusMessageId to open at a certain message.
 */
function renderConversation(state: unknown = { friendName: '阿青' }) {
  return render(
    <MemoryRouter initialEntries={[{ pathname: `/app/messages/${FRIEND_ID}`, state }]}>
      <Routes>
        <Route path="/app/messages/:id" element={<ChatDetailPage />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Only drawn rows are in the document. The exclamation mark just quiets the type checker: for a
 * message outside the view this still gives null.
 */
const rowOf = (id: number) => document.getElementById(`message-${id}`)!;

let layout: ConversationLayout;
beforeEach(() => {
  // Resetting drops scripted replies as well as recorded calls, so it must come before the default
  // replies set below; after them it would wipe them.
  vi.resetAllMocks();
  // The conversation draws only the rows in its view: it is given a view of 20 rows of 60 px.
  layout = layOutConversation({ viewHeight: 1200 });
  announced.clear();
  fakeRealtime.reset();
  // The store lives as long as the module, so its messages would leak into the next test. The
  // second argument replaces the whole state instead of merging into it.
  useMessageStore.setState(useMessageStore.getInitialState(), true);
  useMessageSearchStore.getState().clear();
  // The same id that own() uses as the sender, which is how the page can tell the member's
  // messages from the friend's.
  localStorage.setItem('quillmere.userId', String(MEMBER_ID));
  // Harmless empty defaults for the calls made while a page opens; a test replaces the ones it
  // cares about.
  api.getChatSessions.mockResolvedValue(okReply([]));
  api.markRead.mockResolvedValue(okReply(null));
  api.sendTyping.mockResolvedValue(okReply(null));
  api.getChatMessages.mockResolvedValue(pageReply([]));
  vi.mocked(friendApi.getFriendList).mockResolvedValue(okReply([]));
  vi.mocked(friendApi.getPendingRequests).mockResolvedValue(okReply([]));
});
// Done here and not at the end of the typing test, so the real clock comes back even when that
// test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('the read line', () => {
  // The friend has read through message 3, which is their own. The newest of the member's messages
  // at or below 3 is 2, so the line belongs under 2 and not under 4.
  const page = () =>
    okReply({
      records: [own(1), own(2), message(3), own(4)],
      total: 4,
      totalPages: 1,
      peerReadThroughId: 3,
    });

  it('stands under the newest of my messages the friend read, and follows a pushed receipt', async () => {
    announced.add(FEATURE_READ_RECEIPTS);
    api.getChatMessages.mockResolvedValue(page());
    renderConversation();
    await waitFor(() => expect(within(rowOf(2)).getByText('已读')).toBeInTheDocument());
    // Message 1 has been read as well, so a count of one shows that the mark is drawn once and not
    // under each read message.
    expect(screen.getAllByText('已读')).toHaveLength(1);
    // The receipt goes straight into the store, outside React's own event handling; act flushes
    // the render before the next check. Reading through 4 moves the line from message 2 to 4.
    act(() => {
      useMessageStore.getState().receiveConversationEvent({
        type: 'PEER_READ',
        friendId: FRIEND_ID,
        readThroughId: 4,
      });
    });
    expect(within(rowOf(4)).getByText('已读')).toBeInTheDocument();
    expect(screen.getAllByText('已读')).toHaveLength(1);
    // Another friend's receipt, or an older one, moves nothing.
    act(() => {
      const store = useMessageStore.getState();
      // Id 9 is higher than every listed message, so only the check on the friend can stop it. In
      // the next call the friend is right, but 1 lies behind the 4 already reached and would pull
      // the line back.
      store.receiveConversationEvent({ type: 'PEER_READ', friendId: 99, readThroughId: 9 });
      store.receiveConversationEvent({ type: 'PEER_READ', friendId: FRIEND_ID, readThroughId: 1 });
    });
    expect(within(rowOf(4)).getByText('已读')).toBeInTheDocument();
  });

  it('is absent when the server does not announce receipts', async () => {
    // The reply still carries peerReadThroughId 3, so what keeps the line away is the missing
    // feature and not missing data.
    api.getChatMessages.mockResolvedValue(page());
    renderConversation();
    // Waits for the messages first: on a page still loading, the absence check below would pass
    // without proving anything.
    await screen.findByText('我的 4');
    expect(screen.queryByText('已读')).toBeNull();
  });
});

describe('typing', () => {
  it('tells the friend once per few seconds of typing, and shows the friend typing for a while', async () => {
    announced.add(FEATURE_TYPING);
    // The fake clock also moves along with real time, so the library's polling waits do not hang.
    // The user-event setup below advances the same clock for its pauses between keys.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    renderConversation();
    await user.type(screen.getByRole('textbox', { name: '输入消息...' }), '你好呀');
    // Three characters were typed but a single signal went out: the later keys fall within the
    // pause that follows the first.
    expect(api.sendTyping.mock.calls).toEqual([[FRIEND_ID]]);
    // Three seconds on, the pause is over, so the next key sends the second signal.
    act(() => {
      vi.advanceTimersByTime(3_000);
    });
    await user.type(screen.getByRole('textbox', { name: '输入消息...' }), '!');
    expect(api.sendTyping).toHaveBeenCalledTimes(2);

    act(() => fakeRealtime.push(JSON.stringify({ type: 'TYPING', friendId: FRIEND_ID })));
    expect(screen.getByRole('status')).toHaveTextContent(TYPING_TEXT);
    act(() => fakeRealtime.push(JSON.stringify({ type: 'TYPING', friendId: 99 })));
    // The two advances bracket the display time: the text is still there after about 4 s and gone
    // after about 5.1 s.
    act(() => {
      vi.advanceTimersByTime(4_000);
    });
    expect(screen.getByRole('status')).toHaveTextContent(TYPING_TEXT);
    act(() => {
      vi.advanceTimersByTime(1_100);
    });
    // TypingLine keeps its status element and only empties the text, so the role is still found
    // after the time has run out.
    expect(screen.getByRole('status')).toHaveTextContent('');
  });

  it('sends and shows nothing when the server does not announce typing', async () => {
    const user = userEvent.setup();
    renderConversation();
    await user.type(screen.getByRole('textbox', { name: '输入消息...' }), '你好');
    act(() => fakeRealtime.push(JSON.stringify({ type: 'TYPING', friendId: FRIEND_ID })));
    expect(api.sendTyping).not.toHaveBeenCalled();
    expect(screen.queryByText(TYPING_TEXT)).toBeNull();
  });
});

describe('editing and taking back', () => {
  // Ten seconds old, well inside the window for changes; the message below is one second past it.
  // Both are functions so that the age is counted from the moment the test runs.
  const recent = () => own(5, { createdAt: new Date(Date.now() - 10_000).toISOString() });
  const old = () =>
    own(4, { createdAt: new Date(Date.now() - MESSAGE_CHANGE_WINDOW_MS - 1_000).toISOString() });

  it('offers the menu only on my recent messages, reachable by keyboard', async () => {
    announced.add(FEATURE_MESSAGE_EDIT);
    api.getChatMessages.mockResolvedValue(pageReply([message(3), old(), recent()]));
    renderConversation();
    await screen.findByText('我的 5');
    // Each row lacks or meets one condition: 3 is recent or not but the friend's, 4 is the
    // member's but too old, and only 5 is both the member's and recent.
    expect(within(rowOf(3)).queryByRole('button', { name: '编辑' })).toBeNull();
    expect(within(rowOf(4)).queryByRole('button', { name: '编辑' })).toBeNull();
    const edit = within(rowOf(5)).getByRole('button', { name: '编辑' });
    expect(within(rowOf(5)).getByRole('button', { name: '撤回' })).toBeInTheDocument();
    const user = userEvent.setup();
    await user.click(screen.getByRole('textbox', { name: '输入消息...' }));
    await user.tab({ shift: true });
    // The menu stands in the page order before the field's bar: Tab reaches it.
    let steps = 0;
    // Ten steps is a bound, so an unreachable button ends in the failed check below and not in an
    // endless loop.
    while (document.activeElement !== edit && steps++ < 10) await user.tab({ shift: true });
    expect(document.activeElement).toBe(edit);
  });

  it('edits in place with Enter and marks the bubble "已编辑"; a refusal stays beside it', async () => {
    announced.add(FEATURE_MESSAGE_EDIT);
    api.getChatMessages.mockResolvedValue(pageReply([recent()]));
    // The replies are used in order: the first save is refused with a 403, the second succeeds and
    // returns the record with editedAt set.
    api.editMessage
      .mockRejectedValueOnce(failReply(403, EDIT_WINDOW_PASSED))
      .mockResolvedValueOnce(
        okReply({ ...recent(), content: '改好了', editedAt: new Date().toISOString() }),
      );
    const user = userEvent.setup();
    renderConversation();
    await user.click(await screen.findByRole('button', { name: '编辑' }));
    const field = screen.getByRole('textbox', { name: '编辑消息' });
    await user.clear(field);
    await user.type(field, '改好了{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent(EDIT_WINDOW_PASSED);
    // Only Enter is pressed again. This works because the refusal leaves the field open with its
    // text, and so both recorded calls carry the same words.
    await user.type(field, '{Enter}');
    await waitFor(() =>
      expect(rowOf(5).querySelector('.qm-bubble')).toHaveTextContent('改好了已编辑'),
    );
    expect(api.editMessage.mock.calls).toEqual([
      [5, '改好了'],
      [5, '改好了'],
    ]);
  });

  it('takes a message back, and shows an edit and a take-back pushed by the other side', async () => {
    announced.add(FEATURE_MESSAGE_EDIT);
    api.getChatMessages.mockResolvedValue(pageReply([message(3), recent()]));
    // The reply still contains the old content; recalledAt alone has to make the bubble show the
    // notice in its place.
    api.recallMessage.mockResolvedValue(
      okReply({ ...recent(), recalledAt: new Date().toISOString() }),
    );
    const user = userEvent.setup();
    renderConversation();
    await user.click(await screen.findByRole('button', { name: '撤回' }));
    await waitFor(() =>
      expect(rowOf(5).querySelector('.qm-bubble')).toHaveTextContent('消息已撤回'),
    );
    expect(within(rowOf(5)).queryByRole('button', { name: '编辑' })).toBeNull();
    // The friend's change arrives as an event with the whole message, whereas a take-back, further
    // down, names just the message and the friend.
    act(() =>
      useMessageStore.getState().receiveConversationEvent({
        type: 'MESSAGE_EDITED',
        message: {
          ...message(3, { content: '朋友改了', editedAt: new Date().toISOString() }),
          senderAvatarUrl: null,
        },
      }),
    );
    expect(rowOf(3).querySelector('.qm-bubble')).toHaveTextContent('朋友改了已编辑');
    act(() =>
      useMessageStore
        .getState()
        .receiveConversationEvent({ type: 'MESSAGE_RECALLED', messageId: 3, friendId: FRIEND_ID }),
    );
    expect(rowOf(3).querySelector('.qm-bubble')).toHaveTextContent('消息已撤回');
  });

  it('offers no menu when the server does not announce edits, but shows what records say', async () => {
    // One record already has editedAt and the other is recent enough to edit, so the test
    // separates the mark, which follows the record, from the menu, which needs the feature.
    api.getChatMessages.mockResolvedValue(
      pageReply([message(3, { editedAt: new Date().toISOString() }), recent()]),
    );
    renderConversation();
    await screen.findByText('我的 5');
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();
    expect(screen.queryByRole('button', { name: '撤回' })).toBeNull();
    expect(rowOf(3).querySelector('.qm-bubble')).toHaveTextContent('消息 3已编辑');
  });
});

describe('opening at a found message', () => {
  it('loads older pages until the message is listed and brings it into view', async () => {
    const pageOf = (first: number) =>
      pageReply(Array.from({ length: 20 }, (_, i) => message(first + i)));
    // Page 0 starts at id 980, page 1 at 960 and page 2 at 940, 20 ids each. The pages never run
    // out, so loading has to stop because the message was found.
    api.getChatMessages.mockImplementation((_friend, page = 0) =>
      Promise.resolve(pageOf(1000 - (page + 1) * 20)),
    );
    renderConversation({ friendName: '阿青', focusMessageId: 950 });
    // Pages 0 to 2 hold messages 940 to 999: 950 is the eleventh row, at 600 px.
    await waitFor(() => expect(document.getElementById('message-950')).not.toBeNull());
    // The row spans 600 to 660 px. It is fully in the 1200 px view when the scroll position is at
    // most 600 and the view's lower edge at least 660.
    await waitFor(() => {
      const top = layout.area().scrollTop;
      expect(top).toBeLessThanOrEqual(600);
      expect(top + 1200).toBeGreaterThanOrEqual(660);
    });
    const pages = api.getChatMessages.mock.calls.map((call) => call[1]);
    // Page 2 is the first to contain 950, so a higher number would mean that loading ran on past
    // the target.
    expect(Math.max(...pages.map(Number))).toBe(2);
    expect(useMessageStore.getState().currentMessages.some((m) => m.id === 950)).toBe(true);
  });

  it('stops at the start of the conversation when the message is not there', async () => {
    // Only this first page has messages. A further request would get the empty default and show up
    // in the call count.
    api.getChatMessages.mockResolvedValueOnce(pageReply([message(10), message(11)]));
    await expect(useMessageStore.getState().openAtMessage(FRIEND_ID, 3)).resolves.toBe(false);
    expect(api.getChatMessages).toHaveBeenCalledTimes(1);
  });
});

describe('the search on the 私信 page', () => {
  // The catch-all route draws Where for any address but the list's, so opening a conversation can
  // be checked without rendering it.
  function renderList() {
    return render(
      <MemoryRouter initialEntries={['/app/messages']}>
        <Routes>
          <Route path="/app/messages" element={<ChatListPage />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>,
    );
  }
  const hit = (id: number, content: string) => ({
    id,
    senderId: FRIEND_ID,
    friendId: FRIEND_ID,
    friendNickname: '阿青',
    friendAvatarUrl: null,
    content,
    createdAt: new Date(Date.now() - 60_000).toISOString(),
  });

  it('lists results with friend and snippet, pages on, and opens the conversation at one', async () => {
    announced.add(FEATURE_MESSAGE_SEARCH);
    // nextBefore works as a cursor: the 30 from the first reply is sent with the second call, and
    // the null in the second reply ends the paging.
    api.searchMessages
      .mockResolvedValueOnce(okReply({ records: [hit(30, '周末去爬山吗')], nextBefore: 30 }))
      .mockResolvedValueOnce(okReply({ records: [hit(12, '爬山')], nextBefore: null }));
    const user = userEvent.setup();
    renderList();
    // The spaces around the word are typed on purpose: the recorded calls further down hold the
    // trimmed word.
    await user.type(screen.getByRole('textbox', { name: '搜索聊天记录' }), ' 爬山 {Enter}');
    const results = await screen.findByRole('list', { name: '搜索结果' });
    // The word has to sit inside a mark element, which proves that the match is highlighted in the
    // snippet and not merely shown.
    expect(within(results).getByText('爬山', { selector: 'mark *, mark' })).toBeInTheDocument();
    expect(within(results).getAllByRole('button')[0]).toHaveTextContent('阿青');
    await user.click(screen.getByRole('button', { name: '加载更多' }));
    await waitFor(() => expect(within(results).getAllByRole('button')).toHaveLength(2));
    expect(api.searchMessages.mock.calls).toEqual([
      ['爬山', null],
      ['爬山', 30],
    ]);
    expect(screen.queryByRole('button', { name: '加载更多' })).toBeNull();
    // The first button is still hit 30 after the second page was added, so later results go below
    // the earlier ones, and 30 becomes the focusMessageId.
    await user.click(within(results).getAllByRole('button')[0]!);
    expect(screen.getByTestId('where')).toHaveTextContent(
      JSON.stringify([`/app/messages/${FRIEND_ID}`, { friendName: '阿青', focusMessageId: 30 }]),
    );
  });

  it('says when nothing was found, and shows a refusal inline', async () => {
    announced.add(FEATURE_MESSAGE_SEARCH);
    api.searchMessages
      .mockResolvedValueOnce(okReply({ records: [], nextBefore: null }))
      .mockRejectedValueOnce(failReply(400, '关键词不能包含控制字符'));
    const user = userEvent.setup();
    renderList();
    const field = screen.getByRole('textbox', { name: '搜索聊天记录' });
    await user.type(field, '没有{Enter}');
    expect(await screen.findByText('没有找到相关消息')).toBeInTheDocument();
    await user.type(field, '的{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('关键词不能包含控制字符');
  });

  it('is absent when the server does not announce it', async () => {
    renderList();
    // The heading is awaited so that the page is known to be drawn before the search field is
    // found absent.
    expect(await screen.findByRole('heading', { name: '私信' })).toBeInTheDocument();
    expect(screen.queryByRole('textbox', { name: '搜索聊天记录' })).toBeNull();
  });
});
