/*
 * Raises one toast tied to its page and one that is not, then moves the router and checks which of
 * them is dismissed, and when.
 */
import { act, render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';
import { until } from '../../test/until';

/**
 * `vi.mock` is moved above ordinary declarations, so the object its factory returns has to be
 * hoisted as well.
 */
const toastFn = vi.hoisted(() => ({ error: vi.fn(), success: vi.fn(), dismiss: vi.fn() }));
vi.mock('react-hot-toast', () => ({ default: toastFn }));

const { notify, loadToastLibrary } = await import('../services/notify');
const { PageFailuresGoWithPage } = await import('./router');

describe('PageFailuresGoWithPage', () => {
  it('a failed call’s toast goes when the member moves to another page; other toasts stay', async () => {
    await loadToastLibrary();
    const router = createMemoryRouter([{ path: '*', element: <PageFailuresGoWithPage /> }], {
      initialEntries: ['/app/profile/password'],
    });
    render(<RouterProvider router={router} />);
    notify.error('原密码错误', { id: 'call:PUT /user/password', ofPage: true });
    notify.error('登录已过期，请重新登录', { id: 'session-expired' });
    // Only the query changes here; the pathname stays the same, so it does not count as another
    // page.
    await act(async () => router.navigate('/app/profile/password?step=2'));
    expect(toastFn.dismiss).not.toHaveBeenCalled();

    await act(async () => router.navigate('/app/blog'));
    await until(() => toastFn.dismiss.mock.calls.length > 0);
    // Comparing the whole call list also proves that the session toast was left alone.
    expect(toastFn.dismiss.mock.calls).toEqual([['call:PUT /user/password']]);
  });
});
