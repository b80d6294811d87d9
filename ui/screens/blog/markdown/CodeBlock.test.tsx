/*
 * Checks the copy button through MarkdownContent, so the code passes through the parser before it
 * reaches the clipboard. Each test gets a fresh user and a spy in place of the clipboard's
 * writeText, and most of the checks read the button's text and the status line. The copying test
 * draws with real timers, then switches to fake ones to step through the time the note stays; the
 * teardown puts real timers and the clipboard back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { fakeScreenTimers, restoreRealTimers } from '../../../test';
import { COPY_NOTE_MS } from './CodeBlock';
import { MarkdownContent } from './MarkdownContent';

const CODE = 'const a = 1;\n  call(a) // 注释';
/**
 * One fence is closed and the last is left open, so exactly one copy button is expected.
 */
const ARTICLE = `前言 \`inline\`\n\`\`\`\n${CODE}\n\`\`\`\n中间\n\`\`\`\nopen`;

let writeText: ReturnType<typeof vi.fn<(text: string) => Promise<void>>>;
let user: ReturnType<typeof userEvent.setup>;

beforeEach(() => {
  // Set up first: user-event puts a clipboard of its own in place, which the spy then replaces.
  user = userEvent.setup({
    // user-event waits on timers between its steps. Under fake timers those waits would never end
    // unless the clock is moved here; under real timers advancing would throw, hence the check.
    advanceTimers: (ms) => {
      if (vi.isFakeTimers()) vi.advanceTimersByTime(ms);
    },
  });
  writeText = vi.fn<(text: string) => Promise<void>>().mockResolvedValue(undefined);
  vi.spyOn(navigator.clipboard, 'writeText').mockImplementation(writeText);
});

afterEach(() => {
  restoreRealTimers();
  vi.restoreAllMocks();
});

const copyButtons = () => screen.queryAllByRole('button', { name: '复制代码' });

describe('the copy button of a code block', () => {
  it('stands on closed code blocks only, reads "复制", and is reached by Tab', async () => {
    render(<MarkdownContent content={ARTICLE} />);
    expect(copyButtons()).toHaveLength(1);
    expect(copyButtons()[0]).toHaveTextContent('复制');
    await user.tab();
    expect(copyButtons()[0]).toHaveFocus();
  });

  it.each([
    ['a click', () => fireEvent.click(copyButtons()[0]!)],
    [
      'Enter',
      async () => {
        copyButtons()[0]!.focus();
        await user.keyboard('{Enter}');
      },
    ],
  ])('copies the exact text by %s and says "已复制" for a while', async (_name, press) => {
    render(<MarkdownContent content={ARTICLE} />);
    fakeScreenTimers();
    await press();
    // Lets the clipboard's answer arrive.
    await act(() => Promise.resolve());
    expect(writeText).toHaveBeenCalledExactlyOnceWith(CODE);
    expect(copyButtons()[0]).toHaveTextContent('已复制');
    expect(screen.getByRole('status')).toHaveTextContent('代码已复制');

    // The note lasts 2000 ms: at 1999 it must still stand, and one more millisecond takes it away.
    act(() => {
      vi.advanceTimersByTime(COPY_NOTE_MS - 1);
    });
    expect(copyButtons()[0]).toHaveTextContent('已复制');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    // The pattern is anchored because a plain string matches any part of the text, and "已复制"
    // contains "复制".
    expect(copyButtons()[0]).toHaveTextContent(/^复制$/);
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  it('says "复制失败" when the clipboard refuses', async () => {
    writeText.mockRejectedValueOnce(new Error('denied'));
    render(<MarkdownContent content={ARTICLE} />);
    // The async form of act lets the rejected promise settle and the state update before the
    // button is read.
    await act(async () => {
      fireEvent.click(copyButtons()[0]!);
    });
    expect(copyButtons()[0]).toHaveTextContent('复制失败');
    expect(screen.getByRole('status')).toHaveTextContent('复制失败');
  });
});
