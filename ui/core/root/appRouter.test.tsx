/*
 * Drives the real hash router through one blocked departure: a form with unsaved edits holds the
 * navigation, the member confirms in the dialog, and only then does the address change. The hash
 * is checked at both stages, because screen and address have to move together.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Link, Outlet } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';
import { useLeaveGuard } from '../../shell/dialogs/useLeaveGuard';
import { useAuthStore } from '../services/useAuthStore';
import type * as LazyScreens from './lazyScreens';

// The frame and two screens are stand-ins; the profile form always holds unsaved edits.
vi.mock('./lazyScreens', async (importOriginal) => ({
  ...(await importOriginal<typeof LazyScreens>()),
  MessageNotifier: () => null,
  AppShell: () => (
    <div>
      <Link to="/app/blog">博客</Link>
      <Outlet />
    </div>
  ),
  BlogListPage: () => <h1>博客列表</h1>,
  EditProfilePage: function EditProfilePage() {
    const guard = useLeaveGuard(true);
    return (
      <>
        <h1>编辑个人资料</h1>
        {guard.dialog}
      </>
    );
  },
}));

const { AppRouter } = await import('./router');

describe('AppRouter', () => {
  it('follows the page address and lets a screen hold back leaving it', async () => {
    useAuthStore.setState({
      isAuthenticated: true,
      user: { id: 7, role: 'USER', nickname: '小林', email: 'lin@example.com' },
    });
    // The router is made on the first render of AppRouter and reads the page address then, so the
    // hash is set before rendering.
    window.location.hash = '#/app/profile/edit';
    const user = userEvent.setup();
    render(<AppRouter />);
    expect(await screen.findByRole('heading', { name: '编辑个人资料' })).toBeInTheDocument();

    await user.click(screen.getByRole('link', { name: '博客' }));
    const question = await screen.findByRole('dialog', { name: '有未保存的修改，确定离开吗？' });
    // While the question is open the address still names the form.
    expect(window.location.hash).toBe('#/app/profile/edit');

    await user.click(within(question).getByRole('button', { name: '离开' }));
    expect(await screen.findByRole('heading', { name: '博客列表' })).toBeInTheDocument();
    expect(window.location.hash).toBe('#/app/blog');
    // The router is still mounted and its guards react to the store, hence act around the
    // sign-out.
    act(() => useAuthStore.setState({ isAuthenticated: false, user: null }));
  });
});
