import { render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { ChatBubble } from './ChatBubble';
import { ChatSessionItem } from './ChatSessionItem';
import { UserCard } from './UserCard';
import { message, person, session } from './testRecords';

// A right-to-left override that would show the file name reversed and turn the interface's
// words after it around as well.
const OVERRIDE = '\u202Eevil.exe\u202C';

/** The element holding exactly `text`, which must isolate it from what surrounds it. */
function expectIsolated(text: string) {
  const holder = screen.getByText(
    (_, element) => element?.textContent === text && element.children.length === 0,
  );
  expect(holder.tagName).toBe('BDI');
  expect(holder).toHaveAttribute('dir', 'auto');
  expect(holder).toHaveClass('qm-member-text');
}

describe('member text', () => {
  it.each<[string, ReactElement, string[]]>([
    [
      'a chat bubble',
      <ChatBubble
        message={message(1, { senderNickname: `阿${OVERRIDE}`, content: OVERRIDE })}
        isOwn={false}
      />,
      [`阿${OVERRIDE}`, OVERRIDE],
    ],
    [
      'a conversation entry',
      <ChatSessionItem
        session={session(1, { friendNickname: `友${OVERRIDE}`, lastMessage: OVERRIDE })}
        onSelect={() => {}}
      />,
      [`友${OVERRIDE}`, OVERRIDE],
    ],
    [
      'a user card',
      <UserCard user={person(1, { nickname: `名${OVERRIDE}`, bio: OVERRIDE })} />,
      [`名${OVERRIDE}`, OVERRIDE],
    ],
  ])('is isolated from the interface text in %s', (_, element, texts) => {
    render(<MemoryRouter>{element}</MemoryRouter>);
    for (const text of texts) expectIsolated(text);
  });
});
