/*
 * Covers three separate parts of the root: the listener that signs out when a session expires, the
 * toast area, and the error boundary inside the frame. The first is driven by window events, the
 * second through the toast library's own calls, the third by a screen that throws under the real
 * frame. Toasts and the session store are shared by the whole module, so the cases set or clear
 * what they rely on.
 */
import { act, render, screen } from '@testing-library/react';
import toast from 'react-hot-toast';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppShell } from '../../shell/frame/AppShell';
import { SESSION_EXPIRED_EVENT } from '../services/apiClient';
import { installSessionExpiredListener } from './sessionExpiry';
import { ToastArea } from './toaster';
import { useAuthStore } from '../services/useAuthStore';

// Answers status requests without a server and reports no maintenance.
vi.mock('../services/clientStatus', () => ({
  getClientStatus: () => Promise.resolve({ maintenance: false }),
}));

describe('session-expired listener', () => {
  it('signs out on every occurrence of the event', () => {
    installSessionExpiredListener();
    installSessionExpiredListener(); // a second install adds no second listener
    const logout = vi.fn();
    // The stub goes in after the listener was installed, so the count also shows that `logout` is
    // looked up when the event arrives.
    useAuthStore.setState({ logout });
    window.dispatchEvent(new Event(SESSION_EXPIRED_EVENT));
    window.dispatchEvent(new Event(SESSION_EXPIRED_EVENT));
    // Two events, two calls: a doubled listener would give 4, one that fires only once would give
    // 1.
    expect(logout).toHaveBeenCalledTimes(2);
  });
});

describe('toast area', () => {
  // The toast library keeps its list outside React, so unmounting the area would leave toasts for
  // the next case.
  afterEach(() => {
    act(() => toast.remove());
  });

  it('replaces a visible toast that has the same id', async () => {
    render(<ToastArea />);
    act(() => {
      toast.error('暂时无法连接服务器，请重试', { id: 'network-error' });
      toast.error('网络已断开，请恢复连接后重试', { id: 'network-error' });
    });
    expect(await screen.findByText('网络已断开，请恢复连接后重试')).toBeInTheDocument();
    expect(screen.queryByText('暂时无法连接服务器，请重试')).toBeNull();
    act(() => {
      toast.error('另一条失败');
    });
    expect(await screen.findByText('另一条失败')).toBeInTheDocument();
    // Three errors were raised, but the first two share an id, which leaves two toasts.
    expect(screen.getAllByRole('status')).toHaveLength(2);
  });

  it('draws toasts white with the dark blue text and the light border', async () => {
    render(<ToastArea />);
    act(() => {
      toast.success('密码已修改，请使用新密码登录');
    });
    const text = await screen.findByText('密码已修改，请使用新密码登录');
    // The status role sits on the message text; colours and border are set on the element around
    // it.
    const body = text.closest('[role="status"]')?.parentElement as HTMLElement;
    expect(body).toHaveStyle({
      background: '#FFFFFF',
      color: '#0C4A6E',
      border: '1px solid rgba(14, 165, 233, 0.3)',
      borderRadius: '12px',
      fontSize: '14px',
    });
  });
});

describe('frame error boundary', () => {
  // The screen's error is expected, so React's report of it is silenced.
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    useAuthStore.setState({ isAuthenticated: true, user: null });
  });
  afterEach(() => vi.restoreAllMocks());

  it('replaces only the main area when a screen fails, leaving sidebar and header usable', async () => {
    function Broken(): never {
      throw new Error('文章数据无效');
    }
    render(
      <MemoryRouter initialEntries={['/app/blog']}>
        <Routes>
          <Route path="/app" element={<AppShell />}>
            <Route path="blog" element={<Broken />} />
          </Route>
        </Routes>
      </MemoryRouter>,
    );
    // The message appears inside main while navigation and banner are still found, so the boundary
    // must lie within the frame and not around it.
    const main = await screen.findByRole('main');
    expect(main).toHaveTextContent('页面出错了');
    expect(main).toHaveTextContent('文章数据无效');
    expect(screen.getByRole('navigation', { name: '主导航' })).toBeInTheDocument();
    expect(screen.getByRole('banner')).toHaveTextContent('Quillmere');
  });
});
