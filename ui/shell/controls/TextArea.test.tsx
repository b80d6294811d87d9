/*
 * Types into the multi-line field as a member would and reads the outcome back through its
 * accessible name, value and description. Since the field is controlled, a small stateful wrapper
 * feeds each change back as the new value; without it no typed text would stay.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { TextArea, type TextAreaProps } from './TextArea';

/**
 * The label and limit stand before the spread so a test can replace them; the value and handler
 * stand after it, so no prop can cut the field off from the state.
 */
function Harness({ start = '', ...props }: Partial<TextAreaProps> & { start?: string }) {
  const [value, setValue] = useState(start);
  return (
    <TextArea
      label="个人说明"
      maxLength={10}
      {...props}
      value={value}
      onChange={(event) => setValue(event.target.value)}
    />
  );
}

const field = () => screen.getByRole('textbox', { name: '个人说明' });

describe('TextArea', () => {
  it.each([
    // Spaces count while typing; a character outside the BMP counts as two, as maxLength does.
    { typed: '  你好  ', count: '6/10' },
    { typed: '😀a', count: '3/10' },
    { typed: '', count: '0/10' },
  ])('counts $typed as $count', async ({ typed, count }) => {
    const user = userEvent.setup();
    render(<Harness />);
    if (typed) await user.type(field(), typed);
    expect(field()).toHaveAccessibleDescription(count);
  });

  it('takes no more than maxLength characters and the counter stops there', async () => {
    const user = userEvent.setup();
    render(<Harness />);
    // Twelve characters are typed, so the last two find no room.
    await user.type(field(), '一二三四五六七八九十十一');
    expect(field()).toHaveValue('一二三四五六七八九十');
    expect(field()).toHaveAccessibleDescription('10/10');
  });

  it('words the counter as the screen asks and joins an error to the description', () => {
    render(
      <Harness
        start="abc"
        maxLength={2000}
        formatCount={(length, max) => `${length} / ${max}`}
        error="内容过长"
      />,
    );
    // The description follows the id order in aria-describedby: counter first, then error.
    expect(field()).toHaveAccessibleDescription('3 / 2000 内容过长');
    expect(field()).toHaveAttribute('aria-invalid', 'true');
  });
});
