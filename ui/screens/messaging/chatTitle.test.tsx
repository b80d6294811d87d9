/*
 * Checks where the heading of ChatDetailPage gets its text when the page is mounted at a
 * conversation's address inside a memory router. The router state, the store's friends and the
 * store's chat sessions must each give a name at once. Only an opening with none of them may load
 * the friend list. The API modules and the realtime client are mocked, and beforeEach rebuilds the
 * shared store, the member id in localStorage and the default replies before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { friendApi } from './friendApi';
import { ChatDetailPage } from './ChatDetailPage';
import { messageApi } from './messageApi';
import { useMessageStore } from './useMessageStore';
import { deferred, FRIEND_ID, MEMBER_ID, pageReply, person, reply, session } from './testRecords';

vi.mock('../../core/services/wsClient', () =>
  import('../../test/fakeRealtime').then((fake) => fake.realtimeModule()),
);
vi.mock('./messageApi', () => ({
  MESSAGE_PAGE_SIZE: 20,
  messageApi: {
    sendMessage: vi.fn(),
    getChatMessages: vi.fn(),
    markRead: vi.fn(),
    getChatSessions: vi.fn(),
  },
}));
vi.mock('./friendApi', () => ({ friendApi: { getFriendList: vi.fn() } }));

const friends = vi.mocked(friendApi.getFriendList);

function renderView(state?: unknown) {
  return render(
    <MemoryRouter initialEntries={[{ pathname: `/app/messages/${FRIEND_ID}`, state }]}>
      <Routes>
        <Route path="/app/messages/:id" element={<ChatDetailPage />} />
      </Routes>
    </MemoryRouter>,
  );
}

const title = () => screen.getByRole('heading', { level: 1 });

beforeEach(() => {
  vi.resetAllMocks();
  // The second argument replaces the state instead of merging into it, so nothing an earlier case
  // put in the store survives.
  useMessageStore.setState(useMessageStore.getInitialState(), true);
  localStorage.setItem('quillmere.userId', String(MEMBER_ID));
  vi.mocked(messageApi.getChatMessages).mockResolvedValue(pageReply([]));
  vi.mocked(messageApi.markRead).mockResolvedValue(reply(null));
  vi.mocked(messageApi.getChatSessions).mockResolvedValue(reply([]));
  friends.mockResolvedValue(reply([]));
});

describe('the title of a conversation', () => {
  it.each([
    ['the name passed by the opening screen', { friendName: '阿青' }, () => {}, '阿青'],
    [
      'the friend list the store holds',
      undefined,
      () => useMessageStore.setState({ friends: [person(FRIEND_ID, { nickname: '老周' })] }),
      '老周',
    ],
    [
      'the conversation list the store holds',
      null,
      () => useMessageStore.setState({ chatSessions: [session(FRIEND_ID)] }),
      `好友${FRIEND_ID}`,
    ],
  ])('comes from %s without asking the server', async (_name, state, arrange, expected) => {
    arrange();
    renderView(state);
    expect(title()).toHaveTextContent(expected);
    // A nickname is member text: kept apart from the interface's own words.
    expect(title().querySelector('bdi')).toHaveTextContent(expected);
    // The title is already checked right after the first render; waiting for the empty-chat text
    // gives a late friend request the chance to show up before its absence is asserted.
    await screen.findByText('开始聊天吧');
    expect(friends).not.toHaveBeenCalled();
  });

  it('opened by its address alone, is "聊天" until the friend list names the friend', async () => {
    const list = deferred<ReturnType<typeof reply>>();
    friends.mockReturnValueOnce(list.promise as never);
    renderView();
    expect(title()).toHaveTextContent('聊天');
    // Another person comes first in the list, so the name has to be found by id.
    list.resolve(reply([person(1), person(FRIEND_ID, { nickname: '阿青' })]));
    expect(await screen.findByRole('heading', { name: '阿青' })).toBeInTheDocument();
    expect(friends).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a list without the friend', () => friends.mockResolvedValueOnce(reply([person(1)]))],
    ['a failed load', () => friends.mockRejectedValueOnce(new Error('offline'))],
  ])('stays "聊天" after %s, asking once', async (_name, arrange) => {
    arrange();
    renderView();
    await vi.waitFor(() => expect(friends).toHaveBeenCalled());
    // allSettled waits for the load without throwing on the rejected row, and act lets the
    // resulting state updates reach the screen before the title is read.
    await act(() => Promise.allSettled([friends.mock.results[0]!.value]));
    await screen.findByText('开始聊天吧');
    expect(title()).toHaveTextContent('聊天');
    expect(friends).toHaveBeenCalledTimes(1);
  });
});
