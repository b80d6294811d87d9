/*
 * Checks when a new game needs a confirmation: first the isUnderWay rule by itself, then the
 * page's button and dialog. The page tests write a game to the local store before rendering, so
 * the page opens on a known board and score.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { isUnderWay } from './game2048';
import { Game2048Page } from './Game2048Page';
import { GAME_STORAGE_KEY } from './game2048Storage';

const QUESTION = '当前对局将被放弃，确定开始新游戏吗？';
/**
 * Full and without equal neighbours, so no direction changes it and isOver is true.
 */
const STUCK = [2, 4, 2, 4, 4, 2, 4, 2, 2, 4, 2, 4, 4, 2, 4, 2];

function boardWith(tiles: Record<number, number>): number[] {
  return Array.from({ length: 16 }, (_, index) => tiles[index] ?? 0);
}

function openGame(board: number[], score: number) {
  // The record must pass readGame, or the page would not open on this board.
  localStorage.setItem(GAME_STORAGE_KEY, JSON.stringify({ board, score }));
  render(
    <MemoryRouter>
      <Game2048Page />
    </MemoryRouter>,
  );
}

const scoreShown = () =>
  screen.getByText(/^得分/, { selector: '.qm-2048__score' }).querySelector('strong')?.textContent;

afterEach(() => {
  localStorage.clear();
});

describe('isUnderWay', () => {
  // The second case counts only through its third tile and the third only through its score. The
  // last has both, but isOver is asked first.
  it.each([
    ['a fresh game of two tiles', boardWith({ 0: 2, 5: 4 }), 0, false],
    ['a third tile after a move', boardWith({ 0: 2, 5: 4, 9: 2 }), 0, true],
    ['two tiles after a merge, with a score', boardWith({ 0: 4, 5: 2 }), 4, true],
    ['a game that is over', STUCK, 120, false],
  ])('%s: %s', (_name, board, score, expected) => {
    expect(isUnderWay({ board, score })).toBe(expected);
  });
});

describe('新游戏', () => {
  it('asks first in a game under way: cancelling keeps the game, confirming starts anew', () => {
    // The two 64s are adjacent so that a leaked left arrow would merge them and raise the score
    // from 300 to 428, failing the check for 300 below.
    openGame(boardWith({ 0: 64, 1: 64, 7: 2 }), 300);
    fireEvent.click(screen.getByRole('button', { name: '新游戏' }));
    const question = screen.getByRole('dialog', { name: '开始新游戏' });
    expect(question).toHaveTextContent(QUESTION);
    // Keys belong to the question while it is open, not to the board below.
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    fireEvent.click(within(question).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(scoreShown()).toBe('300');

    fireEvent.click(screen.getByRole('button', { name: '新游戏' }));
    // A string name has to match in full, so this finds the dialog's button and not the page's
    // "新游戏".
    fireEvent.click(screen.getByRole('button', { name: '开始新游戏' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(scoreShown()).toBe('0');
  });

  it.each([
    ['a fresh game', boardWith({ 0: 2, 5: 4 }), 0],
    ['a game that is over', STUCK, 120],
  ])('starts at once in %s', (_name, board, score) => {
    openGame(board, score);
    fireEvent.click(screen.getByRole('button', { name: '新游戏' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(scoreShown()).toBe('0');
    // The stuck board must really be replaced: two tiles on 16 cells always leave a move.
    expect(screen.queryByRole('heading', { name: '游戏结束' })).toBeNull();
  });
});
