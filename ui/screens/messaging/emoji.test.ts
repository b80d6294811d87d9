/*
 * Covers two pure functions with tables of inputs and results: insertAtSelection, which returns
 * the edited text with the new caret, and newestIncomingId, which picks the highest message id the
 * friend sent to the member.
 */
import { describe, expect, it } from 'vitest';
import { insertAtSelection } from './emoji';
import { newestIncomingId } from './readMark';
import { FRIEND_ID, MEMBER_ID, message } from './testRecords';

describe('insertAtSelection', () => {
  // An emoji here is two UTF-16 units long, so positions 9 and 12 in "ab" both clamp to 2 and the
  // caret lands at 2 + 2 = 4.
  it.each([
    ['no known caret: at the end', 'ab', null, null, 'ab😀', 4],
    ['caret at the start', 'ab', 0, 0, '😀ab', 2],
    ['caret between', 'ab', 1, 1, 'a😀b', 3],
    ['a selection is replaced', 'a被选中b', 1, 4, 'a😀b', 3],
    ['after an earlier emoji, in UTF-16 units', '😀x', 2, 2, '😀😀x', 4],
    ['positions past the end are clamped', 'ab', 9, 12, 'ab😀', 4],
    ['an end before the start selects nothing', 'abc', 2, 1, 'ab😀c', 4],
  ])('%s', (_, text, start, end, result, caret) => {
    expect(insertAtSelection(text, '😀', start, end)).toEqual({ text: result, caret });
  });
});

describe('newestIncomingId', () => {
  const own = (id: number) => message(id, { senderId: MEMBER_ID, receiverId: FRIEND_ID });
  // Own message 9 is larger but skipped, so 7 wins; 0 stands for nothing found.
  it.each([
    [
      'the largest id from the friend to the member',
      [message(3), own(9), message(7), message(5)],
      MEMBER_ID,
      7,
    ],
    ['only own messages', [own(4), own(8)], MEMBER_ID, 0],
    ['a message of the friend to someone else', [message(6, { receiverId: 99 })], MEMBER_ID, 0],
    ['no member id', [message(3)], null, 0],
    ['an empty list', [], MEMBER_ID, 0],
  ])('%s', (_, messages, memberId, newest) => {
    expect(newestIncomingId(messages, FRIEND_ID, memberId)).toBe(newest);
  });
});
