/*
 * Follows the waiting counts from the shared store to the places that show them: sidebar badges,
 * the bell, the window title and the host's icon. The title and page-name functions are checked
 * directly first, then the rendered frame, then the hook that writes to the document and the host
 * bridge. The count store, document.title and the bridge on window are global, so each test starts
 * from known values and the bridge is removed afterwards. Counts change inside act, so that the
 * readers have rendered again before the next check.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router-dom';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../core/services/useAuthStore';
import { Header } from './Header';
import { pageTitleOf } from './pageTitles';
import { Sidebar } from './Sidebar';
import { setSignalCounts, useSignalCounts, windowTitle } from './signalCounts';
import { useWindowSignals } from './useWindowSignals';

const none = { unread: 0, requests: 0, replies: 0 };

beforeEach(() => {
  useSignalCounts.setState(none);
  useAuthStore.setState({
    isAuthenticated: true,
    user: { id: 3, role: 'USER', nickname: '小林', email: 'lin@example.com', avatarUrl: null },
  });
  document.title = 'Quillmere';
});

// A bridge left on window would also be found by the next test, and the "no host bridge" case
// would then test nothing.
afterEach(() => {
  delete (window as { quillmereBadge?: unknown }).quillmereBadge;
});

describe('windowTitle and pageTitleOf', () => {
  it.each([
    [0, '博客', 'Quillmere · 博客'],
    [3, '博客', '(3) Quillmere · 博客'],
    [120, '通知', '(120) Quillmere · 通知'],
    [2, null, '(2) Quillmere'],
  ])('%i waiting on %j reads %j', (total, page, title) => {
    expect(windowTitle(total, page)).toBe(title);
  });

  // '/app/blogger' has no title because a match needs the exact path or a slash after it.
  // Notifications and settings have titles of their own, looked up before the sidebar labels.
  it.each([
    ['/app/blog', '博客'],
    ['/app/blog/some-article', '博客'],
    ['/app/messages/42', '私信'],
    ['/app/Messages', '私信'],
    ['/app/notifications', '通知'],
    ['/app/settings/theme', '设置'],
    ['/app/extras/2048', '其他功能'],
    ['/app/admin', '管理中心'],
    ['/app/ai', 'AI 助手'],
    ['/app/blogger', null],
    ['/login', null],
  ])('%s is titled %j', (path, title) => {
    expect(pageTitleOf(path)).toBe(title);
  });
});

describe('counts in the frame', () => {
  it('shows unread messages and requests beside 私信, and new replies on the bell; nothing at 0', () => {
    render(
      <MemoryRouter initialEntries={['/app/blog']}>
        <Sidebar />
        <Header />
      </MemoryRouter>,
    );
    // Looked up afresh and by pattern, because the link's accessible name grows with the counts.
    const messages = () => screen.getByRole('link', { name: /私信/ });
    expect(messages().querySelectorAll('.qm-badge')).toHaveLength(0);
    expect(screen.getByRole('button', { name: '通知' })).toBeInTheDocument();

    act(() => setSignalCounts({ unread: 4, requests: 1, replies: 2 }));
    expect(messages()).toHaveAccessibleName('私信 4 条未读私信 1 个好友申请');
    expect(screen.getByRole('button', { name: '通知，2 条新回复' })).toBeInTheDocument();

    // The badge holds the capped figure and its full label, so the text runs together: "99+"
    // followed by "150 条未读私信". The single match also shows that requests at 0 draw no badge.
    act(() => setSignalCounts({ unread: 150, requests: 0, replies: 0 }));
    expect([...messages().querySelectorAll('.qm-badge')].map((b) => b.textContent)).toEqual([
      '99+150 条未读私信',
    ]);
    expect(screen.getByRole('button', { name: '通知' })).toBeInTheDocument();
  });
});

describe('useWindowSignals', () => {
  // The hook needs a component inside the router; the button changes the page without touching the
  // counts.
  function Signals() {
    useWindowSignals();
    const navigate = useNavigate();
    return (
      <button type="button" onClick={() => void navigate('/app/notifications')}>
        去通知
      </button>
    );
  }

  function renderSignals() {
    return render(
      <MemoryRouter initialEntries={['/app/blog']}>
        <Routes>
          <Route path="*" element={<Signals />} />
        </Routes>
      </MemoryRouter>,
    );
  }

  it('titles the window by the screen and the total, and puts the total on the host icon', async () => {
    const setCount = vi.fn(() => Promise.resolve());
    (window as { quillmereBadge?: unknown }).quillmereBadge = { setCount };
    const view = renderSignals();
    expect(document.title).toBe('Quillmere · 博客');
    expect(setCount).toHaveBeenLastCalledWith(0);

    // 2 + 1 + 3 gives the total of 6 in the title and on the icon.
    act(() => setSignalCounts({ unread: 2, requests: 1, replies: 3 }));
    expect(document.title).toBe('(6) Quillmere · 博客');
    expect(setCount).toHaveBeenLastCalledWith(6);
    await userEvent.click(screen.getByRole('button', { name: '去通知' }));
    expect(document.title).toBe('(6) Quillmere · 通知');
    // A change of page alone asks nothing more of the host.
    expect(setCount).toHaveBeenCalledTimes(2);

    // Unmounting takes back both signals although the store still holds 6.
    view.unmount();
    expect(document.title).toBe('Quillmere');
    expect(setCount).toHaveBeenLastCalledWith(0);
  });

  // The last two cases differ in how the call fails: one returns a rejected promise, the other
  // throws before returning any. The title must follow the counts in both.
  it.each([
    ['no host bridge', undefined],
    ['a bridge without the call', {}],
    ['a host that refuses', { setCount: () => Promise.reject(new Error('Unsupported caller')) }],
    [
      'a host that throws',
      {
        setCount: () => {
          throw new Error('gone');
        },
      },
    ],
  ])('keeps working with %s', (_, bridge) => {
    // With undefined the property is not set at all, so the hook meets a window without a bridge.
    if (bridge !== undefined) (window as { quillmereBadge?: unknown }).quillmereBadge = bridge;
    renderSignals();
    act(() => setSignalCounts({ unread: 1, requests: 0, replies: 0 }));
    expect(document.title).toBe('(1) Quillmere · 博客');
  });
});
