/*
 * Renders the conversation list screen and its row component against mocked message and friend
 * APIs, with the real message store between them. A case primes the API replies first and renders
 * second, since loading starts as the screen mounts, then reads the outcome by role and text.
 * Navigation is checked through a catch-all route that prints the address and its state. The store
 * outlives a single case, so it is put back to its initial state before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { friendApi } from './friendApi';
import { messageApi } from './messageApi';
import { ChatListPage } from './ChatListPage';
import { ChatSessionItem } from './ChatSessionItem';
import { useMessageStore } from './useMessageStore';
import { deferred, person, reply, session } from './testRecords';

// Vitest hoists this call above the imports, so the screen and the store receive the mock. The
// factory replaces the whole module, which is why the page size constant has to be supplied next
// to the API object.
vi.mock('./messageApi', () => ({
  MESSAGE_PAGE_SIZE: 20,
  messageApi: { getChatSessions: vi.fn() },
}));
vi.mock('./friendApi', () => ({
  friendApi: {
    getFriendList: vi.fn(),
    getPendingRequests: vi.fn(),
    acceptFriendRequest: vi.fn(),
  },
}));

/**
 * vi.mocked changes only the type; this is the same function the store calls.
 */
const sessions = vi.mocked(messageApi.getChatSessions);
const friends = vi.mocked(friendApi);

/**
 * Catches any address other than the list's and prints path and state as one string, so a single
 * assertion covers both.
 */
function Where() {
  const location = useLocation();
  return (
    <div data-testid="where">
      {location.pathname} {JSON.stringify(location.state)}
    </div>
  );
}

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

beforeEach(() => {
  // This wipes the mocks' implementations too, so the default replies below have to come after it.
  vi.resetAllMocks();
  // The second argument replaces the state instead of merging into it, so nothing set by an
  // earlier case survives.
  useMessageStore.setState(useMessageStore.getInitialState(), true);
  sessions.mockResolvedValue(reply([]));
  friends.getFriendList.mockResolvedValue(reply([]));
  friends.getPendingRequests.mockResolvedValue(reply([]));
});

describe('ChatSessionItem', () => {
  // Null stands for no badge element at all. The cap starts above 99: 99 is shown as it is, 100
  // becomes "99+".
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('%i unread shows the badge %j', (count, text) => {
    render(<ChatSessionItem session={session(5, { unreadCount: count })} onSelect={() => {}} />);
    const row = screen.getByRole('button');
    expect(row.querySelector('.qm-badge')?.textContent ?? null).toBe(text);
    expect(row).toHaveTextContent('最后一条 5');
  });
});

