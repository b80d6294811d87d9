import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { create } from 'zustand';
import { useAuthStore } from '../../../core/services/useAuthStore';
import { okReply, resetAuthStore } from '../../../test';
import { QuickSwitcher } from './QuickSwitcher';

interface Friend {
  id: number;
  nickname: string;
}

/**
 * Hoisted because vi.mock calls move above the imports, and the blog factory reads getArticles
 * from here.
 */
const stores = vi.hoisted(() => ({
  loadFriendList: vi.fn(),
  getArticles: vi.fn(),
}));

/**
 * Holds just the fields the dialog's friend loading reads. The load function is a bare mock, so a
 * test sees that it was called while the list stays as set.
 */
const fakeMessages = create<{
  friends: Friend[];
  friendsLoading: boolean;
  friendsError: string | null;
  loadFriendList: () => Promise<void>;
}>()(() => ({
  friends: [],
  friendsLoading: false,
  friendsError: null,
  loadFriendList: stores.loadFriendList,
}));
/**
 * keepArticles really stores the list, so a finished load reaches the dialog through the same
 * state it reads on opening.
 */
const fakeArticles = create<{
  articles: { slug: string; title: string }[] | null;
  keepArticles: (articles: { slug: string; title: string }[]) => void;
}>()((set) => ({ articles: null, keepArticles: (articles) => set({ articles }) }));

// The factories use the fake stores, which are ordinary constants further down than the hoisted
// mocks. That works because these modules are first imported when the lazy dialog loads; importing
// the dialog statically would run the factories before the constants exist.
vi.mock('../../../screens/messaging', () => ({ useMessageStore: fakeMessages }));
vi.mock('../../../screens/blog', () => ({
  blogApi: { getArticles: stores.getArticles },
  useBlogListStore: fakeArticles,
}));

/** Where the router is, and the state a conversation was opened with. */
function Where() {
  const location = useLocation();
  const state = location.state as { friendName?: string } | null;
  return (
    <p data-testid="where">
      {location.pathname}
      {state?.friendName ? ` (${state.friendName})` : ''}
    </p>
  );
}

/**
 * The button and the text field give focus a place outside the switcher: one where "?" is a
 * shortcut, one where it is a typed character.
 */
function renderFrame() {
  const user = userEvent.setup();
  render(
    <MemoryRouter initialEntries={['/app/blog']}>
      <button type="button">别处的按钮</button>
      <label>
        别处的输入框
        <input type="text" />
      </label>
      <Routes>
        <Route path="*" element={<Where />} />
      </Routes>
      <QuickSwitcher />
    </MemoryRouter>,
  );
  return user;
}

const where = () => screen.getByTestId('where').textContent;
const field = () => screen.getByRole('combobox', { name: '搜索好友、文章和页面' });
const optionNames = () =>
  within(screen.getByRole('listbox'))
    .getAllByRole('option')
    .map((option) => option.textContent);
/**
 * Focus stays in the field while the arrows move, so the active option is the one
 * aria-activedescendant names, not the focused element. Null means that no option is active.
 */
const activeOption = () => {
  const id = field().getAttribute('aria-activedescendant');
  return id ? document.getElementById(id)?.textContent : null;
};

/**
 * Both waits matter: the first opening has to load the dialog's module, and keys typed before the
 * field has focus would go to another element.
 */
async function openSwitcher(user: ReturnType<typeof userEvent.setup>) {
  await user.keyboard('{Control>}k{/Control}');
  await screen.findByRole('dialog', { name: '快速切换' });
  await waitFor(() => expect(field()).toHaveFocus());
}

beforeEach(() => {
  vi.clearAllMocks();
  resetAuthStore();
  useAuthStore.setState({
    isAuthenticated: true,
    user: { id: 1, email: 'a@example.com', nickname: '我', role: 'USER' } as never,
  });
  // With friends held here and articles below, opening the dialog starts no load; the loading test
  // empties both.
  fakeMessages.setState({
    friends: [
      { id: 3, nickname: '小麦' },
      { id: 4, nickname: '阿青' },
    ],
    friendsError: null,
  });
  fakeArticles.setState({ articles: [{ slug: 'vite-notes', title: 'Vite 构建笔记' }] });
});

