/*
 * Drives the friend list, the pending requests, the user search and the card they show people
 * with, through clicks and keys against mocked API objects. The screens share one message store
 * and the features the server announced, so beforeEach resets both along with the mocks and then
 * installs empty lists as default replies. A case queues its own answers before rendering, often a
 * deferred one, to look at the screen while a call is still open. It then settles the call and
 * checks what is shown, what was called and, in one case, the error kept in the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { ApiRequestError } from '../../core/services/apiClient';
import { getClientStatus, resetFeatures } from '../../core/services/clientStatus';
import { userApi } from '../../core/services/userApi';
import { friendApi } from './friendApi';
import { FriendListPage } from './FriendListPage';
import { FriendRequestsPage } from './FriendRequestsPage';
import { SearchUsersPage } from './SearchUsersPage';
import { UserCard } from './UserCard';
import { useMessageStore } from './useMessageStore';
import { deferred, person, reply } from './testRecords';

// This object replaces the whole module, so a screen that calls a friendApi function not listed
// here would find it undefined.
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

const api = vi.mocked(friendApi);
const search = vi.mocked(userApi.searchUsers);

function inRouter(node: React.ReactNode) {
  return render(<MemoryRouter>{node}</MemoryRouter>);
}

/** The server's status answer, announcing `features`. */
async function serverAnnounces(features: string[]) {
  // A new Response is built for each call because a response body can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => Response.json({ data: { maintenance: false, version: '1.0.0', features } })),
  );
  // The answer must be awaited before the stub is removed, or the status request could reach the
  // real fetch. Cases call this before rendering to start with the features, or inside act to
  // change them under a mounted screen.
  await getClientStatus();
  vi.unstubAllGlobals();
}

beforeEach(() => {
  // This also drops unused one-time answers and default replies, so the defaults below have to be
  // set after it.
  vi.resetAllMocks();
  resetFeatures();
  useMessageStore.setState(useMessageStore.getInitialState(), true);
  api.getFriendList.mockResolvedValue(reply([]));
  api.getPendingRequests.mockResolvedValue(reply([]));
});

