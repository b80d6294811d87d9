/*
 * Renders a reply with text around two fenced blocks, both of them closed, and counts the copy
 * buttons by accessible name.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { ReplyMarkdown } from './ReplyMarkdown';

describe('ReplyMarkdown', () => {
  it('gives each finished code block of a reply its copy button', () => {
    render(<ReplyMarkdown content={'看这里：\n```\nnpm test\n```\n再看：\n```\nls\n```\n'} />);
    expect(screen.getAllByRole('button', { name: '复制代码' })).toHaveLength(2);
  });
});
