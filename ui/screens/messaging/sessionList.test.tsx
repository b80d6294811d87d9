/*
 * Checks the conversation and friend lists with 500 records, where only the rows in and near the
 * view are drawn. The two APIs are mocked and the pages render into a fake scroll area whose row
 * heights come from the friend's number, so expected offsets can be worked out by hand. The tests
 * move that area, push messages into the store or navigate, then read the rows back from the DOM
 * with their aria positions and offsets. The store, the kept scroll places and the layout are set
 * up anew before each test, since they outlive a single render.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { forgetListScrolls } from '../../shell/widgets/useKeptListScroll';
import { resetStore } from '../../test';
import { fakeListLayout, rowTop, type ListLayout } from '../../test/listLayout';
import { friendApi } from './friendApi';
import { messageApi } from './messageApi';
import { ChatListPage } from './ChatListPage';
import { useMessageStore } from './useMessageStore';
import { message, MEMBER_ID, person, reply, session } from './testRecords';
import { FriendListPage } from './FriendListPage';

// Vitest hoists this above the imports, so the pages get the mocked module. The factory replaces
// the module whole: an export the pages use must be listed here, which is why the page size stands
// beside the one call.
vi.mock('./messageApi', () => ({
  MESSAGE_PAGE_SIZE: 20,
  messageApi: { getChatSessions: vi.fn() },
}));
vi.mock('./friendApi', () => ({
  friendApi: { getFriendList: vi.fn(), getPendingRequests: vi.fn() },
}));

const getChatSessions = vi.mocked(messageApi.getChatSessions);

// Each row is as tall as its friend says (three sizes in turn) in an area 600 pixels tall.
const VIEW_HEIGHT = 600;
const GAP = 8;
const COUNT = 500;
/**
 * The remainder picks the height: friend 1 gives 92, friend 2 gives 74, friend 3 gives 66. With
 * the gaps, three rows in turn take 92 + 74 + 66 + 3 × 8 = 256 pixels. Unequal heights make a list
 * that assumes one fixed size fail the offset checks.
 */
const heightOf = (friendId: number) => [66, 92, 74][friendId % 3]!;

/** The friend of a drawn row, read from its name: "好友N" in a conversation, "用户N" on a card. */
function friendOf(element: Element): number | null {
  // One selector serves conversation rows and friend cards. An element without a name gives null,
  // which the layout turns into height 0; a name without digits would give NaN instead.
  const name = element.querySelector('.qm-session__name, .qm-user-card__name')?.textContent;
  return name ? Number(/\d+/.exec(name)?.[0]) : null;
}

/**
 * Friends are numbered from 1 in list order, so until a message moves a row, friend n stands at
 * position n.
 */
const many = Array.from({ length: COUNT }, (_, n) => session(n + 1));
const friends = Array.from({ length: COUNT }, (_, n) => person(n + 1));

let layout: ListLayout;
let scroller: HTMLDivElement;

beforeEach(() => {
  // This comes first because it also drops mocked replies; the ones set below would be lost if it
  // ran after them.
  vi.resetAllMocks();
  resetStore(useMessageStore);
  forgetListScrolls();
  getChatSessions.mockResolvedValue(reply(many));
  vi.mocked(friendApi.getFriendList).mockResolvedValue(reply(friends));
  vi.mocked(friendApi.getPendingRequests).mockResolvedValue(reply([]));
  layout = fakeListLayout(VIEW_HEIGHT, (row) => {
    const friend = friendOf(row);
    return friend === null ? 0 : heightOf(friend);
  });
  scroller = layout.scroller;
});

afterEach(() => layout.remove());

function renderList() {
  const router = createMemoryRouter(
    [
      { path: '/app/messages', element: <ChatListPage /> },
      { path: '/app/messages/:id', element: <h1>会话页</h1> },
    ],
    { initialEntries: ['/app/messages'] },
  );
  // The fake scroll area is itself the container, so the lists scroll in it. Render does not
  // attach a container it is given, and screen searches the document body, so the area must
  // already be in the document.
  render(<RouterProvider router={router} />, { container: scroller });
  return router;
}

/**
 * What the checks need of a drawn row: position counts from 1 in the whole list, not among the
 * drawn rows, and top is measured from the start of the list, not of the view.
 */
interface Drawn {
  friend: number;
  position: number;
  setSize: number;
  top: number;
}

/** The drawn rows in document order: their friend, position, and offset in the list. */
function drawn(): Drawn[] {
  const list = screen.getByRole('list', { name: '会话列表' });
  return within(list)
    .getAllByRole('listitem')
    .map((item) => ({
      friend: friendOf(item)!,
      position: Number(item.getAttribute('aria-posinset')),
      setSize: Number(item.getAttribute('aria-setsize')),
      top: rowTop(item),
    }));
}