describe('ChatListPage', () => {
  it('loads all three lists on opening, in order, and opens the conversations tab', async () => {
    renderList();
    expect(await screen.findByText('暂无会话')).toBeInTheDocument();
    expect(screen.getByText('去添加好友开始聊天吧')).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: '会话' })).toHaveAttribute('aria-selected', 'true');
    // Vitest numbers calls across all mocks with one counter, so these values are comparable.
    // Calls numbered 1, 2, 3 equal their sorted copy; 2, 1, 3 would not.
    const order = [sessions, friends.getFriendList, friends.getPendingRequests].map(
      (call) => call.mock.invocationCallOrder[0],
    );
    expect(order).toEqual([...order].sort((a, b) => a! - b!));
  });

  it('a row shows the badge and leads to the conversation with the name as navigation state', async () => {
    sessions.mockResolvedValue(
      reply([session(5, { unreadCount: 100 }), session(6, { unreadCount: 0 })]),
    );
    renderList();
    const rows = await screen.findAllByRole('button', { name: /最后一条/ });
    expect(within(rows[0]!).getByText('99+')).toBeInTheDocument();
    expect(rows[1]!.querySelector('.qm-badge')).toBeNull();
    await userEvent.click(rows[0]!);
    expect(screen.getByTestId('where')).toHaveTextContent('/app/messages/5 {"friendName":"好友5"}');
  });

  it('shows the full request count on the requests tab while another tab is selected', async () => {
    friends.getPendingRequests.mockResolvedValue(
      reply(Array.from({ length: 120 }, (_, i) => person(i + 1, { requestId: i + 100 }))),
    );
    renderList();
    const tab = screen.getByRole('tab', { name: '请求' });
    expect(await within(tab).findByText('120')).toBeInTheDocument();
    // The count is exposed as the tab's description, while its accessible name stays exactly "请求",
    // which the query above matches.
    expect(tab).toHaveAccessibleDescription('120');
    await userEvent.click(screen.getByRole('tab', { name: '好友' }));
    expect(within(tab).getByText('120')).toBeInTheDocument();
  });

  it('keeps the rows of a filled list during a reload instead of the loading indicator', async () => {
    useMessageStore.setState({ chatSessions: [session(5)] });
    // Holding the reply back keeps the load running while the seeded row is checked; resolving it
    // then swaps in the new row.
    const later = deferred<ReturnType<typeof reply>>();
    sessions.mockReturnValueOnce(later.promise as never);
    renderList();
    expect(useMessageStore.getState().sessionsLoading).toBe(true);
    expect(screen.getByText('好友5')).toBeInTheDocument();
    expect(screen.queryByText('加载会话...')).toBeNull();
    await act(async () => later.resolve(reply([session(9)])));
    expect(screen.getByText('好友9')).toBeInTheDocument();
  });

  it('shows the loading line while an empty list loads', () => {
    // A promise that never settles keeps the screen in its loading state.
    sessions.mockReturnValueOnce(new Promise(() => {}));
    renderList();
    expect(screen.getByText('加载会话...')).toBeInTheDocument();
  });

  it('selecting the friends tab reloads the friends each time; "发消息" passes the nickname', async () => {
    friends.getFriendList.mockResolvedValue(reply([person(3)]));
    renderList();
    const tab = screen.getByRole('tab', { name: '好友' });
    await userEvent.click(tab);
    await userEvent.click(tab);
    // One load on opening plus one per click; the second click counts although the tab is already
    // selected.
    expect(friends.getFriendList).toHaveBeenCalledTimes(3);
    await userEvent.click(await screen.findByRole('button', { name: '发消息' }));
    expect(screen.getByTestId('where')).toHaveTextContent('/app/messages/3 {"friendName":"用户3"}');
  });

  it('a request without requestId shows a disabled "接受"; another one accepts by its id', async () => {
    friends.getPendingRequests.mockResolvedValue(
      reply([person(3, { requestId: 30 }), person(4, { requestId: undefined })]),
    );
    friends.acceptFriendRequest.mockResolvedValue(reply(null));
    renderList();
    await userEvent.click(screen.getByRole('tab', { name: '请求' }));
    // The buttons follow the order of the reply: person 3 with its id first, person 4 without one
    // second.
    const [accept, blocked] = await screen.findAllByRole('button', { name: '接受' });
    expect(blocked).toBeDisabled();
    await userEvent.click(accept!);
    expect(friends.acceptFriendRequest).toHaveBeenCalledWith(30);
  });

  it.each([
    ['搜索好友', '/app/messages/search'],
    ['好友申请', '/app/messages/requests'],
  ])('the foot button %s leads to %s', async (label, path) => {
    renderList();
    const foot = await screen.findAllByRole('button', { name: label });
    // The label may match several buttons; the foot's is the last in document order.
    await userEvent.click(foot.at(-1)!);
    expect(screen.getByTestId('where')).toHaveTextContent(path);
  });

  it('a tab area that fails to draw shows the error display while the tabs and foot stay', async () => {
    // React reports a render error to the console even when a boundary catches it, so the output
    // is silenced for this case.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A last message that is not text cannot be drawn.
    sessions.mockResolvedValue(reply([session(1, { lastMessage: { text: 'x' } as never })]));
    renderList();
    expect(await screen.findByRole('button', { name: '重试' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: '会话' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '好友申请' })).toBeInTheDocument();
    error.mockRestore();
  });
});
