/*
 * Follows a lazily fetched screen through its first render, a preload and a failed fetch. Fake
 * loaders take the place of the module import, so a case can count the calls and decide which one
 * fails. The result is mounted under a Suspense and an error boundary, and the text on screen
 * tells whether it is waiting, shown or failed.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from '../../shell/widgets/ErrorBoundary';
import { lazyNamed, SCREEN_LOAD_FAILED } from './lazyNamed';

function Welcome() {
  return <p>欢迎页</p>;
}

function renderScreen(Screen: React.ComponentType<object>) {
  render(
    <ErrorBoundary>
      <Suspense fallback={<p>准备中</p>}>
        <Screen />
      </Suspense>
    </ErrorBoundary>,
  );
}

// React logs errors caught by a boundary through console.error; the spy keeps the expected ones
// out of the test output.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('lazyNamed', () => {
  it('prepares the named screen on first use, once for all uses', async () => {
    const loader = vi.fn(() => Promise.resolve({ Welcome, Other: () => null }));
    const Screen = lazyNamed(loader, 'Welcome');
    expect(loader).not.toHaveBeenCalled();
    renderScreen(Screen);
    expect(screen.getByText('准备中')).toBeInTheDocument();
    expect(await screen.findByText('欢迎页')).toBeInTheDocument();
    // The first tree stays mounted, so the text is found twice, and without waiting, since the
    // lazy component has already settled.
    renderScreen(Screen);
    expect(screen.getAllByText('欢迎页')).toHaveLength(2);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('reports a failed download in Chinese and fetches again on "重试"', async () => {
    const loader = vi
      .fn<() => Promise<{ Welcome: typeof Welcome }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce({ Welcome });
    renderScreen(lazyNamed(loader, 'Welcome'));
    expect(await screen.findByText(SCREEN_LOAD_FAILED)).toBeInTheDocument();
    // React keeps the rejection of a lazy component, so a retry needs the fresh one that the
    // registered reset makes; the same one would only fail again. Failed fetch plus retry gives
    // the 2 calls below.
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('欢迎页')).toBeInTheDocument();
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('fails plainly when the module lacks the screen', async () => {
    // The cast widens the module type; with the exact type, 'Missing' would not compile as a key.
    renderScreen(
      lazyNamed(() => Promise.resolve({ Welcome } as Record<string, unknown>), 'Missing'),
    );
    expect(await screen.findByText('模块中没有界面 Missing')).toBeInTheDocument();
  });
});

describe('lazyNamed after a preload', () => {
  it('shows a preloaded screen at once, without the loading fallback', async () => {
    const loader = vi.fn(() => Promise.resolve({ Welcome }));
    const Screen = lazyNamed(loader, 'Welcome');
    await expect(Screen.preload()).resolves.toBe(true);
    renderScreen(Screen);
    // A getBy query does not wait, so it passes only if the first render already drew the screen.
    expect(screen.getByText('欢迎页')).toBeInTheDocument();
    expect(screen.queryByText('准备中')).not.toBeInTheDocument();
  });

  it.each([
    ['a failed preload', () => Promise.reject(new TypeError('offline'))],
    ['a preload of a module without the screen', () => Promise.resolve({})],
  ])('leaves the screen to its render after %s', async (_name, failing) => {
    // The first call serves the preload and fails in the way of the case; the render's own call
    // then gets the complete module.
    const loader = vi
      .fn<() => Promise<Record<string, unknown>>>()
      .mockImplementationOnce(failing)
      .mockResolvedValue({ Welcome });
    const Screen = lazyNamed(loader, 'Welcome');
    await expect(Screen.preload()).resolves.toBe(false);
    renderScreen(Screen);
    expect(await screen.findByText('欢迎页')).toBeInTheDocument();
  });
});