/** Each drawn row that follows another in the list sits just below it, at its measured height. */
function expectLaidOutInOrder(rows: Drawn[]) {
  for (let i = 1; i < rows.length; i++) {
    const before = rows[i - 1]!;
    expect(rows[i]!.position).toBeGreaterThan(before.position);
    // Drawn rows need not be neighbours: a focused row stays drawn while the view is far away, so
    // positions can jump, say from 6 to 234. Offsets are compared only where the positions follow
    // directly.
    if (rows[i]!.position !== before.position + 1) continue;
    expect(rows[i]!.top).toBe(before.top + heightOf(before.friend) + GAP);
  }
}

/** The drawn rows that show in the view, with their distance from its top. */
const inView = () =>
  drawn()
    .map(({ friend, top }) => ({ friend, fromTop: top - scroller.scrollTop }))
    .filter(({ friend, fromTop }) => fromTop < VIEW_HEIGHT && fromTop + heightOf(friend) > 0);

/** Scrolls the area to `offset` and waits until the rows drawn there are measured and placed. */
async function scrollTo(offset: number) {
  scroller.scrollTop = offset;
  // Rows left from the earlier place lie above the offset, so they can't satisfy this wait early;
  // it passes once rows of the new place are drawn.
  await waitFor(() => expect(drawn().some((row) => row.top >= offset)).toBe(true));
  await waitFor(() => expectLaidOutInOrder(drawn()));
}

/** The drawn row of `friend`'s conversation (its one button). */
function rowOf(friend: number): HTMLElement {
  const items = within(screen.getByRole('list', { name: '会话列表' })).getAllByRole('listitem');
  const item = items.find((candidate) => friendOf(candidate) === friend);
  if (!item) throw new Error(`好友${friend} is not drawn`);
  return within(item).getByRole('button');
}

describe('the conversation list of a member with hundreds of friends', () => {
  it('draws only the rows in and near the view, each at its measured place', async () => {
    renderList();
    await screen.findByRole('list', { name: '会话列表' });

    const first = drawn();
    // By their heights, rows 1 to 7 start at 0, 100, 182, 256, 356, 438 and 512, and row 8 at 612,
    // below the 600 pixel view. The upper bound leaves room for some rows outside the view but not
    // for the whole list.
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThan(20);
    expect(first[0]).toMatchObject({ friend: 1, position: 1, setSize: COUNT, top: 0 });
    expectLaidOutInOrder(first);

    await scrollTo(30_000);
    const far = drawn();
    expect(far.length).toBeLessThan(20);
    expect(far.every((row) => row.setSize === COUNT)).toBe(true);
    expectLaidOutInOrder(far);
    const last = far.at(-1)!;
    // The drawn rows must span the whole view, from 30,000 to 30,600, so that no blank strip shows
    // at either edge.
    expect(far[0]!.top).toBeLessThanOrEqual(30_000);
    expect(last.top + heightOf(last.friend)).toBeGreaterThanOrEqual(30_000 + VIEW_HEIGHT);
  });

  it('moves the row of a pushed message to the top, drawn there at once', async () => {
    renderList();
    await screen.findByRole('list', { name: '会话列表' });
    expect(screen.queryByText('好友400')).toBeNull();

    act(() =>
      useMessageStore
        .getState()
        .receivePushedMessage(message(9001, { senderId: 400, content: '新到的一条' }), {
          memberId: MEMBER_ID,
          seenNow: false,
        }),
    );
    await waitFor(() => expect(drawn()[0]).toMatchObject({ friend: 400, position: 1, top: 0 }));
    expect(rowOf(400)).toHaveTextContent('新到的一条');
    expect(drawn()[1]).toMatchObject({ friend: 1, position: 2 });
    // The conversation was moved, not added, so the size stays 500.
    expect(drawn().every((row) => row.setSize === COUNT)).toBe(true);
    await waitFor(() => expectLaidOutInOrder(drawn()));
  });

  it('keeps the focused row drawn while scrolled away or moved, and Tab goes on from it', async () => {
    const user = userEvent.setup();
    renderList();
    await screen.findByRole('list', { name: '会话列表' });
    await user.click(screen.getByRole('tab', { name: '会话' }));
    await user.tab(); // the tab panel
    await user.tab(); // its first row
    // Each row has one button, so a Tab moves one row on: from row 1, five more reach row 6.
    for (let n = 0; n < 5; n++) await user.tab();
    const focused = document.activeElement as HTMLElement;
    expect(focused).toBe(rowOf(6));

    await scrollTo(20_000);
    expect(focused).toBeInTheDocument();
    expect(document.activeElement).toBe(focused);
    // Row 7 is as far from the view as row 6. Tab can reach it only if the neighbour of the
    // focused row is drawn too; otherwise focus would jump to a row near offset 20,000.
    await user.tab();
    expect(document.activeElement).toBe(rowOf(7));

    // A message from the focused friend moves the row to the top, far from the view.
    act(() =>
      useMessageStore.getState().receivePushedMessage(message(9002, { senderId: 7 }), {
        memberId: MEMBER_ID,
        seenNow: false,
      }),
    );
    const moved = document.activeElement as HTMLElement;
    // Moving the row must keep focus on the button. If the row were drawn anew at the top, focus
    // would fall back to the document body.
    expect(moved).toBe(rowOf(7));
    await scrollTo(25_000);
    expect(document.activeElement).toBe(moved);
    expect(drawn()[0]).toMatchObject({ friend: 7, position: 1 });
    await user.tab();
    // Friend 7 now leads the list, so the next row is friend 1 at position 2, no longer friend 8.
    expect(document.activeElement).toBe(rowOf(1));
  });

  it('returns on Back to the same place in the list', async () => {
    const user = userEvent.setup();
    const router = renderList();
    await screen.findByRole('list', { name: '会话列表' });
    await scrollTo(20_000);
    const before = inView();
    // The second row in view is taken because the first may be cut by the top edge.
    const opened = before[1]!;

    await user.click(rowOf(opened.friend));
    expect(await screen.findByRole('heading', { name: '会话页' })).toBeInTheDocument();
    expect(router.state.location.pathname).toBe(`/app/messages/${opened.friend}`);
    // The conversation is no taller than the area: it scrolls back to its top.
    scroller.scrollTop = 0;

    await act(() => router.navigate(-1));
    await screen.findByRole('list', { name: '会话列表' });
    // Rows are compared by friend and distance from the top of the view, so the same picture must
    // return. The check below rules out a list that stayed near its start.
    await waitFor(() => expect(inView()).toEqual(before));
    expect(scroller.scrollTop).toBeGreaterThan(19_000);
  });

  it('opens at the top on a new visit', async () => {
    const user = userEvent.setup();
    const router = renderList();
    await screen.findByRole('list', { name: '会话列表' });
    await scrollTo(20_000);
    await user.click(rowOf(inView()[0]!.friend));
    await screen.findByRole('heading', { name: '会话页' });
    scroller.scrollTop = 0;

    // This adds a new history entry for the same path, unlike the step back in the test above, and
    // so must not bring back the old place.
    await act(() => router.navigate('/app/messages'));
    await screen.findByRole('list', { name: '会话列表' });
    expect(drawn()[0]).toMatchObject({ friend: 1, position: 1, top: 0 });
    expect(scroller.scrollTop).toBe(0);
  });
});

