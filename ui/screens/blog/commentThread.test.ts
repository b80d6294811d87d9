import { describe, expect, it } from 'vitest';
import { clampComment, COMMENT_MAX_LENGTH, countComments, insertComment } from './commentThread';
import { comment } from './testArticles';

describe('countComments', () => {
  it.each([
    ['no comment', [], 0],
    [
      'three top-level comments, one with two replies',
      [
        comment(1),
        comment(2, { replies: [comment(4, { parentId: 2 }), comment(5, { parentId: 2 })] }),
        comment(3),
      ],
      5,
    ],
    [
      'answers nested deeper are not counted',
      [
        comment(1, {
          replies: [comment(2, { parentId: 1, replies: [comment(3, { parentId: 2 })] })],
        }),
      ],
      2,
    ],
    ['a comment without a replies list counts alone', [comment(1, { replies: undefined })], 1],
  ])('%s', (_name, comments, expected) => {
    expect(countComments(comments)).toBe(expected);
  });
});

describe('insertComment', () => {
  const thread = () => [
    comment(1, { replies: [comment(3, { parentId: 1 })] }),
    comment(2, { replies: undefined }),
  ];

  it.each([
    ['a top-level comment goes to the end', comment(9), [1, 2, 9], [[3], [], []]],
    ['a reply goes to the end of its parent', comment(9, { parentId: 1 }), [1, 2], [[3, 9], []]],
    [
      'a reply to a comment without a list starts one',
      comment(9, { parentId: 2 }),
      [1, 2],
      [[3], [9]],
    ],
    ['an answer to a reply changes nothing', comment(9, { parentId: 3 }), [1, 2], [[3], []]],
  ])('%s', (_name, saved, topIds, replyIds) => {
    const before = thread();
    const after = insertComment(before, saved);
    expect(after.map((item) => item.id)).toEqual(topIds);
    expect(after.map((item) => (item.replies ?? []).map((r) => r.id))).toEqual(replyIds);
    expect(before[0]?.replies?.map((r) => r.id)).toEqual([3]);
  });
});

describe('clampComment', () => {
  const emoji = '😀';
  it.each([
    ['text within the limit is kept', 'abc', 'abc'],
    ['text at the limit is kept', 'a'.repeat(COMMENT_MAX_LENGTH), 'a'.repeat(COMMENT_MAX_LENGTH)],
    [
      'text beyond the limit is cut',
      'a'.repeat(COMMENT_MAX_LENGTH + 5),
      'a'.repeat(COMMENT_MAX_LENGTH),
    ],
    [
      'a pair straddling the limit is left out whole',
      'a'.repeat(COMMENT_MAX_LENGTH - 1) + emoji,
      'a'.repeat(COMMENT_MAX_LENGTH - 1),
    ],
    [
      'pairs that fit count two units each',
      emoji.repeat(COMMENT_MAX_LENGTH),
      emoji.repeat(COMMENT_MAX_LENGTH / 2),
    ],
  ])('%s', (_name, input, expected) => {
    expect(clampComment(input)).toBe(expected);
  });
});
