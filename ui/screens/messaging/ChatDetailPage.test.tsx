/*
 * Drives the chat page through a memory router with the real message store, while the message and
 * friend APIs are mocks and the realtime channel is a fake that tests push frames into. A typical
 * test queues an API reply, renders, waits for a listed text, acts, and then reads the bubbles and
 * the API calls. Replies held open with deferred promises fix the order in which loads, sends and
 * pushed frames meet. The store, the stored member id, the fake channel and the page visibility
 * are shared, so they are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router-dom';
import { CONTROL_CHARACTER_MESSAGE } from '../../../common/rules';
import { ApiRequestError } from '../../core/services/apiClient';
import { ChatDetailPage, friendIdOf } from './ChatDetailPage';
import { friendApi } from './friendApi';
import { messageApi } from './messageApi';
import type { ChatMessage } from './messageApi';
import { useMessageStore } from './useMessageStore';
import { deferred, FRIEND_ID, MEMBER_ID, message, pageReply, reply, session } from './testRecords';
import type { MessagePageReply } from './testRecords';
import { fakeRealtime } from '../../test/fakeRealtime';
import { layOutConversation, type ConversationLayout } from './testLayout';

// Vitest lifts vi.mock above the imports, so the factory loads the fake with a dynamic import
// instead of using the fakeRealtime binding of this module, which is not ready by then.
vi.mock('../../core/services/wsClient', () =>
  import('../../test/fakeRealtime').then((fake) => fake.realtimeModule()),
);
// The factory replaces the whole module, so the page size has to be given here too; the expected
// calls below count on the same 20.
vi.mock('./messageApi', () => ({
  MESSAGE_PAGE_SIZE: 20,
  messageApi: {
    sendMessage: vi.fn(),
    getChatMessages: vi.fn(),
    markRead: vi.fn(),
    getChatSessions: vi.fn(),
  },
}));

// A conversation opened without a name looks its friend up in the friend list.
vi.mock('./friendApi', () => ({ friendApi: { getFriendList: vi.fn() } }));

/**
 * The same mock functions under their mocked types; nothing is wrapped a second time.
 */
const api = vi.mocked(messageApi);
let layout: ConversationLayout;
const fake = () => fakeRealtime;

/**
 * The getter spy in beforeEach reads this variable. Tests assign it directly before rendering, or
 * go through setVisibility once the page is there.
 */
let visibility: DocumentVisibilityState = 'visible';
/**
 * Changes the value before firing the event, so that a listener reading document.visibilityState
 * sees the new state. act lets the React updates finish before the next check.
 */
function setVisibility(state: DocumentVisibilityState) {
  visibility = state;
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/**
 * Navigates inside the same router, so the route stays matched and the page gets a new id and name
 * without being rendered from scratch.
 */
function Jump({ to }: { to: string }) {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => void navigate(to, { state: { friendName: '别人' } })}>
      换一位
    </button>
  );
}

/**
 * The default entry carries the friend's name in the router state; a plain path string opens the
 * page without one.
 */
function renderView(
  entry: string | { pathname: string; state?: unknown } = {
    pathname: `/app/messages/${FRIEND_ID}`,
    state: { friendName: '阿青' },
  },
) {
  return render(
    <MemoryRouter initialEntries={[entry]}>
      <Routes>
        <Route
          path="/app/messages/:id"
          element={
            <>
              <Jump to="/app/messages/8" />
              <ChatDetailPage />
            </>
          }
        />
      </Routes>
    </MemoryRouter>,
  );
}

const input = () => screen.getByRole('textbox', { name: '输入消息...' });
/**
 * Reads the bubble alone, which keeps the sender name, the time and the delivery line out of the
 * compared text. getAllByRole throws when there are no rows, so an empty conversation is checked
 * by its "开始聊天吧" line instead.
 */
const bubbleTexts = () =>
  within(screen.getByRole('list', { name: '消息列表' }))
    .getAllByRole('listitem')
    .map((item) => item.querySelector('.qm-bubble')?.textContent);

beforeEach(() => {
  // Also drops replies queued with the once forms and the default implementations, so the defaults
  // below have to be set after it.
  vi.resetAllMocks();
  fake().reset();
  // The second argument replaces the state instead of merging into it, so no key from an earlier
  // test survives.
  useMessageStore.setState(useMessageStore.getInitialState(), true);
  // Own messages are told from the friend's by this id; the test that removes it finds no own
  // bubbles.
  localStorage.setItem('quillmere.userId', String(MEMBER_ID));
  visibility = 'visible';
  // The getter looks the variable up on each read, so a later change shows without another spy.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  api.getChatSessions.mockResolvedValue(reply([]));
  vi.mocked(friendApi.getFriendList).mockResolvedValue(reply([]));
  api.markRead.mockResolvedValue(reply(null));
  api.getChatMessages.mockResolvedValue(pageReply([]));
  layout = layOutConversation();
});

// Puts back the real visibilityState getter, which would otherwise stay replaced after the test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('friendIdOf', () => {
  // Zero, negatives, fractions, text and a missing param all give null. The twenty-digit case is
  // more than a number holds exactly: it would be rounded to 100000000000000000000 and so name
  // another id.
  it.each([
    ['42', 42],
    ['0', null],
    ['-3', null],
    ['4.5', null],
    ['abc', null],
    ['99999999999999999999', null],
    [undefined, null],
  ])('%j gives %j', (param, id) => {
    expect(friendIdOf(param)).toBe(id);
  });
});

