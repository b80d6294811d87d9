import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CommentItem } from './CommentItem';
import { comment } from './testArticles';

// A right-to-left override that would show the file name reversed and turn the interface's
// words after it around as well.
const OVERRIDE = '\u202Eevil.exe\u202C';

describe('a blog comment', () => {
  it("isolates the author's nickname and the text from the interface text", () => {
    render(
      <CommentItem
        comment={comment(1, { userNickname: `评${OVERRIDE}`, content: OVERRIDE })}
        onReply={() => {}}
      />,
    );
    for (const text of [`评${OVERRIDE}`, OVERRIDE]) {
      const holder = screen.getByText(
        (_, element) => element?.textContent === text && element.children.length === 0,
      );
      expect(holder.tagName).toBe('BDI');
      expect(holder).toHaveAttribute('dir', 'auto');
      expect(holder).toHaveClass('qm-member-text');
    }
  });
});
