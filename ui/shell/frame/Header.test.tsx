/*
 * Exercises the header inside an in-memory router, with the signed-in member placed straight into
 * the auth store. Most tests open the user menu by a click and then check what closes it or keeps
 * it open: keys, presses, focus moves, page changes and the avatar dialog. Navigation is read from
 * a small probe rendered beside the header, and signing out is checked against the store, the
 * saved tokens and the network.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, RouterProvider, createMemoryRouter, useLocation } from 'react-router-dom';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tokenStorage } from '../../core/services/tokenStorage';
import { useAuthStore } from '../../core/services/useAuthStore';
import { defaultAvatarUrl } from '../widgets/UserAvatar';
import { Header } from './Header';

function LocationProbe() {
  // The memory router does not touch the window's address, so the current path has to be rendered
  // to be asserted.
  return <div data-testid="location">{useLocation().pathname}</div>;
}

function renderHeader() {
  render(
    <MemoryRouter initialEntries={['/app/blog']}>
      <Header />
      <p>正文区域</p>
      <LocationProbe />
    </MemoryRouter>,
  );
}

/**
 * Both helpers query the page on each call, so they see the menu as it is after the latest step.
 */
const userButton = () => screen.getByRole('button', { name: '小林' });
const menu = () => screen.queryByRole('menu', { name: '用户菜单' });

beforeEach(() => {
  // The store outlives a test, and two tests below clear the member or sign out. setState merges,
  // so the store's actions stay in place.
  useAuthStore.setState({
    isAuthenticated: true,
    user: { id: 3, role: 'USER', nickname: '小林', email: 'lin@example.com', avatarUrl: null },
  });
});

