/*
 * Covers counting a thread, inserting a saved comment and cutting text to the limit. Small
 * hand-written threads pin the placement rules, and generated chains up to 5000 deep check that
 * the code does not depend on recursion; the helpers here use loops for the same reason.
 */
import { describe, expect, it } from 'vitest';
import { clampComment, COMMENT_MAX_LENGTH, countComments, insertComment } from './commentThread';
import { comment } from './testArticles';

describe('countComments', () => {
  // In the nested case 1 holds 2, 2 holds 3 and 3 holds 4, while 5 holds 6, which makes six
  // comments over four levels.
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
      'answers nested deeper are counted too',
      [
        comment(1, {
          replies: [
            comment(2, {
              parentId: 1,
              replies: [comment(3, { parentId: 2, replies: [comment(4, { parentId: 3 })] })],
            }),
          ],
        }),
        comment(5, { replies: [comment(6, { parentId: 5 })] }),
      ],
      6,
    ],
    ['a comment without a replies list counts alone', [comment(1, { replies: undefined })], 1],
  ])('%s', (_name, comments, expected) => {
    expect(countComments(comments)).toBe(expected);
  });
});

describe('insertComment', () => {
  // A function, so each case gets a fresh thread. Comment 2 has no replies list at all, which lets
  // a case show that an answer starts one.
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
    [
      'an answer to a parent not shown changes nothing',
      comment(9, { parentId: 42 }),
      [1, 2],
      [[3], []],
    ],
  ])('%s', (_name, saved, topIds, replyIds) => {
    const before = thread();
    const after = insertComment(before, saved);
    expect(after.map((item) => item.id)).toEqual(topIds);
    expect(after.map((item) => (item.replies ?? []).map((r) => r.id))).toEqual(replyIds);
    // The input must stay unchanged: if 9 were pushed into the replies of comment 1 in place, this
    // would read [3, 9].
    expect(before[0]?.replies?.map((r) => r.id)).toEqual([3]);
  });
});

describe('insertComment at depth', () => {
  /** A thread of `depth` comments, each the only reply of the one before. */
  function chain(depth: number) {
    // Built from the deepest comment upwards. chain(3) gives 1 holding 2 holding 3, with 1000
    // beside 1 as a branch that no insertion touches.
    let node = comment(depth, { parentId: depth - 1, replies: [] });
    for (let id = depth - 1; id >= 1; id -= 1) {
      node = comment(id, { parentId: id === 1 ? null : id - 1, replies: [node] });
    }
    return [node, comment(1000)];
  }
  // Collects ids level by level, so chain(3) gives [[1, 1000], [2], [3]]. The flat lists spare the
  // matcher from descending a deeply nested thread.
  const idsAlong = (comments: ReturnType<typeof chain>) => {
    const ids: number[][] = [];
    let level = comments;
    while (level.length > 0) {
      ids.push(level.map((item) => item.id));
      level = level.flatMap((item) => item.replies ?? []);
    }
    return ids;
  };

  it.each([3, 5000])('counts every comment of a chain %i deep', (depth) => {
    // The extra one is comment 1000, the sibling at the top level.
    expect(countComments(chain(depth))).toBe(depth + 1);
  });

  it.each([2, 3, 40, 5000])(
    'puts an answer to the comment at depth %i under it at once',
    (depth) => {
      const before = chain(depth);
      const after = insertComment(before, comment(9999, { parentId: depth }));
      const ids = idsAlong(after);
      // For depth 3 the levels are [1, 1000], [2], [3] and [9999]: the answer stands alone on a
      // new last level.
      expect(ids.at(-1)).toEqual([9999]);
      expect(ids.length).toBe(depth + 1);
      // The thread it was given is not changed, and untouched branches are shared, not copied.
      expect(idsAlong(before).length).toBe(depth);
      expect(after[1]).toBe(before[1]);
    },
  );
});

describe('clampComment', () => {
  const emoji = '😀';
  // The emoji takes two UTF-16 units. After limit - 1 letters its first half sits on the last
  // allowed unit, so the cut moves back by one and the result is one unit short of the limit.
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
