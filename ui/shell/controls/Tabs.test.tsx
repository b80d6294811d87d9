/*
 * Checks the tab list through roles, accessible names and real key presses: the labelling of list
 * and panel, the single tab stop, arrow movement in both activation modes, and the disabled state.
 * The selection belongs to the parent, so a wrapper stores it and lets a test watch each choice
 * through a mock.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Badge } from './Badge';
import { Tabs, type TabItem } from './Tabs';

type Key = 'chats' | 'friends' | 'requests' | 'archive';

/**
 * The disabled tab stands last on purpose: End and a wrap to the left must stop at "requests",
 * index 2 of the three enabled tabs.
 */
const ITEMS: TabItem<Key>[] = [
  { key: 'chats', label: '会话' },
  { key: 'friends', label: '好友' },
  { key: 'requests', label: '请求', badge: <Badge count={12} /> },
  { key: 'archive', label: '归档', disabled: true },
];

/**
 * Reports each choice to the test's callback and then stores it, so the marked tab and the panel
 * text follow as they would in a real parent.
 */
function Harness({
  activation,
  onSelect = vi.fn(),
  disabled,
  start = 'chats',
}: {
  activation?: 'automatic' | 'manual';
  onSelect?: (key: Key) => void;
  disabled?: boolean;
  start?: Key;
}) {
  const [selected, setSelected] = useState<Key>(start);
  return (
    <Tabs
      label="消息分类"
      tabs={ITEMS}
      selected={selected}
      activation={activation}
      disabled={disabled}
      onSelect={(key) => {
        onSelect(key);
        setSelected(key);
      }}
    >
      <p>{`内容 ${selected}`}</p>
    </Tabs>
  );
}

/**
 * A string name must match in full, so finding "请求" also proves that its badge is not part of the
 * tab's name.
 */
const tab = (name: string) => screen.getByRole('tab', { name });

describe('Tabs', () => {
  it('names the list, marks the selected tab and labels the panel by it', () => {
    render(<Harness start="friends" />);
    expect(screen.getByRole('tablist', { name: '消息分类' })).toBeInTheDocument();
    expect(tab('好友')).toHaveAttribute('aria-selected', 'true');
    expect(tab('会话')).toHaveAttribute('aria-selected', 'false');
    expect(screen.getByRole('tabpanel', { name: '好友' })).toHaveTextContent('内容 friends');
  });

  it('keeps one tab stop: Tab from before the list lands on the selected tab, then leaves for the panel', async () => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button">之前</button>
        <Harness start="requests" />
      </>,
    );
    // The click puts the focus just before the list. The selected tab is the third, so reaching it
    // with one Tab shows that the two before it are out of the tab order.
    await user.click(screen.getByRole('button', { name: '之前' }));
    await user.tab();
    expect(tab('请求')).toHaveFocus();
    await user.tab();
    expect(screen.getByRole('tabpanel')).toHaveFocus();
  });

  it.each([
    // Arrows wrap around and skip the disabled tab; Home and End reach the ends.
    { start: 'chats', keys: '{ArrowRight}', focused: '好友' },
    { start: 'requests', keys: '{ArrowRight}', focused: '会话' },
    { start: 'chats', keys: '{ArrowLeft}', focused: '请求' },
    { start: 'friends', keys: '{ArrowLeft}{ArrowLeft}', focused: '请求' },
    { start: 'friends', keys: '{End}', focused: '请求' },
    { start: 'requests', keys: '{Home}', focused: '会话' },
  ] as const)('from $start, $keys selects $focused', async ({ start, keys, focused }) => {
    const user = userEvent.setup();
    render(<Harness start={start} />);
    // The key handler works from the focused tab, so the start tab needs the focus first. From
    // "requests" the right arrow gives (2 + 1) % 3 = 0, and from "chats" the left arrow gives (0 -
    // 1 + 3) % 3 = 2.
    await user.click(tab(ITEMS.find((item) => item.key === start)!.label));
    await user.keyboard(keys);
    expect(tab(focused)).toHaveFocus();
    expect(tab(focused)).toHaveAttribute('aria-selected', 'true');
    expect(tab(focused)).toHaveAttribute('tabindex', '0');
  });

  it('in manual mode moves the focus with the arrows and selects only on Enter or Space', async () => {
    const user = userEvent.setup();
    const onSelect = vi.fn();
    render(<Harness activation="manual" onSelect={onSelect} />);
    await user.click(tab('会话'));
    // Clicking a tab reports it even when it is already selected, so that call is cleared before
    // the arrows are judged.
    onSelect.mockClear();
    await user.keyboard('{ArrowRight}');
    expect(tab('好友')).toHaveFocus();
    expect(tab('会话')).toHaveAttribute('aria-selected', 'true');
    expect(onSelect).not.toHaveBeenCalled();
    await user.keyboard('{Enter}');
    expect(onSelect).toHaveBeenLastCalledWith('friends');
    // The trailing blank in the string is the Space key. The list's key handler ignores Enter and
    // Space; they select through the button's own click.
    await user.keyboard('{ArrowRight} ');
    expect(onSelect).toHaveBeenLastCalledWith('requests');
    expect(tab('请求')).toHaveAttribute('aria-selected', 'true');
  });

  it('keeps the tab name to its label and describes the tab by its badge', () => {
    render(<Harness />);
    expect(tab('请求')).toHaveAccessibleDescription('12');
  });

  it('while disabled, no tab can be chosen', async () => {
    const user = userEvent.setup();
    const onSelect = vi.fn();
    render(<Harness disabled onSelect={onSelect} />);
    // Switching off the whole list disables each button, not only the one whose item says so.
    for (const item of ITEMS) expect(tab(item.label)).toBeDisabled();
    await user.click(tab('好友'));
    expect(onSelect).not.toHaveBeenCalled();
    expect(tab('会话')).toHaveAttribute('aria-selected', 'true');
  });
});
