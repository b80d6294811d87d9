/*
 * Exercises the shared controls through roles and accessible names: the count badge, the buttons,
 * the search field and the page header with its back button. The search tests keep the typed value
 * in a stateful wrapper and check which Enter presses submit it, above all around input method
 * composition. The header tests run in an in-memory router whose starting history decides where
 * going back can lead.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Trash2 } from 'lucide-react';
import { useState } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';
import { BackHeader, Badge, badgeText, IconButton, SearchField, TextButton } from '.';

// Zero, negative and NaN counts all give null, which means no badge. The cap itself is still shown
// in full and only a count above it is shortened: 99 stays "99" while 100 becomes "99+". With no
// cap, 1200 is written out.
describe('badgeText', () => {
  it.each([
    { count: 0, max: 99, text: null },
    { count: -3, max: 99, text: null },
    { count: Number.NaN, max: 99, text: null },
    { count: 1, max: 99, text: '1' },
    { count: 99, max: 99, text: '99' },
    { count: 100, max: 99, text: '99+' },
    { count: 12, max: undefined, text: '12' },
    { count: 1200, max: undefined, text: '1200' },
  ])('$count with cap $max reads $text', ({ count, max, text }) => {
    expect(badgeText(count, max)).toBe(text);
  });

  it('draws nothing for 0 and reads its label instead of the bare number', () => {
    const { container } = render(<Badge count={0} />);
    expect(container).toBeEmptyDOMElement();
    // This second render gets a container of its own, so the empty one above does not disturb the
    // queries.
    render(<Badge count={3} label="3 条未读" />);
    expect(screen.getByText('3 条未读')).toBeInTheDocument();
    expect(screen.getByText('3')).toHaveAttribute('aria-hidden', 'true');
  });
});

describe('IconButton and TextButton', () => {
  it('are named by their label, never submit a form, and hide their icon', async () => {
    const user = userEvent.setup();
    // A button inside a form submits it unless its type says otherwise, so both buttons sit in a
    // real form and the spy would catch a submit. Preventing the default keeps the test
    // environment from trying to carry out the submission.
    const submit = vi.fn((event: SubmitEvent) => event.preventDefault());
    render(
      <form onSubmit={(event) => submit(event.nativeEvent as SubmitEvent)}>
        <IconButton label="删除评论" icon={<Trash2 />} />
        <TextButton>重新验证</TextButton>
      </form>,
    );
    const icon = screen.getByRole('button', { name: '删除评论' });
    expect(icon).toHaveAttribute('title', '删除评论');
    expect(icon.querySelector('svg')?.closest('[aria-hidden="true"]')).not.toBeNull();
    await user.click(icon);
    await user.click(screen.getByRole('button', { name: '重新验证' }));
    expect(submit).not.toHaveBeenCalled();
  });
});

describe('SearchField', () => {
  // The field is controlled, so the typed letters have to come back as its value before Enter can
  // hand them over.
  function Harness({ onSubmit }: { onSubmit?: (value: string) => void }) {
    const [value, setValue] = useState('');
    return <SearchField label="搜索用户" value={value} onChange={setValue} onSubmit={onSubmit} />;
  }

  it('hands the typed text to onSubmit on Enter', async () => {
    const user = userEvent.setup();
    const onSubmit = vi.fn();
    render(<Harness onSubmit={onSubmit} />);
    const field = screen.getByRole('textbox', { name: '搜索用户' });
    await user.type(field, '  青岚 {Enter}');
    // Comparing the whole call list proves there was exactly one call, and that the spaces around
    // the text arrive untrimmed.
    expect(onSubmit.mock.calls).toEqual([['  青岚 ']]);
  });

  it('leaves an Enter that confirms an input method composition alone', async () => {
    const onSubmit = vi.fn();
    render(<Harness onSubmit={onSubmit} />);
    const field = screen.getByRole('textbox', { name: '搜索用户' });
    field.focus();
    // Built by hand so that isComposing is set on the native event, which is where isComposingKey
    // looks. It has to bubble, because React listens at the root rather than on the input.
    const composing = new KeyboardEvent('keydown', {
      key: 'Enter',
      bubbles: true,
      isComposing: true,
    });
    field.dispatchEvent(composing);
    expect(onSubmit).not.toHaveBeenCalled();
    expect(composing.defaultPrevented).toBe(false);
  });

  // Each row relies on a different sign of composition. The first key event carries no mark, so
  // only the compositionstart seen earlier can hold it back; the second has no start before it and
  // is known by its key code alone.
  it.each([
    ['between compositionstart and compositionend', { key: 'Enter' }, true],
    ['with the key code 229 some engines send instead', { key: 'Enter', keyCode: 229 }, false],
  ])('leaves Enter alone %s, and submits once the composition ended', (_, enter, started) => {
    const onSubmit = vi.fn();
    render(<Harness onSubmit={onSubmit} />);
    const field = screen.getByRole('textbox', { name: '搜索用户' });
    if (started) fireEvent.compositionStart(field);
    fireEvent.change(field, { target: { value: 'kafei' } });
    // fireEvent returns false when a handler prevented the default, so true means the key was left
    // to the input method.
    expect(fireEvent.keyDown(field, enter)).toBe(true);
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.compositionEnd(field);
    fireEvent.change(field, { target: { value: '咖啡' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // A single call with the final characters shows that the raw letters "kafei" were never
    // submitted, and that the ended composition no longer blocks Enter.
    expect(onSubmit.mock.calls).toEqual([['咖啡']]);
  });
});

describe('BackHeader', () => {
  // Starts on the second of two history entries, so there is a page to go back to. The router is
  // returned for tests that check the location afterwards.
  function renderAt(element: React.ReactElement) {
    const router = createMemoryRouter(
      [
        { path: '/before', element: <h1>之前的页面</h1> },
        { path: '/settings', element: <h1>设置页</h1> },
        { path: '/here', element },
      ],
      { initialEntries: ['/before', '/here'], initialIndex: 1 },
    );
    render(<RouterProvider router={router} />);
    return router;
  }

  // A given target wins over the history; without one the button steps back to the entry before.
  it.each([
    { to: '/settings', arrived: '设置页' },
    { to: undefined, arrived: '之前的页面' },
  ])('back button with to=$to opens $arrived', async ({ to, arrived }) => {
    const user = userEvent.setup();
    renderAt(<BackHeader title="主题设置" backLabel="返回设置" to={to} />);
    expect(screen.getByRole('heading', { level: 1, name: '主题设置' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '返回设置' }));
    expect(await screen.findByRole('heading', { name: arrived })).toBeInTheDocument();
  });

  it('on the first entry of the window leads to the fallback in place of that entry', async () => {
    const user = userEvent.setup();
    // With a single entry there is nothing to step back to, so the fallback has to be used.
    const router = createMemoryRouter(
      [
        { path: '/chat', element: <BackHeader title="会话" fallback="/list" /> },
        { path: '/list', element: <h1>会话列表</h1> },
      ],
      { initialEntries: ['/chat'] },
    );
    render(<RouterProvider router={router} />);
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByRole('heading', { name: '会话列表' })).toBeInTheDocument();
    // REPLACE means the list took over the chat's entry; a push would have left the chat behind it
    // for the next step back.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('lets onBack decide instead of navigating', async () => {
    const user = userEvent.setup();
    const onBack = vi.fn();
    const router = renderAt(<BackHeader title="编辑文章" onBack={onBack} />);
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalled();
    // A history entry does exist before this one, so staying here shows that the callback
    // suppressed the navigation.
    expect(router.state.location.pathname).toBe('/here');
  });
});
