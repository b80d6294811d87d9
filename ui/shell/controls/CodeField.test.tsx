/*
 * Checks the send button's wording as a pure function, then the rendered field: what a paste
 * leaves in the input, and when the send button can be pressed. The field shows only the value its
 * parent passes in, so a small stateful wrapper stores each change and hands it back.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { CodeField, sendButtonLabel } from './CodeField';

describe('sendButtonLabel', () => {
  it.each([
    [true, 42, '发送中…'],
    [false, 42, '42秒后重发'],
    [false, 1, '1秒后重发'],
    [false, 0, '获取验证码'],
  ])('sending %s, countdown %i reads %s', (sending, countdown, expected) => {
    expect(sendButtonLabel(sending, countdown, '获取验证码')).toBe(expected);
  });
});

/**
 * Without this state the value would stay empty and a paste would leave no trace in the input.
 */
function Harness({ countdown, sendDisabled }: { countdown: number; sendDisabled?: boolean }) {
  const [code, setCode] = useState('');
  return (
    <CodeField
      label="验证码"
      value={code}
      onChange={setCode}
      sendLabel="获取验证码"
      onSend={vi.fn()}
      sending={false}
      countdown={countdown}
      sendDisabled={sendDisabled}
    />
  );
}

describe('CodeField', () => {
  it.each([
    // The field takes six characters; non-digits among them are then dropped.
    ['123456789', '123456'],
    ['1a2b3c', '123'],
    ['987 65', '98765'],
  ])('pasting %j keeps %j', async (pasted, kept) => {
    const user = userEvent.setup();
    render(<Harness countdown={0} />);
    const field = screen.getByRole('textbox', { name: '验证码' });
    expect(field).toHaveAttribute('maxlength', '6');
    await user.click(field);
    await user.paste(pasted);
    expect(field).toHaveValue(kept);
  });

  it.each([
    [0, false, true],
    [5, false, false],
    [0, true, false],
  ])('countdown %i, disabled %s: send enabled %s', (countdown, sendDisabled, enabled) => {
    render(<Harness countdown={countdown} sendDisabled={sendDisabled} />);
    // The send button is the only button here, and its text varies with the countdown ("5秒后重发" for
    // 5), so it is found by role alone.
    const button = screen.getByRole('button');
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });
});
