/*
 * Runs `ListState` through combinations of its loading, error and empty flags and checks which of
 * four parts appear: busy indicator, empty view, rows or failure. A second test checks that the
 * retry button reaches the caller's callback.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ListState } from './ListState';

function renderList(props: { loading: boolean; error: string | null; empty: boolean }) {
  const onRetry = vi.fn();
  render(
    <ListState {...props} onRetry={onRetry} emptyView={<p>暂无会话</p>}>
      <ul>
        <li>一行</li>
      </ul>
    </ListState>,
  );
  return onRetry;
}

describe('ListState', () => {
  it.each([
    { loading: true, error: null, empty: true, shows: 'loading' },
    { loading: true, error: null, empty: false, shows: 'rows' },
    { loading: false, error: null, empty: true, shows: 'empty' },
    { loading: false, error: null, empty: false, shows: 'rows' },
    { loading: false, error: '暂时无法连接服务器，请重试', empty: true, shows: 'failure' },
    { loading: false, error: '请求失败', empty: false, shows: 'failure and rows' },
  ])('loading=$loading error=$error empty=$empty shows $shows', ({ shows, ...props }) => {
    renderList(props);
    expect(screen.queryByRole('status') !== null).toBe(shows === 'loading');
    expect(screen.queryByText('暂无会话') !== null).toBe(shows === 'empty');
    // `shows` is matched by substring here and for the failure, so "failure and rows" expects both
    // parts at once.
    expect(screen.queryByText('一行') !== null).toBe(shows.includes('rows'));
    const alert = screen.queryByRole('alert');
    expect(alert !== null).toBe(shows.includes('failure'));
    // A substring match, since the alert also holds the button's label; the `??` only satisfies
    // the type, as an alert is drawn only for a non-null error.
    if (alert) expect(alert).toHaveTextContent(props.error ?? '');
  });

  it('"重试" of a failure asks for a new load', () => {
    const onRetry = renderList({ loading: false, error: '请求失败', empty: true });
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