describe('QuickSwitcher', () => {
  it('opens on Ctrl+K as a combobox over a listbox, and Enter opens the friend typed', async () => {
    const user = renderFrame();
    await openSwitcher(user);
    const listbox = screen.getByRole('listbox');
    expect(field()).toHaveAttribute('aria-controls', listbox.id);
    expect(field()).toHaveAttribute('aria-expanded', 'true');

    await user.keyboard('麦');
    // Text content joins the label and the kind without a space, while the accessible name checked
    // below comes from aria-label, which has one.
    expect(optionNames()).toEqual(['小麦好友']);
    expect(activeOption()).toBe('小麦好友');
    expect(screen.getByRole('option', { name: '小麦 好友' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await user.keyboard('{Enter}');
    // The name in brackets comes from the navigation state, which the friend's entry carries along
    // with its path.
    expect(where()).toBe('/app/messages/3 (小麦)');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('moves with ↑ and ↓ around the ranked list, and Enter opens the page chosen', async () => {
    const user = renderFrame();
    await openSwitcher(user);
    await user.keyboard('设置');
    // Prefix first, then word starts, shorter first.
    expect(optionNames()).toEqual(['设置页面', '主题设置页面']);
    expect(activeOption()).toBe('设置页面');
    await user.keyboard('{ArrowDown}');
    expect(activeOption()).toBe('主题设置页面');
    // The list wraps. With two options, down from index 1 gives (1 + 1 + 2) % 2 = 0, and up from 0
    // gives (0 - 1 + 2) % 2 = 1.
    await user.keyboard('{ArrowDown}');
    expect(activeOption()).toBe('设置页面');
    await user.keyboard('{ArrowUp}');
    expect(activeOption()).toBe('主题设置页面');
    await user.keyboard('{Enter}');
    expect(where()).toBe('/app/settings/theme');
  });

  it('finds an article by letters of its title, spread out', async () => {
    const user = renderFrame();
    await openSwitcher(user);
    // The letters must occur in order but may have gaps: "v" and "t" are met in "Vite", whatever
    // their case, and "笔记" near the end.
    await user.keyboard('vt笔记');
    expect(optionNames()).toEqual(['Vite 构建笔记文章']);
    await user.keyboard('{Enter}');
    expect(where()).toBe('/app/blog/vite-notes');
  });

  it('says when nothing matches, and Enter then opens nothing', async () => {
    const user = renderFrame();
    await openSwitcher(user);
    await user.keyboard('zzzz');
    expect(screen.getByRole('status')).toHaveTextContent('没有匹配的结果');
    // With no options the active index is Math.min(0, -1) = -1, so there is no id to point at and
    // Enter finds no entry to open.
    expect(field()).not.toHaveAttribute('aria-activedescendant');
    await user.keyboard('{Enter}');
    expect(where()).toBe('/app/blog');
  });

  it('Escape closes it and gives the focus back', async () => {
    const user = renderFrame();
    const button = screen.getByRole('button', { name: '别处的按钮' });
    button.focus();
    await openSwitcher(user);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(button).toHaveFocus();
    expect(where()).toBe('/app/blog');
  });

  it('offers the console to the administrator only', async () => {
    const user = renderFrame();
    await openSwitcher(user);
    await user.keyboard('管理');
    expect(screen.getByRole('status')).toHaveTextContent('没有匹配的结果');
    await user.keyboard('{Escape}');

    // Changed while the dialog is closed. The next opening mounts it anew with an empty query, so
    // "管理" is typed from scratch.
    useAuthStore.setState({ user: { ...useAuthStore.getState().user!, role: 'SUPER_ADMIN' } });
    await openSwitcher(user);
    await user.keyboard('管理');
    expect(optionNames()).toEqual(['管理中心页面']);
  });

  // One source fails and the other succeeds, to show that a failure is reported beside the results
  // and does not replace them.
  it('loads the friends and the articles when none are held, and says what failed', async () => {
    fakeMessages.setState({ friends: [], friendsError: '请求失败' });
    fakeArticles.setState({ articles: null });
    stores.getArticles.mockResolvedValue(okReply([{ slug: 'a', title: '读书会' }]));
    const user = renderFrame();
    await openSwitcher(user);
    expect(stores.loadFriendList).toHaveBeenCalledOnce();
    // This option marks the request as one whose failure the dialog itself shows.
    expect(stores.getArticles).toHaveBeenCalledWith({ failureShownInline: true });
    await user.keyboard('读书');
    expect(optionNames()).toEqual(['读书会文章']);
    // Only one status is present, because the "no match" note is left out while an option is
    // listed.
    expect(screen.getByRole('status')).toHaveTextContent('部分内容未能加载：请求失败');
  });

  it('"?" shows the shortcuts, but not while typing in a field', async () => {
    const user = renderFrame();
    await user.click(screen.getByRole('textbox', { name: '别处的输入框' }));
    await user.keyboard('?');
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(screen.getByRole('button', { name: '别处的按钮' }));
    await user.keyboard('?');
    // Found without waiting, since the shortcut list is part of the frame's own code and not
    // loaded lazily.
    const dialog = screen.getByRole('dialog', { name: '快捷键' });
    expect(within(dialog).getByText('快速切换：好友、文章和页面')).toBeInTheDocument();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: '别处的按钮' })).toHaveFocus();
  });

  it('opens from a text field too, and not over another dialog', async () => {
    const user = renderFrame();
    await user.click(screen.getByRole('textbox', { name: '别处的输入框' }));
    await openSwitcher(user);
    await user.keyboard('{Escape}');

    await user.click(screen.getByRole('button', { name: '别处的按钮' }));
    await user.keyboard('?');
    // The open shortcut list is a modal dialog, so Ctrl+K is swallowed and the switcher does not
    // replace it or open on top.
    await user.keyboard('{Control>}k{/Control}');
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: '快捷键' })).toBeInTheDocument();
  });
});