describe('Header', () => {
  it('closes the menu on Escape after opening it with a click', async () => {
    renderHeader();
    await userEvent.click(userButton());
    expect(menu()).not.toBeNull();
    // The click left the focus on the user button, outside the menu element, so this Escape is
    // handled by the document listener and not by the menu's own key handler.
    await userEvent.keyboard('{Escape}');
    expect(menu()).toBeNull();
    expect(userButton()).toHaveFocus();
  });

  it('closes the menu when focus leaves it for the rest of the page', async () => {
    render(
      <MemoryRouter initialEntries={['/app/blog']}>
        <Header />
        <button type="button">页面按钮</button>
      </MemoryRouter>,
    );
    await userEvent.click(userButton());
    // The related target is the element receiving the focus; the header closes the menu because
    // that element lies outside the user area.
    fireEvent.blur(userButton(), {
      relatedTarget: screen.getByRole('button', { name: '页面按钮' }),
    });
    expect(menu()).toBeNull();
  });

  it('closes the menu on a change of page', async () => {
    // The catch-all route keeps the same header mounted across the navigation, so the menu must
    // close through the path change and not by being unmounted.
    const router = createMemoryRouter([{ path: '*', element: <Header /> }], {
      initialEntries: ['/app/blog'],
    });
    render(<RouterProvider router={router} />);
    await userEvent.click(userButton());
    expect(menu()).not.toBeNull();
    await act(() => router.navigate('/app/ai'));
    expect(menu()).toBeNull();
  });

  it('shows title, notifications and the user button with the nickname', () => {
    renderHeader();
    expect(screen.getByText('Quillmere')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '通知' })).toHaveAttribute('title', '通知');
    // The nickname is written beside the avatar, so the picture itself says nothing.
    expect(userButton().querySelector('img')).toHaveAttribute('alt', '');
    // An image with an empty alt text has no "img" role, so the query finds nothing.
    expect(screen.queryByRole('img', { name: '小林' })).toBeNull();
    expect(userButton()).toHaveAccessibleName('小林');
  });

  it('the bell button leads to the notifications screen', async () => {
    renderHeader();
    await userEvent.click(screen.getByRole('button', { name: '通知' }));
    expect(screen.getByTestId('location')).toHaveTextContent('/app/notifications');
  });

  it('shows the default avatar named "User" and no nickname before the profile arrives', () => {
    useAuthStore.setState({ user: null });
    renderHeader();
    const button = screen.getByRole('button', { name: 'User' });
    expect(button.querySelector('img')).toHaveAttribute('src', defaultAvatarUrl);
    expect(screen.queryByText('小林')).toBeNull();
  });

  it('opens the menu with its entries in order and closes it on a second press', async () => {
    renderHeader();
    await userEvent.click(userButton());
    expect(userButton()).toHaveAttribute('aria-expanded', 'true');
    // The avatar entry is rendered by another component, yet it must carry the same role and keep
    // its place, since arrow keys follow this order.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      '个人资料',
      '更换头像',
      '设置',
      '退出登录',
    ]);
    // The click includes a mousedown on the button. If that counted as an outside press, it would
    // close the menu and the click would open it again.
    await userEvent.click(userButton());
    expect(menu()).toBeNull();
  });

  it.each([
    { entry: '个人资料', location: '/app/profile' },
    { entry: '设置', location: '/app/settings' },
  ])('$entry closes the menu and goes to $location', async ({ entry, location }) => {
    renderHeader();
    await userEvent.click(userButton());
    await userEvent.click(screen.getByRole('menuitem', { name: entry }));
    expect(menu()).toBeNull();
    expect(screen.getByTestId('location')).toHaveTextContent(location);
  });

  it.each([
    { where: 'outside the menu', target: () => screen.getByText('正文区域'), staysOpen: false },
    { where: 'on the menu', target: () => menu() as HTMLElement, staysOpen: true },
    { where: 'on the user button', target: () => userButton(), staysOpen: true },
  ])('a press $where leaves the menu open: $staysOpen', async ({ target, staysOpen }) => {
    renderHeader();
    await userEvent.click(userButton());
    // A bare mousedown tests the outside-press listener alone; no click follows, so the button's
    // toggle does not run.
    fireEvent.mouseDown(target());
    expect(menu() !== null).toBe(staysOpen);
  });

  it('keeps menu and avatar dialog open on outside presses while the dialog shows', async () => {
    renderHeader();
    await userEvent.click(userButton());
    await userEvent.click(screen.getByRole('menuitem', { name: '更换头像' }));
    expect(screen.getByRole('dialog', { name: '头像' })).toBeInTheDocument();

    // The menu has to stay because the avatar component is mounted inside it: closing the menu
    // would remove the dialog too.
    fireEvent.mouseDown(screen.getByText('正文区域'));
    fireEvent.mouseDown(document.body);
    expect(menu()).not.toBeNull();
    expect(screen.getByRole('dialog', { name: '头像' })).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // With the dialog cancelled, the same press closes the menu again, which shows that the header
    // was told of the closing.
    fireEvent.mouseDown(screen.getByText('正文区域'));
    expect(menu()).toBeNull();
  });

  it('moves through the menu with the arrow keys and closes it with Escape', async () => {
    renderHeader();
    await userEvent.click(userButton());
    // The focus is still on the user button, so this key goes through the button's handler, which
    // moves to the first entry.
    await userEvent.keyboard('{ArrowDown}');
    expect(screen.getByRole('menuitem', { name: '个人资料' })).toHaveFocus();
    // Going up from entry 0 of 4 wraps round: (0 - 1 + 4) % 4 = 3, the sign-out entry.
    await userEvent.keyboard('{ArrowUp}');
    expect(screen.getByRole('menuitem', { name: '退出登录' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    expect(menu()).toBeNull();
    expect(userButton()).toHaveFocus();
  });

  it('signs out without a backend call and goes to the login screen', async () => {
    // Tokens are stored first so that the null found after signing out proves they were removed.
    tokenStorage.saveTokens('access', 'refresh');
    // The spy is in place before the render, so it covers requests from mounting as well as from
    // signing out.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    renderHeader();
    await userEvent.click(userButton());
    await userEvent.click(screen.getByRole('menuitem', { name: '退出登录' }));
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(tokenStorage.getAccessToken()).toBeNull();
    expect(screen.getByTestId('location')).toHaveTextContent('/login');
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });
});