describe('ChatDetailPage', () => {
  it('shows the passed name or "聊天", the loading line, "开始聊天吧", and pictures by name', async () => {
    // Holding the first page back keeps the conversation loading while the heading and the request
    // are checked.
    const first = deferred<MessagePageReply>();
    api.getChatMessages.mockReturnValueOnce(first.promise);
    // The plain path passes no name and the friend list answers empty, so the heading falls back
    // to "聊天".
    renderView(`/app/messages/${FRIEND_ID}`);
    expect(screen.getByRole('heading', { name: '聊天' })).toBeInTheDocument();
    expect(screen.getByText('加载消息...')).toBeInTheDocument();
    // Pages count from 0, and page 0 holds the newest messages.
    expect(api.getChatMessages).toHaveBeenCalledWith(FRIEND_ID, 0, 20);
    first.resolve(pageReply([]));
    expect(await screen.findByText('开始聊天吧')).toBeInTheDocument();

    act(() =>
      fake().push(JSON.stringify(message(3, { contentType: 'IMAGE', content: 'http://x/a.png' }))),
    );
    expect(bubbleTexts()).toEqual(['📷 [图片]']);
  });

  it("lists the friend's frames and the member's own copies to this friend once, and ignores unreadable ones and others'", async () => {
    api.getChatMessages.mockResolvedValueOnce(pageReply([message(1)]));
    renderView();
    await screen.findByText('消息 1');
    // Eight frames arrive in one batch and two are listed: 3, the member's own copy to this
    // friend, and 5 from the friend. The first does not parse, 2 comes from member 99, and the one
    // with a text senderId and the bare null do not have the shape of a message.
    act(() => {
      fake().push('not json {');
      fake().push(JSON.stringify(message(2, { senderId: 99, receiverId: MEMBER_ID })));
      fake().push(JSON.stringify(message(3, { senderId: MEMBER_ID, receiverId: FRIEND_ID })));
      // What the member sent another friend from another window belongs to that conversation.
      fake().push(JSON.stringify(message(6, { senderId: MEMBER_ID, receiverId: 8 })));
      // A repeated id does not overwrite the listed message: the row keeps "消息 1".
      fake().push(JSON.stringify(message(1, { content: '重复' })));
      fake().push(JSON.stringify({ senderId: String(FRIEND_ID), id: 4 }));
      fake().push('null');
      fake().push(JSON.stringify(message(5)));
    });
    expect(bubbleTexts()).toEqual(['消息 1', '消息 3', '消息 5']);
    // Message 3 is the one whose senderId equals the stored member id.
    expect(document.querySelectorAll('[data-own="true"]')).toHaveLength(1);
  });

  it('lists the copy of a message this window sent once, whether it comes before or after the reply', async () => {
    // The reply and both pushed copies carry id 4, which is what lets them fold into one row.
    const sent = message(4, { senderId: MEMBER_ID, receiverId: FRIEND_ID, content: '收到' });
    const saved = deferred<ReturnType<typeof reply<typeof sent>>>();
    api.sendMessage.mockReturnValueOnce(saved.promise);
    renderView();
    await screen.findByText('开始聊天吧');
    fireEvent.change(input(), { target: { value: '收到' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    // This copy comes while the send is still open, the next one after its reply.
    act(() => fake().push(JSON.stringify(sent)));
    await act(async () => saved.resolve(reply(sent)));
    act(() => fake().push(JSON.stringify(sent)));
    expect(bubbleTexts()).toEqual(['收到']);
  });

  it.each([
    ['content that is an object', { content: { text: '坏' } }],
    ['a nickname that is an object', { senderNickname: { name: '坏' } }],
    ['a time that is a number', { createdAt: 5 }],
    ['an id given as text', { id: '4' }],
    ['no id', { id: undefined }],
    ['no sender', { senderId: undefined }],
    ['an avatar that is a list', { senderAvatarUrl: ['/a.png'] }],
  ])('ignores a frame with %s and keeps showing the conversation', async (_, changes) => {
    api.getChatMessages.mockResolvedValueOnce(pageReply([message(1)]));
    renderView();
    await screen.findByText('消息 1');
    // JSON.stringify leaves out keys whose value is undefined, so the "no id" and "no sender"
    // cases send frames without those keys.
    act(() => fake().push(JSON.stringify({ ...message(4), ...changes })));
    // A good frame after the bad one shows that the handler still works, and not merely that
    // nothing was added.
    act(() => fake().push(JSON.stringify(message(5))));
    expect(bubbleTexts()).toEqual(['消息 1', '消息 5']);
  });

  it('registers one handler per friend and removes it on a change of friend and on close', async () => {
    const view = renderView();
    await screen.findByText('开始聊天吧');
    expect(fake().handlers.size).toBe(1);
    // Kept to tell a new handler from the old one left in place, since the set has size 1 in both
    // cases.
    const [first] = fake().handlers;

    await userEvent.click(screen.getByRole('button', { name: '换一位' }));
    await waitFor(() => expect(api.getChatMessages).toHaveBeenLastCalledWith(8, 0, 20));
    expect(screen.getByRole('heading', { name: '别人' })).toBeInTheDocument();
    expect([...fake().handlers]).not.toContain(first);
    expect(fake().handlers.size).toBe(1);
    // The default sender is still the former friend, so message 9 no longer belongs here, while 10
    // comes from friend 8 and is listed.
    act(() => fake().push(JSON.stringify(message(9))));
    act(() => fake().push(JSON.stringify(message(10, { senderId: 8 }))));
    expect(bubbleTexts()).toEqual(['消息 10']);

    view.unmount();
    // Closing leaves neither a frame handler nor a reconnect listener, so a closed page does not
    // go on reacting to the channel.
    expect(fake().handlers.size).toBe(0);
    expect(fake().connectListeners.size).toBe(0);
  });

  describe('read marks', () => {
    it("clear the conversation's count in this window's list once sent, and only then", async () => {
      // Two conversations are seeded so that clearing this count can be told from clearing them
      // all.
      useMessageStore.setState({
        chatSessions: [session(FRIEND_ID, { unreadCount: 3 }), session(8, { unreadCount: 1 })],
      });
      // Hidden before rendering, so the loaded page sends no mark and the counts stay at 3 and 1
      // until the page becomes visible.
      visibility = 'hidden';
      api.getChatMessages.mockResolvedValueOnce(pageReply([message(5)]));
      renderView();
      await screen.findByText('消息 5');
      const counts = () => useMessageStore.getState().chatSessions.map((s) => s.unreadCount);
      expect(counts()).toEqual([3, 1]);
      setVisibility('visible');
      expect(api.markRead).toHaveBeenCalledWith(FRIEND_ID, 5);
      expect(counts()).toEqual([0, 1]);
    });

    it('go out with the newest incoming id, only while visible, again on each visibility change', async () => {
      // Message 8 has the highest id but is the member's own, so the mark carries 5, the newest
      // from the friend.
      api.getChatMessages.mockResolvedValueOnce(
        pageReply([
          message(3),
          message(8, { senderId: MEMBER_ID, receiverId: FRIEND_ID }),
          message(5),
        ]),
      );
      renderView();
      await waitFor(() => expect(api.markRead).toHaveBeenCalledWith(FRIEND_ID, 5));
      expect(api.markRead).toHaveBeenCalledTimes(1);

      setVisibility('hidden');
      // A frame that comes while the page is hidden is listed at once, but its mark waits for the
      // page to be visible.
      act(() => fake().push(JSON.stringify(message(11))));
      expect(screen.getByText('消息 11')).toBeInTheDocument();
      expect(api.markRead).toHaveBeenCalledTimes(1);

      setVisibility('visible');
      expect(api.markRead).toHaveBeenLastCalledWith(FRIEND_ID, 11);
      setVisibility('hidden');
      setVisibility('visible');
      // The last entry repeats 11 although nothing new came in: each return to visible sends the
      // mark again.
      expect(api.markRead.mock.calls).toEqual([
        [FRIEND_ID, 5],
        [FRIEND_ID, 11],
        [FRIEND_ID, 11],
      ]);
    });

    it.each([
      [
        'only own messages are listed',
        [message(4, { senderId: MEMBER_ID, receiverId: FRIEND_ID })],
        String(MEMBER_ID),
      ],
      ['no member id is stored', [message(4)], null],
    ])('are not sent when %s', async (_, records, storedId) => {
      // beforeEach stored an id, so this case takes it away before the page renders.
      if (storedId === null) localStorage.removeItem('quillmere.userId');
      api.getChatMessages.mockResolvedValueOnce(pageReply(records));
      renderView();
      await screen.findByText('消息 4');
      // Hiding and showing the page would send a mark if one were due, which makes the missing
      // call below a real result and not just an early look.
      setVisibility('hidden');
      setVisibility('visible');
      expect(api.markRead).not.toHaveBeenCalled();
      // Without a member id every message is drawn as the friend's.
      expect(document.querySelectorAll('[data-own="true"]')).toHaveLength(
        storedId === null ? 0 : 1,
      );
    });

    it('a send keeps the conversation in view while the conversation list reloads', async () => {
      api.getChatMessages.mockResolvedValueOnce(pageReply([message(3)]));
      // The conversation list load is held open so that the check for the loading line runs while
      // it is under way; it must not hide the messages.
      const sessions = deferred<ReturnType<typeof reply>>();
      api.getChatSessions.mockReturnValueOnce(sessions.promise as never);
      api.sendMessage.mockResolvedValueOnce(
        reply(message(4, { senderId: MEMBER_ID, receiverId: FRIEND_ID, content: '收到' })),
      );
      renderView();
      await waitFor(() => expect(api.markRead).toHaveBeenCalledTimes(1));
      await userEvent.type(input(), '收到{Enter}');
      await waitFor(() => expect(bubbleTexts()).toEqual(['消息 3', '收到']));
      expect(screen.queryByText('加载消息...')).toBeNull();
      sessions.resolve(reply([]));
      await waitFor(() => expect(useMessageStore.getState().sessionsLoading).toBe(false));
      expect(bubbleTexts()).toEqual(['消息 3', '收到']);
      // The member's own message 4 brings no further mark; the one call is for the friend's
      // message 3.
      expect(api.markRead.mock.calls).toEqual([[FRIEND_ID, 3]]);
    });

    it.each([
      ['opening the conversation', false],
      ['loading it again after a reconnect', true],
    ])(
      '%s on a slow link: a frame pushed during the load stays listed and is marked read',
      async (_, reconnecting) => {
        const page = deferred<MessagePageReply>();
        if (reconnecting) {
          api.getChatMessages.mockResolvedValueOnce(pageReply([message(1)]));
          renderView();
          await screen.findByText('消息 1');
          // Queued before connected(), which starts the request that takes this reply.
          api.getChatMessages.mockReturnValueOnce(page.promise);
          act(() => fake().connected());
        } else {
          api.getChatMessages.mockReturnValueOnce(page.promise);
          renderView();
        }
        act(() => fake().push(JSON.stringify(message(6))));
        // The page answers with 1 and 5 and knows nothing of 6. It is merged with the frame
        // already listed, so the result is 1, 5, 6 and the mark goes out with 6.
        await act(async () => page.resolve(pageReply([message(1), message(5)])));
        expect(bubbleTexts()).toEqual(['消息 1', '消息 5', '消息 6']);
        await waitFor(() => expect(api.markRead).toHaveBeenLastCalledWith(FRIEND_ID, 6));
      },
    );
  });

  describe("another friend's messages", () => {
    it.each([
      ['while the new friend loads and the conversation list answers first', false],
      ["after the new friend's first page fails", true],
    ])('are never shown %s', async (_, fails) => {
      api.getChatMessages.mockResolvedValueOnce(pageReply([message(1), message(2)]));
      renderView();
      await screen.findByText('消息 2');
      // Friend 8's page stays open so that the screen can be checked between the switch and the
      // answer, when the former friend's messages could still slip in.
      const page = deferred<MessagePageReply>();
      api.getChatMessages.mockReturnValueOnce(page.promise);
      await userEvent.click(screen.getByRole('button', { name: '换一位' }));
      await waitFor(() => expect(api.getChatMessages).toHaveBeenLastCalledWith(8, 0, 20));
      // A conversation list load starts and ends while the new friend's page is on its way.
      await act(() => useMessageStore.getState().loadChatSessions());
      expect(screen.queryByText('消息 2')).toBeNull();
      if (fails) {
        await act(async () => page.reject(new ApiRequestError('服务器忙', 500)));
        // A failed first page ends the loading and leaves the empty conversation line, not the
        // former friend's messages.
        expect(screen.getByText('开始聊天吧')).toBeInTheDocument();
      } else {
        // The finished conversation list load must not end the loading state of the messages, so
        // the two have to be tracked apart.
        expect(screen.getByText('加载消息...')).toBeInTheDocument();
        await act(async () => page.resolve(pageReply([message(9, { senderId: 8 })])));
        expect(bubbleTexts()).toEqual(['消息 9']);
      }
      expect(screen.queryByText('消息 1')).toBeNull();
    });
  });

  describe('sending', () => {
    it('Enter sends the trimmed text; Enter while composing, key code 229 or with Shift does not', async () => {
      api.sendMessage.mockResolvedValue(
        reply(message(4, { senderId: MEMBER_ID, receiverId: FRIEND_ID })),
      );
      renderView();
      await screen.findByText('开始聊天吧');
      const field = input();
      fireEvent.change(field, { target: { value: '  你好  ' } });
      // Browsers report key code 229 for keys an input method is handling, in some cases without
      // the composing flag, so both signs are tried. An Enter that picks a candidate must not send
      // half-written text.
      fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
      fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 });
      fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
      expect(api.sendMessage).not.toHaveBeenCalled();
      const enter = fireEvent.keyDown(field, { key: 'Enter' });
      // fireEvent returns false when preventDefault was called; without that the textarea would
      // add a newline of its own.
      expect(enter).toBe(false);
      await waitFor(() => expect(field).toHaveValue(''));
      expect(api.sendMessage).toHaveBeenCalledWith({
        receiverId: FRIEND_ID,
        content: '你好',
        contentType: 'TEXT',
      });
      expect(api.sendMessage).toHaveBeenCalledTimes(1);
    });

    it('a refused message stays listed with its reason, "重试" and "删除"; blank text cannot be sent', async () => {
      // The replies are used up in this order: the first send is refused, its retry succeeds, and
      // the next message is refused.
      api.sendMessage
        .mockRejectedValueOnce(new ApiRequestError('对方还不是你的好友', 403))
        .mockResolvedValueOnce(
          reply(message(4, { senderId: MEMBER_ID, receiverId: FRIEND_ID, content: '在吗' })),
        )
        .mockRejectedValueOnce(new ApiRequestError('发送消息过于频繁，请稍后再试', 429));
      renderView();
      await screen.findByText('开始聊天吧');
      const send = screen.getByRole('button', { name: '发送' });
      await userEvent.type(input(), '   ');
      expect(send).toBeDisabled();
      // Typed after the three blanks still in the field. The text is trimmed, so the bubble and
      // the request hold "在吗" alone.
      await userEvent.type(input(), '在吗');
      await userEvent.click(send);
      expect(await screen.findByRole('alert')).toHaveTextContent('对方还不是你的好友');
      expect(bubbleTexts()).toEqual(['在吗']);
      // The refused text lives on in its own row, so the input is emptied and free for the next
      // message.
      expect(input()).toHaveValue('');
      expect(input()).toBeEnabled();

      await userEvent.click(screen.getByRole('button', { name: '重试' }));
      await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
      // The retry repeats the same request, and the confirmed message takes the place of the
      // failed row, so one bubble remains.
      expect(api.sendMessage.mock.calls).toEqual([
        [{ receiverId: FRIEND_ID, content: '在吗', contentType: 'TEXT' }],
        [{ receiverId: FRIEND_ID, content: '在吗', contentType: 'TEXT' }],
      ]);
      expect(bubbleTexts()).toEqual(['在吗']);
      expect(document.querySelector('[data-delivery]')).toBeNull();

      await userEvent.type(input(), '再来{Enter}');
      expect(await screen.findByRole('alert')).toHaveTextContent('发送消息过于频繁');
      await userEvent.click(screen.getByRole('button', { name: '删除' }));
      // Discarding removes the failed "再来" and leaves the message confirmed earlier.
      expect(bubbleTexts()).toEqual(['在吗']);
      // The outbox holds messages the server has not confirmed, so it has to be empty after a
      // successful retry and a discard.
      expect(useMessageStore.getState().outbox).toEqual([]);
    });

    it('text of invisible characters alone cannot be sent, by the button or by Enter', async () => {
      renderView();
      await screen.findByText('开始聊天吧');
      // String.trim would leave the zero-width space and the direction override standing, so a
      // blank check built on trim alone would let this text through.
      fireEvent.change(input(), { target: { value: ' \u200B\u202E\uFEFF ' } });
      expect(screen.getByRole('button', { name: '发送' })).toBeDisabled();
      fireEvent.keyDown(input(), { key: 'Enter' });
      expect(api.sendMessage).not.toHaveBeenCalled();
      // One visible character beside an invisible one is enough to allow sending.
      fireEvent.change(input(), { target: { value: '\u200B好' } });
      expect(screen.getByRole('button', { name: '发送' })).toBeEnabled();
    });

    it('refuses control characters above the input and keeps the text; a tab goes out', async () => {
      api.sendMessage.mockResolvedValue(
        reply(message(4, { senderId: MEMBER_ID, receiverId: FRIEND_ID })),
      );
      renderView();
      await screen.findByText('开始聊天吧');
      fireEvent.change(input(), { target: { value: '响铃\u0007' } });
      fireEvent.keyDown(input(), { key: 'Enter' });
      // This refusal comes from the page itself, before any request, and the text stays in the
      // field so that the member can correct it.
      expect(await screen.findByRole('alert')).toHaveTextContent(CONTROL_CHARACTER_MESSAGE);
      expect(api.sendMessage).not.toHaveBeenCalled();
      expect(input()).toHaveValue('响铃\u0007');

      // A tab is a control character too, but an allowed one, and it is kept inside the text.
      fireEvent.change(input(), { target: { value: '缩进\t一下' } });
      fireEvent.keyDown(input(), { key: 'Enter' });
      await waitFor(() => expect(input()).toHaveValue(''));
      expect(api.sendMessage).toHaveBeenCalledWith({
        receiverId: FRIEND_ID,
        content: '缩进\t一下',
        contentType: 'TEXT',
      });
      // The earlier refusal does not outlast a text that goes out.
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    });

    it('shows the message at once, greyed as "发送中", and a second Enter sends nothing more', async () => {
      const saved = deferred<ReturnType<typeof reply>>();
      api.sendMessage.mockReturnValueOnce(saved.promise as never);
      renderView();
      await screen.findByText('开始聊天吧');
      await userEvent.type(input(), '一次');
      // Two Enters with no wait between them: the first empties the field, so the second finds
      // nothing to send.
      fireEvent.keyDown(input(), { key: 'Enter' });
      fireEvent.keyDown(input(), { key: 'Enter' });
      expect(bubbleTexts()).toEqual(['一次']);
      const pending = document.querySelector('[data-delivery="pending"]')!;
      expect(pending).toHaveClass('qm-bubble-row--pending');
      expect(pending).toHaveTextContent('发送中');
      expect(pending).toHaveAttribute('data-own', 'true');
      // The input is free for the next message meanwhile.
      expect(input()).toHaveValue('');
      expect(input()).toBeEnabled();
      expect(screen.getByRole('button', { name: '选择表情' })).toBeEnabled();
      saved.resolve(
        reply(message(4, { senderId: MEMBER_ID, receiverId: FRIEND_ID, content: '一次' })),
      );
      // The reply takes away the delivery mark, and the message stays a single bubble.
      await waitFor(() => expect(document.querySelector('[data-delivery]')).toBeNull());
      expect(bubbleTexts()).toEqual(['一次']);
      expect(screen.queryByText('发送中')).toBeNull();
      expect(api.sendMessage).toHaveBeenCalledTimes(1);
    });

    it('a message on its way is still listed after leaving the conversation and coming back', async () => {
      const saved = deferred<ReturnType<typeof reply>>();
      api.sendMessage.mockReturnValueOnce(saved.promise as never);
      // Not the once form, because both renderings load this page.
      api.getChatMessages.mockResolvedValue(pageReply([message(1)]));
      const first = renderView();
      await screen.findByText('消息 1');
      await userEvent.type(input(), '路上的{Enter}');
      // The send is still open here. The pending message outlives the page because it is kept in
      // the store's outbox and not in the component.
      first.unmount();

      renderView();
      await screen.findByText('消息 1');
      // The server's page holds message 1 alone; the pending message is listed after it.
      expect(bubbleTexts()).toEqual(['消息 1', '路上的']);
      expect(screen.getByText('发送中')).toBeInTheDocument();
      saved.resolve(
        reply(message(2, { senderId: MEMBER_ID, receiverId: FRIEND_ID, content: '路上的' })),
      );
      await waitFor(() => expect(screen.queryByText('发送中')).toBeNull());
      expect(bubbleTexts()).toEqual(['消息 1', '路上的']);
    });

    it('unsent text is back when the conversation is opened again, and gone after sending', async () => {
      api.sendMessage.mockResolvedValue(
        reply(message(4, { senderId: MEMBER_ID, receiverId: FRIEND_ID })),
      );
      const first = renderView();
      await screen.findByText('开始聊天吧');
      await userEvent.type(input(), '写了一半');
      // Unmounting without a send must keep the text, so the draft cannot live in component state
      // alone.
      first.unmount();

      const second = renderView();
      // Checked without a wait: the draft is in the field from the start and does not depend on
      // the messages being loaded.
      expect(input()).toHaveValue('写了一半');
      fireEvent.keyDown(input(), { key: 'Enter' });
      await waitFor(() => expect(input()).toHaveValue(''));
      second.unmount();

      renderView();
      expect(input()).toHaveValue('');
    });
  });

  describe('emoji picker', () => {
    it('replaces the selection, puts the caret after the emoji in UTF-16 units, and stays open for more at the caret', async () => {
      renderView();
      await screen.findByText('开始聊天吧');
      const toggle = screen.getByRole('button', { name: '选择表情' });
      fireEvent.change(input(), { target: { value: 'ab被选中cd' } });
      // The range 2 to 5 covers "被选中", the third to fifth characters of "ab被选中cd", so "ab" and
      // "cd" are what remains.
      (input() as HTMLTextAreaElement).setSelectionRange(2, 5);
      await userEvent.click(toggle);
      expect(toggle).toHaveAttribute('aria-expanded', 'true');
      const group = screen.getByRole('group', { name: '常用表情' });
      const [first, second] = within(group).getAllByRole('button');
      const emoji = first!.textContent!;
      await userEvent.click(first!);
      expect(input()).toHaveValue(`ab${emoji}cd`);
      await waitFor(() => expect(input()).toHaveFocus());
      const field = input() as HTMLTextAreaElement;
      // length counts UTF-16 units, just as selectionStart does: an emoji of length 2 moves the
      // caret from 2 to 4. Counting visible characters would put it inside the emoji.
      expect([field.selectionStart, field.selectionEnd]).toEqual([
        2 + emoji.length,
        2 + emoji.length,
      ]);
      // Still open: the next one goes in after the first.
      expect(screen.getByRole('group', { name: '常用表情' })).toBeInTheDocument();
      await userEvent.click(second!);
      expect(input()).toHaveValue(`ab${emoji}${second!.textContent}cd`);
      await waitFor(() => expect(input()).toHaveFocus());
      // The caret moves on by each emoji's own length; with two of length 2 it goes from 2 to 4
      // and then to 6.
      expect(field.selectionStart).toBe(2 + emoji.length + second!.textContent!.length);
    });

    it('closes on a press outside the input bar, not on one in the field', async () => {
      renderView();
      await screen.findByText('开始聊天吧');
      await userEvent.click(screen.getByRole('button', { name: '选择表情' }));
      // The field belongs to the input bar, so a press there leaves the picker open; the heading
      // pressed next lies outside.
      await userEvent.click(input());
      expect(screen.getByRole('group', { name: '常用表情' })).toBeInTheDocument();
      await userEvent.click(screen.getByRole('heading', { name: '阿青' }));
      expect(screen.queryByRole('group', { name: '常用表情' })).toBeNull();
      expect(screen.getByRole('button', { name: '选择表情' })).toHaveAttribute(
        'aria-expanded',
        'false',
      );
    });

    it('works from the keyboard alone: the opened picker takes the focus, Enter picks', async () => {
      renderView();
      await screen.findByText('开始聊天吧');
      fireEvent.change(input(), { target: { value: '好' } });
      (input() as HTMLInputElement).focus();
      // Shift+Tab from the field has to land on the toggle, so another focusable control placed
      // between the two would fail this test.
      await userEvent.tab({ shift: true });
      expect(screen.getByRole('button', { name: '选择表情' })).toHaveFocus();
      await userEvent.keyboard('{Enter}');
      const group = screen.getByRole('group', { name: '常用表情' });
      const [first, second] = within(group).getAllByRole('button');
      // Opening moves the focus to the first emoji, which is why a single Tab reaches the second.
      expect(first).toHaveFocus();
      await userEvent.tab();
      expect(second).toHaveFocus();
      await userEvent.keyboard('{Enter}');
      expect(input()).toHaveValue(`好${second!.textContent}`);
      await waitFor(() => expect(input()).toHaveFocus());
    });

    it('Escape in the input bar closes the picker and gives the toggle the focus', async () => {
      renderView();
      await screen.findByText('开始聊天吧');
      const toggle = screen.getByRole('button', { name: '选择表情' });
      await userEvent.click(toggle);
      // Moves the focus out of the picker first, to show that Escape also works from the field.
      await userEvent.click(input());
      await userEvent.keyboard('{Escape}');
      expect(screen.queryByRole('group', { name: '常用表情' })).toBeNull();
      expect(toggle).toHaveFocus();
      expect(toggle).toHaveAttribute('aria-expanded', 'false');
    });
  });

  it('an address without a friend id loads nothing and shows no other conversation', async () => {
    // Leaves friend 8's conversation in the store, so a page that drew the store without checking
    // the address would show it.
    useMessageStore.setState({
      currentChatFriendId: 8,
      currentMessages: [message(1, { senderId: 8 })],
    });
    renderView('/app/messages/abc');
    expect(screen.getByText('开始聊天吧')).toBeInTheDocument();
    await userEvent.type(input(), '有人吗');
    expect(screen.getByRole('button', { name: '发送' })).toBeDisabled();
    // Enter is tried as well as the disabled button, since the key handler does not go through the
    // button.
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(api.getChatMessages).not.toHaveBeenCalled();
    expect(api.sendMessage).not.toHaveBeenCalled();
    expect(fake().handlers.size).toBe(0);
  });

  it('Shift+Enter starts a new line that the message keeps; Enter sends it', async () => {
    api.sendMessage.mockResolvedValueOnce(
      reply(message(5, { senderId: MEMBER_ID, receiverId: FRIEND_ID, content: '第一行\n第二行' })),
    );
    renderView();
    await screen.findByText('开始聊天吧');
    await userEvent.clear(input());
    // {Shift>} holds the key down until {/Shift}, so this Enter counts as Shift+Enter and the
    // later one does not.
    await userEvent.type(input(), '第一行{Shift>}{Enter}{/Shift}第二行');
    expect(input()).toHaveValue('第一行\n第二行');
    expect(api.sendMessage).not.toHaveBeenCalled();
    await userEvent.keyboard('{Enter}');
    expect(api.sendMessage).toHaveBeenCalledWith(
      expect.objectContaining({ content: '第一行\n第二行' }),
    );
    await waitFor(() => expect(bubbleTexts()).toEqual(['第一行\n第二行']));
    expect(input()).toHaveValue('');
  });

  it('draws a run of one sender under one name, each day under its separator, and each time with its full date', async () => {
    // Only Date is faked; the timers that the waits depend on go on running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The separators are counted from this moment: 10 March is "今天" and 9 March "昨天". 3 January
    // falls in the same year and is shown without it, while 30 December 2025 keeps its year.
    vi.setSystemTime(new Date('2026-03-10T12:00:00+08:00'));
    const own = { senderId: MEMBER_ID, receiverId: FRIEND_ID, senderNickname: '我' };
    api.getChatMessages.mockResolvedValueOnce(
      pageReply([
        message(1, { createdAt: '2025-12-30T09:00:00+08:00' }),
        message(2, { createdAt: '2026-01-03T09:00:00+08:00' }),
        message(3, { createdAt: '2026-03-09T21:00:00+08:00' }),
        message(4, { createdAt: '2026-03-09T21:01:00+08:00' }),
        message(5, { ...own, createdAt: '2026-03-09T21:02:00+08:00' }),
        message(6, { ...own, createdAt: '2026-03-10T08:00:00+08:00' }),
        message(7, { ...own, createdAt: '2026-03-10T08:01:00+08:00' }),
      ]),
    );
    try {
      renderView();
      await screen.findByText('消息 7');
      expect(
        screen.getAllByRole('separator').map((line) => line.getAttribute('aria-label')),
      ).toEqual(['2025年12月30日', '1月3日', '昨天', '今天']);
      const rows = within(screen.getByRole('list', { name: '消息列表' })).getAllByRole('listitem');
      const named = rows.map(
        (row) => row.querySelector('.qm-bubble-row__name')?.textContent ?? null,
      );
      // A name stands where the sender or the day changes. 4 follows 3 on the same day and has
      // none; 6 has the sender of 5 but opens a new day, so it is named again; 7 follows it.
      expect(named).toEqual(['阿青', '阿青', '阿青', null, '我', '我', null]);
      // Message 4 was sent at 21:01 in +08:00, and the check expects the clock to show that same
      // zone.
      const time = within(rows[3]!).getByText('21:01');
      expect(time.tagName).toBe('TIME');
      expect(time).toHaveAttribute('title', '2026年3月9日 21:01');
    } finally {
      // In finally, so that a failed check does not leave the frozen date to later tests.
      vi.useRealTimers();
    }
  });

  describe('the history', () => {
    // Both ends are included: run(1, 30) gives 30 messages.
    const run = (from: number, to: number, overrides: Partial<ChatMessage> = {}) =>
      Array.from({ length: to - from + 1 }, (_, n) => message(from + n, overrides));
    // The largest offset is the content height less the visible height. The comparison is exact,
    // so one pixel short does not count as the end.
    const atEnd = (area: HTMLElement) => area.scrollTop === area.scrollHeight - area.clientHeight;
    const newestButton = () => screen.queryByRole('button', { name: /回到最新/ });
    /** Where the row of `text` stands in the view: its place in the list less the offset. */
    const placeInView = (text: string) => {
      // Rows are placed by a translateY transform, so the position is read from the style. A row
      // without one gives NaN, which fails the checks for 0.
      const row = screen.getByText(text).closest('li')!;
      const start = Number(/translateY\((-?[\d.]+)px\)/.exec(row.style.transform)?.[1]);
      return start - layout.area().scrollTop;
    };

    it('starts at the newest message and stays there as messages arrive; scrolled away, it waits and counts them', async () => {
      api.getChatMessages.mockResolvedValueOnce(pageReply(run(1, 30)));
      api.sendMessage.mockRejectedValueOnce(new ApiRequestError('发送失败了'));
      renderView();
      await screen.findByText('消息 30');
      await waitFor(() => expect(atEnd(layout.area())).toBe(true));
      // Rules out a list too short to scroll, which would pass the end check at offset 0.
      expect(layout.area().scrollTop).toBeGreaterThan(0);

      act(() => fake().push(JSON.stringify(message(31))));
      await screen.findByText('消息 31');
      await waitFor(() => expect(atEnd(layout.area())).toBe(true));
      expect(newestButton()).toBeNull();

      // Away from the end the list stops following: 32 and 33 are counted on the button while the
      // offset stays at 300.
      act(() => layout.scrollTo(300));
      const button = await screen.findByRole('button', { name: /回到最新/ });
      act(() => fake().push(JSON.stringify(message(32))));
      act(() => fake().push(JSON.stringify(message(33))));
      // textContent joins the label and the count, hence "回到最新2"; the accessible name spells the
      // count out.
      await waitFor(() => expect(button).toHaveTextContent('回到最新2'));
      expect(button).toHaveAccessibleName(/2 条新消息/);
      expect(layout.area().scrollTop).toBe(300);

      await userEvent.click(button);
      await waitFor(() => expect(atEnd(layout.area())).toBe(true));
      await waitFor(() => expect(newestButton()).toBeNull());
      // The pressed button disappears, so the focus goes to the message area instead of being
      // lost.
      expect(layout.area()).toHaveFocus();

      // A send brings the list to its end from wherever it was, a failed one too.
      act(() => layout.scrollTo(0));
      await screen.findByRole('button', { name: /回到最新/ });
      await userEvent.type(input(), '试试{Enter}');
      await screen.findByRole('alert');
      await waitFor(() => expect(atEnd(layout.area())).toBe(true));
    });

    it('loads the next older page near the top, keeps the message read in place, and stops at the first message', async () => {
      api.getChatMessages.mockImplementation((_friend, page = 0) => {
        // 50 messages: page 0 is 31–50, page 1 is 11–30, page 2 is 1–10.
        const to = 50 - page * 20;
        // For page 2, to is 50 - 40 = 10 and the lower bound would be -9; Math.max lifts it to 1,
        // so the last page holds ten messages.
        return Promise.resolve(pageReply(run(Math.max(1, to - 19), to), { totalPages: 3 }));
      });
      renderView();
      await screen.findByText('消息 50');
      await waitFor(() => expect(atEnd(layout.area())).toBe(true));
      // Standing at the end asks for no older page.
      expect(api.getChatMessages).toHaveBeenCalledTimes(1);

      // Message 33 at the top of the view, 120 px into the list of 20 rows of 60 px.
      act(() => layout.scrollTo(120));
      await screen.findByText('消息 30');
      expect(api.getChatMessages).toHaveBeenLastCalledWith(FRIEND_ID, 1, 20);
      // Twenty rows came in above it: it is still at the top of the view.
      await waitFor(() => expect(layout.area().scrollTop).toBeGreaterThan(20 * 60));
      await waitFor(() => expect(placeInView('消息 33')).toBe(0));

      // Message 11 is the first row by now, so it is the one that has to stay at the top when page
      // 2 comes in above it.
      act(() => layout.scrollTo(0));
      await screen.findByText('消息 10');
      expect(api.getChatMessages).toHaveBeenLastCalledWith(FRIEND_ID, 2, 20);
      await waitFor(() => expect(placeInView('消息 11')).toBe(0));
      act(() => layout.scrollTo(0));
      await screen.findByText('消息 1');
      // Page 2 was the last of three, so reaching the top again sends no fourth request.
      expect(api.getChatMessages).toHaveBeenCalledTimes(3);
      // A tabindex of 0 lets the keyboard reach the message area and scroll it.
      expect(screen.getByRole('log', { name: '聊天记录' })).toHaveAttribute('tabindex', '0');
    });
  });

  it('loads the newest page again after the channel reconnects, without doubling', async () => {
    api.getChatMessages.mockResolvedValueOnce(pageReply([message(1)]));
    renderView();
    await screen.findByText('消息 1');
    // The reloaded page repeats 1 and adds 2, as when 2 was sent while the channel was down.
    api.getChatMessages.mockResolvedValueOnce(pageReply([message(1), message(2)]));
    act(() => fake().connected());
    await screen.findByText('消息 2');
    // The frame for 2 comes after the reload already listed it, so its id has to keep it from
    // appearing twice.
    act(() => fake().push(JSON.stringify(message(2))));
    expect(bubbleTexts()).toEqual(['消息 1', '消息 2']);
  });
});
