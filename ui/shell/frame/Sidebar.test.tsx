import { render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { beforeEach, describe, expect, it } from 'vitest';
import manifestText from '../../../package.json?raw';
import { useAuthStore } from '../../core/services/useAuthStore';
import { DEFAULT_THEME, useThemeStore } from '../useThemeStore';
import { Sidebar } from './Sidebar';

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Sidebar />
    </MemoryRouter>,
  );
}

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
    useAuthStore.setState({ user: { id: 1, role, nickname: 'n', email: 'e@x.cn' } });
    renderAt('/app/blog');
    expect(labels()).toEqual(expected);
  });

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
    expect(current.map((link) => link.textContent)).toEqual([active]);
  });

  it.each([
    ['#0284C7', '#FFFFFF'],
    ['#F3F4F6', '#0C4A6E'],
  ])('draws a %s sidebar with foreground %s', (menuColor, foreground) => {
    useThemeStore.setState({ menuColor });
    renderAt('/app/blog');
    const nav = screen.getByRole('navigation', { name: '主导航' });
    expect(nav).toHaveStyle({ color: foreground, background: menuColor });
    const { version } = JSON.parse(manifestText) as { version: string };
    expect(screen.getByText(`v${version}`)).toBeInTheDocument();
  });
});
