/*
 * Renders `CommentItem` on its own with records from the `comment` builder and inspects the DOM
 * around member-written text. One case checks that nickname and text are isolated from the
 * surrounding writing direction, the other which addresses turn into links and with which
 * attributes.
 */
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
      // The childless condition is needed because an ancestor wrapping only this text has the same
      // `textContent`, and `getByText` throws when more than one element matches.
      const holder = screen.getByText(
        (_, element) => element?.textContent === text && element.children.length === 0,
      );
      expect(holder.tagName).toBe('BDI');
      expect(holder).toHaveAttribute('dir', 'auto');
      expect(holder).toHaveClass('qm-member-text');
    }
  });
});

describe('addresses in a comment', () => {
  it('become links that show what they open and open outside the client; nothing else does', () => {
    render(
      <CommentItem
        comment={comment(2, {
          content:
            '资料见 https://example.org/文档（第二章）。别点 javascript:alert(1) 或 www.example.org',
        })}
        onReply={() => {}}
      />,
    );
    const links = screen.getAllByRole('link');
    // Comparing the whole array also proves there is no second link. The full-width bracket after
    // "文档" ends the address, so "（第二章）。" stays outside both text and `href`.
    expect(
      links.map((link) => [
        link.textContent,
        link.getAttribute('href'),
        link.getAttribute('target'),
        link.getAttribute('rel'),
      ]),
    ).toEqual([
      ['https://example.org/文档', 'https://example.org/文档', '_blank', 'noopener noreferrer'],
    ]);
    const holder = links[0]!.closest('bdi')!;
    expect([holder.getAttribute('dir'), holder.className]).toEqual(['auto', 'qm-member-text']);
  });
});