describe('UserCard', () => {
  // Done wins over disabled: the last row sets both flags and still expects the done text and
  // look. The button cannot be pressed in either state.
  it.each([
    [{}, '添加好友', true, 'active'],
    [{ actionDisabled: true }, '添加好友', false, 'disabled'],
    [{ actionDone: true }, '已发送', false, 'done'],
    [{ actionDone: true, actionDisabled: true }, '已发送', false, 'done'],
  ])('%j shows %s (enabled %s, %s look)', (props, text, enabled, look) => {
    inRouter(<UserCard user={person(1)} {...props} onAction={() => {}} />);
    const button = screen.getByRole('button', { name: text });
    expect((button as HTMLButtonElement).disabled).toBe(!enabled);
    expect(button).toHaveClass(`qm-user-card__action--${look}`);
  });

  // An empty string and null both count as no bio. No onAction is passed here, and the card then
  // has no button at all.
  it.each([
    ['', false],
    [null, false],
    ['喜欢手冲', true],
  ])('bio %j shows a second line: %s', (bio, shown) => {
    const { container } = inRouter(<UserCard user={person(1, { bio })} />);
    expect(container.querySelector('.qm-user-card__bio') !== null).toBe(shown);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('an action on a slow network', () => {
  it.each([
    {
      screen: 'FriendRequestsPage',
      label: '接受',
      // Hands back the mock itself, so the shared test body can set its answer as well as count
      // its calls.
      call: () => api.acceptFriendRequest,
      show: () => {
        api.getPendingRequests.mockResolvedValue(reply([person(1, { requestId: 11 })]));
        inRouter(<FriendRequestsPage />);
      },
    },
    {
      screen: 'SearchUsersPage',
      label: '添加好友',
      call: () => api.sendFriendRequest,
      show: () => {
        // The results are put straight into the store, so the card is there without running a
        // search.
        useMessageStore.setState({ searchResults: [person(1)] });
        inRouter(<SearchUsersPage />);
      },
    },
  ])(
    '$screen: a double click on $label sends one call; a failure frees the button',
    async ({ label, call, show }) => {
      const answer = deferred<ReturnType<typeof reply>>();
      // The promise stays open during the double click, so the second click falls while the first
      // call is running. The answer is not a one-time one: the later click gets the same rejected
      // promise, which is enough to count a second call.
      call().mockReturnValue(answer.promise as never);
      show();
      const action = await screen.findByRole('button', { name: label });
      await userEvent.dblClick(action);
      expect(call().mock.calls).toHaveLength(1);
      expect(action).toBeDisabled();

      answer.reject(new ApiRequestError('请求失败'));
      await vi.waitFor(() => expect(action).toBeEnabled());
      await userEvent.click(action);
      expect(call().mock.calls).toHaveLength(2);
    },
  );
});

describe('FriendListPage', () => {
  // Rendered for every path other than the friend list, it prints the path and router state. Its
  // presence shows where a press led, and its absence shows that the screen was not left.
  function Where() {
    const location = useLocation();
    return (
      <div data-testid="where">{`${location.pathname} ${JSON.stringify(location.state)}`}</div>
    );
  }
  function renderFriends() {
    return render(
      <MemoryRouter initialEntries={['/app/messages/friends']}>
        <Routes>
          <Route path="/app/messages/friends" element={<FriendListPage />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>,
    );
  }
  // Every row has a button with the same name, so the search is limited to the list item that
  // holds the nickname.
  const removeButtonOf = (name: string) =>
    within(screen.getByText(name).closest('li')!).getByRole('button', { name: '删除' });

  it('"删除" asks first: cancelling keeps the friend, confirming removes it after the reload', async () => {
    // The first answer serves the initial load and the second the reload after the deletion. Any
    // further load would get the empty default, and 用户2 would disappear too.
    api.getFriendList.mockResolvedValueOnce(reply([person(1), person(2)]));
    api.getFriendList.mockResolvedValueOnce(reply([person(2)]));
    api.deleteFriend.mockResolvedValueOnce(reply(null));
    renderFriends();
    expect(screen.getByRole('heading', { name: '我的好友' })).toBeInTheDocument();
    await screen.findByText('用户1');

    await userEvent.click(removeButtonOf('用户1'));
    const question = screen.getByRole('dialog', { name: '删除好友' });
    expect(question).toHaveTextContent('确定删除好友 用户1 吗？');
    await userEvent.click(within(question).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.deleteFriend).not.toHaveBeenCalled();

    // Escape has to act like the cancel button: the question closes and nothing is deleted.
    await userEvent.click(removeButtonOf('用户1'));
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.deleteFriend).not.toHaveBeenCalled();

    await userEvent.click(removeButtonOf('用户1'));
    const again = screen.getByRole('dialog', { name: '删除好友' });
    await userEvent.click(within(again).getByRole('button', { name: '删除' }));
    expect(api.deleteFriend).toHaveBeenCalledExactlyOnceWith(1);
    await vi.waitFor(() => expect(screen.queryByText('用户1')).toBeNull());
    expect(screen.getByText('用户2')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The row itself opens the conversation, so this proves that neither the remove button nor the
    // buttons in the dialog set off that navigation.
    expect(screen.queryByTestId('where')).toBeNull();
  });

  it('a double click on the confirmation sends one call; a failure closes the question', async () => {
    api.getFriendList.mockResolvedValue(reply([person(1)]));
    const answer = deferred<ReturnType<typeof reply>>();
    api.deleteFriend.mockReturnValueOnce(answer.promise as never);
    renderFriends();
    await screen.findByText('用户1');
    await userEvent.click(removeButtonOf('用户1'));
    const confirm = within(screen.getByRole('dialog')).getByRole('button', { name: /删除/ });
    await userEvent.dblClick(confirm);
    expect(api.deleteFriend.mock.calls).toHaveLength(1);
    // The same element is checked as was clicked, so the dialog must keep its button mounted while
    // the call runs.
    expect(confirm).toBeDisabled();

    answer.reject(new ApiRequestError('请求失败'));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // After a failure the friend is still listed and the row's own button works again, so the
    // member can retry.
    expect(screen.getByText('用户1')).toBeInTheDocument();
    expect(removeButtonOf('用户1')).toBeEnabled();
  });

  it.each([
    ['a click on the name', () => userEvent.click(screen.getByText('用户2'))],
    ['a click on the bio', () => userEvent.click(screen.getByText('简介 2'))],
    [
      'Enter on the row',
      async () => {
        // The pattern finds the row by part of its accessible name; the remove button inside the
        // row is named only 删除 and does not match.
        screen.getByRole('button', { name: /用户2/ }).focus();
        await userEvent.keyboard('{Enter}');
      },
    ],
  ])('%s opens the conversation with the nickname', async (_name, press) => {
    api.getFriendList.mockResolvedValue(reply([person(1), person(2)]));
    renderFriends();
    await screen.findByText('用户2');
    await press();
    // The nickname travels in the router state, which lets the conversation show its title without
    // loading the friend list.
    expect(screen.getByTestId('where')).toHaveTextContent('/app/messages/2 {"friendName":"用户2"}');
  });

  it('each list gives its button a fitting icon', async () => {
    api.getFriendList.mockResolvedValue(reply([person(1)]));
    api.getPendingRequests.mockResolvedValue(reply([person(3, { requestId: 31 })]));
    const friends = inRouter(<FriendListPage />);
    const remove = await screen.findByRole('button', { name: '删除' });
    expect(remove.querySelector('svg')).toHaveClass('lucide-user-minus');
    // The first screen is removed before the second is rendered, because the screen queries look
    // through the whole document.
    friends.unmount();
    inRouter(<FriendRequestsPage />);
    const accept = await screen.findByRole('button', { name: '接受' });
    expect(accept.querySelector('svg')).toHaveClass('lucide-check');
  });

  it('an empty list offers the search', async () => {
    inRouter(<FriendListPage />);
    expect(await screen.findByText('还没有好友')).toBeInTheDocument();
    expect(screen.getByText('去搜索添加好友吧！')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '搜索好友' })).toBeInTheDocument();
  });
});

describe('FriendRequestsPage', () => {
  it('accepts by request id; an entry without one cannot be accepted', async () => {
    // A one-time answer: the reload after accepting falls back to the empty default, which is why
    // the empty text appears at the end.
    api.getPendingRequests.mockResolvedValueOnce(
      reply([person(3, { requestId: 31 }), person(4, { requestId: null })]),
    );
    api.acceptFriendRequest.mockResolvedValueOnce(reply(null));
    inRouter(<FriendRequestsPage />);
    // Buttons come in list order, so the second belongs to person 4, whose request id is null.
    const [accept, blocked] = await screen.findAllByRole('button', { name: '接受' });
    expect(blocked).toBeDisabled();
    await userEvent.click(accept!);
    // The call takes the request id 31, not the person's id 3; mixing them up would address
    // another request.
    expect(api.acceptFriendRequest).toHaveBeenCalledWith(31);
    // An accepted request also makes a new friend, so the friend list is loaded again.
    await vi.waitFor(() => expect(api.getFriendList).toHaveBeenCalled());
    expect(await screen.findByText('暂无好友申请')).toBeInTheDocument();
  });
});

describe('declining a request', () => {
  const requests = () => [person(3, { requestId: 31 }), person(4, { requestId: 41 })];

  // The second row makes sure the screen looks for the one feature it needs and not just for a
  // list that has entries.
  it.each([
    ['announces nothing', []],
    ['announces other features only', ['device-token']],
  ])('offers no "拒绝" when the server %s', async (_case, features) => {
    await serverAnnounces(features);
    api.getPendingRequests.mockResolvedValue(reply(requests()));
    inRouter(<FriendRequestsPage />);
    expect(await screen.findAllByRole('button', { name: '接受' })).toHaveLength(2);
    expect(screen.queryByRole('button', { name: '拒绝' })).toBeNull();
  });

  it('offers "拒绝" beside "接受" when announced; the declined request leaves the list', async () => {
    await serverAnnounces(['friend-request-decline']);
    api.getPendingRequests.mockResolvedValueOnce(
      reply([...requests(), person(5, { requestId: null })]),
    );
    // The reload after the decline stays on its way: the card goes without it.
    api.getPendingRequests.mockReturnValue(new Promise(() => {}));
    const answer = deferred<ReturnType<typeof reply>>();
    api.declineFriendRequest.mockReturnValueOnce(answer.promise as never);
    inRouter(<FriendRequestsPage />);
    const card = (await screen.findByText('用户3')).closest('.qm-user-card') as HTMLElement;
    // Three people are listed but only two have a request id, so the third gets no decline button.
    expect(screen.getAllByRole('button', { name: '拒绝' })).toHaveLength(2);

    await userEvent.click(within(card).getByRole('button', { name: '拒绝' }));
    expect(api.declineFriendRequest).toHaveBeenCalledWith(31);
    // While the decline is open, accepting the same request is blocked as well, so the two answers
    // cannot cross.
    expect(within(card).getByRole('button', { name: '接受' })).toBeDisabled();
    answer.resolve(reply(null));
    await vi.waitFor(() => expect(screen.queryByText('用户3')).toBeNull());
    expect(screen.getByText('用户4')).toBeInTheDocument();
    // One call comes from mounting and one from the reload after the decline; as the second never
    // settles, the card must have been removed locally.
    expect(api.getPendingRequests).toHaveBeenCalledTimes(2);
    expect(api.acceptFriendRequest).not.toHaveBeenCalled();
  });

  it('shows "拒绝" as soon as a newer status answer announces it, and hides it again', async () => {
    api.getPendingRequests.mockResolvedValue(reply(requests()));
    inRouter(<FriendRequestsPage />);
    await screen.findAllByRole('button', { name: '接受' });
    expect(screen.queryByRole('button', { name: '拒绝' })).toBeNull();
    // The status answer changes a mounted screen from outside any user event, so act is needed to
    // apply the update before the synchronous query below.
    await act(() => serverAnnounces(['friend-request-decline']));
    expect(screen.getAllByRole('button', { name: '拒绝' })).toHaveLength(2);
    await act(() => serverAnnounces([]));
    expect(screen.queryByRole('button', { name: '拒绝' })).toBeNull();
  });

  it('keeps a request whose decline failed, and frees its buttons', async () => {
    await serverAnnounces(['friend-request-decline']);
    api.getPendingRequests.mockResolvedValue(reply(requests()));
    // The message of the rejected error is what ends up in the store's error field, checked at the
    // end of this case.
    api.declineFriendRequest.mockRejectedValueOnce(new ApiRequestError('好友申请不存在或已处理'));
    inRouter(<FriendRequestsPage />);
    const [decline] = await screen.findAllByRole('button', { name: '拒绝' });
    await userEvent.click(decline!);
    // The button is disabled during the call, so being enabled again shows that the failure has
    // been handled.
    await vi.waitFor(() => expect(decline).toBeEnabled());
    expect(screen.getByText('用户3')).toBeInTheDocument();
    expect(useMessageStore.getState().error).toBe('好友申请不存在或已处理');
  });
});

describe('SearchUsersPage', () => {
  const field = () => screen.getByRole('textbox', { name: '搜索用户昵称...' });
  const button = () => screen.getByRole('button', { name: '搜索' });

  // Three spaces trim to nothing, so neither the button nor Enter may start a search.
  it('a keyword of spaces keeps the button disabled and Enter does nothing', async () => {
    inRouter(<SearchUsersPage />);
    expect(screen.getByText('输入昵称搜索咖啡同好')).toBeInTheDocument();
    await userEvent.type(field(), '   {Enter}');
    expect(button()).toBeDisabled();
    expect(search).not.toHaveBeenCalled();
  });

  it('searches with the trimmed keyword by Enter, also while a search runs, never while composing', async () => {
    // The first search is left open until the end, so the second Enter arrives while it is still
    // running.
    const first = deferred<ReturnType<typeof reply>>();
    search.mockReturnValueOnce(first.promise as never);
    search.mockResolvedValueOnce(reply([]));
    inRouter(<SearchUsersPage />);
    await userEvent.type(field(), '  咖啡 ');
    fireEvent.keyDown(field(), { key: 'Enter' });
    // Only the button is locked during a search. Enter still goes through, and both calls carry 咖啡
    // without the spaces typed around it.
    expect(button()).toBeDisabled();
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(search.mock.calls).toEqual([['咖啡'], ['咖啡']]);
    first.resolve(reply([]));
  });

  // Composition can be noticed in two ways: by the flag on the key event, or by an earlier
  // compositionstart when the key event has no flag. Either must hold Enter back, since that key
  // then confirms the input method's choice.
  it.each([
    ['the keydown says it is composing', () => {}, { key: 'Enter', isComposing: true }],
    ['a composition started', () => fireEvent.compositionStart(field()), { key: 'Enter' }],
  ])('Enter does not search the raw letters when %s', async (_, start, enter) => {
    inRouter(<SearchUsersPage />);
    start();
    fireEvent.change(field(), { target: { value: 'kafei' } });
    fireEvent.keyDown(field(), enter);
    expect(search).not.toHaveBeenCalled();
    // Once composition ends, the same key searches. The single recorded call with 咖啡 shows that
    // the raw letters kafei were never sent.
    fireEvent.compositionEnd(field());
    fireEvent.change(field(), { target: { value: '咖啡' } });
    search.mockResolvedValueOnce(reply([]));
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(search.mock.calls).toEqual([['咖啡']]);
    await screen.findByText('输入昵称搜索咖啡同好');
  });

  it('marks only the asked card "已发送"; a friend is disabled "已发送"; a failure leaves the card active', async () => {
    search.mockResolvedValueOnce(
      reply([person(1), person(2), person(3, { friend: true, isFriend: true }), person(4)]),
    );
    api.sendFriendRequest.mockResolvedValueOnce(reply(null));
    // One-time answers are used in call order: the click on the first card succeeds and the later
    // click on the fourth is refused.
    api.sendFriendRequest.mockRejectedValueOnce(new ApiRequestError('已经发送过申请'));
    inRouter(<SearchUsersPage />);
    await userEvent.type(field(), '用户');
    await userEvent.click(button());
    const cards = await screen.findAllByRole('listitem');
    // Looks the button up anew at each use; the index is the position in the results, so action(2)
    // is person 3, the existing friend.
    const action = (index: number) => within(cards[index]!).getByRole('button');
    expect(action(2)).toHaveTextContent('已发送');
    expect(action(2)).toBeDisabled();

    await userEvent.click(action(0));
    expect(api.sendFriendRequest).toHaveBeenLastCalledWith(1);
    await vi.waitFor(() => expect(action(0)).toHaveTextContent('已发送'));
    expect(action(0)).toBeDisabled();
    // The neighbouring card must stay untouched, so the sent mark is kept per user and not for the
    // whole list.
    expect(action(1)).toHaveTextContent('添加好友');

    await userEvent.click(action(3));
    expect(api.sendFriendRequest).toHaveBeenLastCalledWith(4);
    expect(action(3)).toHaveTextContent('添加好友');
    expect(action(3)).toBeEnabled();
  });

  it('coming back shows the last results with the requested set empty again', async () => {
    search.mockResolvedValueOnce(reply([person(1)]));
    api.sendFriendRequest.mockResolvedValueOnce(reply(null));
    const first = inRouter(<SearchUsersPage />);
    await userEvent.type(field(), '用户{Enter}');
    await userEvent.click(await screen.findByRole('button', { name: '添加好友' }));
    await screen.findByRole('button', { name: '已发送' });
    // The results live in the store and outlast the screen, while the record of whom the member
    // asked goes with the unmounted component. The button is therefore active again without a
    // second search.
    first.unmount();
    inRouter(<SearchUsersPage />);
    expect(screen.getByRole('button', { name: '添加好友' })).toBeEnabled();
  });
});
