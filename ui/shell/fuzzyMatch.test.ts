/*
 * Checks fuzzyMatch through a table of query, text, kind and positions, then the ordering
 * rankByMatch builds on those kinds. The ranking tables compare only the resulting items, so a
 * wrong kind shows there as a wrong order.
 */
import { describe, expect, it } from 'vitest';
import { fuzzyMatch, rankByMatch, type MatchKind } from './fuzzyMatch';

describe('fuzzyMatch', () => {
  // Adjacent letters alone do not make a word match: 'ist' sits at 5 to 7 of 'chatList', but a
  // word starts at the capital L at 4, so it counts as spread letters. Positions count code
  // points, so the emoji in 'a😀b' takes one index and b is 2.
  it.each<[query: string, text: string, kind: MatchKind | null, positions?: number[]]>([
    ['', '任何文字', 'prefix', []],
    ['   ', 'abc', 'prefix', []],
    ['vi', 'Vite 构建笔记', 'prefix', [0, 1]],
    ['VITE', 'vite', 'prefix', [0, 1, 2, 3]],
    ['ｖｉｔｅ', 'Vite', 'prefix', [0, 1, 2, 3]],
    ['构建', 'Vite 构建笔记', 'word', [5, 6]],
    ['笔记', 'Vite 构建笔记', 'word', [7, 8]],
    ['list', 'chatList', 'word', [4, 5, 6, 7]],
    ['notes', 'lab-notes', 'word', [4, 5, 6, 7, 8]],
    ['2048', '游戏2048', 'word', [2, 3, 4, 5]],
    ['ist', 'chatList', 'subsequence', [5, 6, 7]],
    ['vtbj', 'Vite 构建笔记', null],
    ['v构笔', 'Vite 构建笔记', 'subsequence', [0, 5, 7]],
    ['主设', '主题设置', 'subsequence', [0, 2]],
    ['vite 笔记', 'Vite 构建笔记', 'subsequence', [0, 1, 2, 3, 7, 8]],
    ['设主', '主题设置', null],
    ['abcd', 'abc', null],
    ['😀b', 'a😀b', 'subsequence', [1, 2]],
  ])('%j in %j: %s', (query, text, kind, positions) => {
    const match = fuzzyMatch(query, text);
    expect(match?.kind ?? null).toBe(kind);
    // Rows expecting null give no positions, so only their kind is compared.
    if (positions) expect(match?.positions).toEqual(positions);
  });
});

describe('rankByMatch', () => {
  const titles = ['主题设置', '设置', '隐私与账号设置', '我的设置页', '设计与排版'];

  it.each<[query: string, expected: string[]]>([
    // Prefix before word start before spread letters; shorter texts first within a kind.
    ['设置', ['设置', '主题设置', '我的设置页', '隐私与账号设置']],
    ['设', ['设置', '设计与排版', '主题设置', '我的设置页', '隐私与账号设置']],
    ['设版', ['设计与排版']],
    ['', titles],
  ])('%j ranks %j', (query, expected) => {
    expect(rankByMatch(titles, query, (title) => title).map(({ item }) => item)).toEqual(expected);
  });

  // 'an' is a prefix of all three names; length puts id 3 first, and the tie at four letters falls
  // back to list order.
  it('keeps the given order between texts of the same kind and length', () => {
    const people = [
      { id: 1, name: 'anna' },
      { id: 2, name: 'anne' },
      { id: 3, name: 'an' },
    ];
    expect(rankByMatch(people, 'an', (person) => person.name).map(({ item }) => item.id)).toEqual([
      3, 1, 2,
    ]);
  });
});
