/*
 * Checks that a child which throws while drawing is replaced by the error display or the caller's
 * fallback, and that the boundary can recover. The tests steer one throwing child through a shared
 * module variable, set before `render` and cleared after each test so that a failure does not leak
 * into the next one.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './ErrorBoundary';

/**
 * Null means draw normally, so null itself cannot serve as a thrown value here.
 */
let failWith: unknown = null;
function Fragile() {
  if (failWith !== null) throw failWith;
  return <p>内容正常</p>;
}

beforeEach(() => {
  // React reports caught render errors on the console; keep the test output readable.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  failWith = null;
  vi.restoreAllMocks();
});

describe('ErrorBoundary', () => {
  // An empty message and a thrown object without one both end in the boundary's own unknown-error
  // text.
  it.each([
    { thrown: new Error('列表数据损坏'), shown: '列表数据损坏' },
    { thrown: new Error(''), shown: '发生了未知错误' },
    { thrown: { code: 1 }, shown: '发生了未知错误' },
  ])('shows the error display with "$shown"', ({ thrown, shown }) => {
    failWith = thrown;
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('heading', { name: '页面出错了' })).toBeInTheDocument();
    expect(screen.getByText(shown)).toBeInTheDocument();
    expect(screen.queryByText('内容正常')).toBeNull();
  });

  it('draws the children again after "重试"', async () => {
    failWith = new Error('暂时失败');
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText('暂时失败')).toBeInTheDocument();
    // Cleared before the click: the retry draws `Fragile` again, which would otherwise throw again
    // and bring the display back.
    failWith = null;
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByText('内容正常')).toBeInTheDocument();
    expect(screen.queryByText('页面出错了')).toBeNull();
  });

  it('shows the given fallback instead of the display', () => {
    failWith = new Error('x');
    render(
      <ErrorBoundary fallback={<p>备用内容</p>}>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText('备用内容')).toBeInTheDocument();
    expect(screen.queryByText('页面出错了')).toBeNull();
  });

  it('keeps the failure inside the nearest boundary', () => {
    failWith = new Error('内层失败');
    // Only the outer boundary has a fallback, so its text would show if the failure got past the
    // inner one.
    render(
      <ErrorBoundary fallback={<p>外层备用</p>}>
        <nav>侧边栏</nav>
        <ErrorBoundary>
          <Fragile />
        </ErrorBoundary>
      </ErrorBoundary>,
    );
    expect(screen.getByText('侧边栏')).toBeInTheDocument();
    expect(screen.getByText('内层失败')).toBeInTheDocument();
    expect(screen.queryByText('外层备用')).toBeNull();
  });
});