describe('the friend lists of a member with hundreds of friends', () => {
  /** The drawn friend cards: their friend and position in the whole list. */
  const cards = () =>
    within(screen.getByRole('list', { name: '好友列表' }))
      .getAllByRole('listitem')
      .map((item) => ({
        friend: friendOf(item),
        position: Number(item.getAttribute('aria-posinset')),
        setSize: Number(item.getAttribute('aria-setsize')),
      }));

  it.each([
    ['the friends tab', '/app/messages', <ChatListPage key="tab" />, '发消息'],
    ['the friend list', '/app/messages/friends', <FriendListPage key="page" />, '删除'],
  ])('%s draws only the cards in and near the view', async (_, path, page, action) => {
    const user = userEvent.setup();
    const router = createMemoryRouter(
      [
        { path, element: page },
        { path: '/app/messages/:id', element: <h1>会话页</h1> },
      ],
      { initialEntries: [path] },
    );
    render(<RouterProvider router={router} />, { container: scroller });
    // The messages page opens on its conversations, so its friends tab has to be chosen first; the
    // friend list page shows the cards directly.
    if (path === '/app/messages') await user.click(screen.getByRole('tab', { name: '好友' }));
    await waitFor(() =>
      expect(cards()[0]).toMatchObject({ friend: 1, position: 1, setSize: COUNT }),
    );
    expect(cards().length).toBeLessThan(20);

    scroller.scrollTop = 20_000;
    await waitFor(() => expect(cards()[0]!.position).toBeGreaterThan(200));
    const far = cards();
    expect(far.length).toBeLessThan(20);
    // Friends were made in order, so each card's position must equal its friend's number even far
    // down the list.
    expect(far.every((card) => card.position === card.friend! && card.setSize === COUNT)).toBe(
      true,
    );
    // Each card carries one such button, so equal counts show that no action is drawn for a card
    // outside the drawn range.
    expect(screen.getAllByRole('button', { name: action }).length).toBe(far.length);
  });
});
