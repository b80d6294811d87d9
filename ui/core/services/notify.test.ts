/*
 * Checks that toasts asked for early wait for the library, which a recording mock replaces.
 */
import { describe, expect, it, vi } from 'vitest';

// Every toast call lands here, in the order the library received it.
const shown = vi.hoisted(() => [] as unknown[][]);

vi.mock('react-hot-toast', () => ({
  default: {
    error: (...args: unknown[]) => shown.push(['error', ...args]),
    success: (...args: unknown[]) => shown.push(['success', ...args]),
  },
}));

const { loadToastLibrary, notify } = await import('./notify');

describe('notify', () => {
  it('shows toasts asked for before the library loaded, in order, with their ids', async () => {
    notify.error('暂时无法连接服务器，请重试', { id: 'network-error' });
    notify.success('密码已修改，请使用新密码登录');
    notify.error('请求失败');
    expect(shown).toEqual([]);

    // Returns the promise the three toasts already wait on; their callbacks were attached earlier,
    // so they have run, in order, before this await resumes.
    await loadToastLibrary();
    expect(shown).toEqual([
      ['error', '暂时无法连接服务器，请重试', { id: 'network-error' }],
      ['success', '密码已修改，请使用新密码登录'],
      ['error', '请求失败'],
    ]);
  });
});
