/*
 * Renders the sidebar against the real theme and auth stores and checks which entries a role gets,
 * which one carries aria-current, and how the menu colour sets the foreground. Most cases need
 * only a MemoryRouter, since the path alone decides the mark. The click cases use a data router
 * with real child screens, because there the mark depends on the timing of a navigation: it moves
 * on the press, stays while a lazy screen loads and falls back when the navigation is held. Both
 * stores outlive a test, so their state is set again before each one.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { lazy, Suspense, type ComponentType } from 'react';
import { createMemoryRouter, MemoryRouter, Outlet, RouterProvider } from 'react-router-dom';
import { beforeEach, describe, expect, it } from 'vitest';
import manifestText from '../../../package.json?raw';
import { useAuthStore } from '../../core/services/useAuthStore';
import { deferred } from '../../test';
import { useLeaveGuard } from '../dialogs/useLeaveGuard';
import { DEFAULT_THEME, useThemeStore } from '../useThemeStore';
import { Sidebar } from './Sidebar';

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Sidebar />
    </MemoryRouter>,
  );
}

/**
 * The text equals the bare label only while no counts wait: with unread and requests at 0 the 私信
 * entry renders no badges, whose text would otherwise be part of the link's.
 */
const labels = () =>
  within(screen.getByRole('navigation', { name: '主导航' }))
    .getAllByRole('link')
    .map((link) => link.textContent);

beforeEach(() => {
  useThemeStore.setState({ ...DEFAULT_THEME });
  useAuthStore.setState({ isAuthenticated: true, user: null });
});

describe('Sidebar', () => {
  it.each([
    { role: 'USER', expected: ['AI 助手', '博客', '私信', '我的', '其他功能'] },
    { role: 'SUPER_ADMIN', expected: ['AI 助手', '博客', '私信', '我的', '管理中心', '其他功能'] },
  ])('shows the entries for role $role', ({ role, expected }) => {
    // The sidebar reads only the role from this user; the other fields just fill the shape.
    useAuthStore.setState({ user: { id: 1, role, nickname: 'n', email: 'e@x.cn' } });
    renderAt('/app/blog');
    expect(labels()).toEqual(expected);
  });

  // With user null the role is undefined, which gets the same list as an ordinary member.
  it('has no admin entry before the profile arrives', () => {
    renderAt('/app/blog');
    expect(labels()).not.toContain('管理中心');
  });

  it.each([
    ['/app/messages/friends', '私信'],
    ['/app/extras/2048', '其他功能'],
    ['/app/blog', '博客'],
  ])('marks the entry of %s as active', (path, active) => {
    renderAt(path);
    const current = screen
      .getAllByRole('link')
      .filter((link) => link.getAttribute('aria-current') === 'page');
    // Comparing the whole list also proves that no second entry is marked.
    expect(current.map((link) => link.textContent)).toEqual([active]);
  });

  it.each([
    ['#0284C7', '#FFFFFF'],
    ['#F3F4F6', '#0C4A6E'],
  ])('draws a %s sidebar with foreground %s', (menuColor, foreground) => {
    // #0284C7 is (2, 132, 199), weighted brightness 100.768, so white; #F3F4F6 gives 243.929,
    // above 165, so the dark foreground.
    useThemeStore.setState({ menuColor });
    renderAt('/app/blog');
    const nav = screen.getByRole('navigation', { name: '主导航' });
    expect(nav).toHaveStyle({ color: foreground, background: menuColor });
    const { version } = JSON.parse(manifestText) as { version: string };
    expect(screen.getByText(`v${version}`)).toBeInTheDocument();
  });

  describe('a click on an entry', () => {
    const markedEntries = () =>
      screen
        .getAllByRole('link')
        .filter((link) => link.getAttribute('aria-current') === 'page')
        .map((link) => link.textContent);

    /** The frame on the blog, an assistant screen that holds unsaved edits, and a chat screen still to load. */
    function renderFrame() {
      // The test settles this promise itself, so it can look at the sidebar while the chat screen
      // is still suspended.
      const chatCode = deferred<{ default: ComponentType }>();
      // Made anew in each call: a lazy component keeps its loaded result, so a shared one would no
      // longer suspend in a later test.
      const ChatScreen = lazy(() => chatCode.promise);
      function GuardedScreen() {
        return useLeaveGuard(true).dialog;
      }
      const router = createMemoryRouter(
        [
          {
            path: '/app',
            element: (
              <>
                <Sidebar />
                <Suspense fallback={null}>
                  <Outlet />
                </Suspense>
              </>
            ),
            children: [
              { path: 'blog', element: <h1>博客列表</h1> },
              { path: 'ai', element: <GuardedScreen /> },
              { path: 'messages', element: <ChatScreen /> },
            ],
          },
        ],
        { initialEntries: ['/app/blog'] },
      );
      render(<RouterProvider router={router} />);
      return { chatCode, router };
    }

    it('marks its entry at once, while the screen behind it is still loading', async () => {
      const user = userEvent.setup();
      const { chatCode } = renderFrame();
      expect(markedEntries()).toEqual(['博客']);

      await user.click(screen.getByRole('link', { name: '私信' }));
      expect(markedEntries()).toEqual(['私信']);
      // The old screen is still up, so the mark came from the pressed entry and not from the
      // router's location.
      expect(screen.getByRole('heading', { name: '博客列表' })).toBeInTheDocument();

      await act(async () => chatCode.resolve({ default: () => <h1>会话列表</h1> }));
      expect(await screen.findByRole('heading', { name: '会话列表' })).toBeInTheDocument();
      expect(markedEntries()).toEqual(['私信']);
    });

    it('gives the mark back when the screen holds the navigation and the member stays', async () => {
      const user = userEvent.setup();
      const { router } = renderFrame();
      await act(async () => {
        await router.navigate('/app/ai');
      });
      expect(markedEntries()).toEqual(['AI 助手']);

      await user.click(screen.getByRole('link', { name: '博客' }));
      const question = await screen.findByRole('dialog');
      // Staying ends the transition without a change of location. The pressed path is still held
      // in state, but it no longer counts once the transition is over, so the mark follows the
      // pathname again.
      await user.click(within(question).getByRole('button', { name: '继续编辑' }));
      expect(markedEntries()).toEqual(['AI 助手']);
      expect(router.state.location.pathname).toBe('/app/ai');
    });
  });
});
