/*
 * Exercises the pure rules of the 2048 board: sliding and merging, placing tiles, starting,
 * detecting the end, reading a stored record and colouring. Boards are flat arrays of 16 numbers,
 * and random numbers come from a fixed queue, so every placed tile can be worked out by hand.
 * Several checks use toBe because move and addTile signal "nothing changed" by handing back the
 * same object, which isOver relies on.
 */
import { describe, expect, it } from 'vitest';
import {
  addTile,
  isOver,
  move,
  newGame,
  readGame,
  tileColours,
  type Direction,
  type GameRecord,
} from './game2048';

/** A board whose first row is `row` and whose other rows are empty. */
function rowBoard(row: number[]): number[] {
  // The row must hold four numbers for the board to come to 16 cells.
  return [...row, ...new Array<number>(12).fill(0)];
}

/** Draws handed out one after the other. */
function draws(...values: number[]): () => number {
  const queue = [...values];
  return () => {
    const next = queue.shift();
    // Failing on an extra draw makes the number of draws part of the check; draws left over go
    // unnoticed.
    if (next === undefined) throw new Error('more random draws than expected');
    return next;
  };
}

describe('move', () => {
  // A merged tile never merges again in the same move: [2, 2, 4, 0] to the left gives [4, 4, 0,
  // 0], not an 8. With three equal tiles the pair nearest the wall merges, so [2, 2, 2, 0] to the
  // right is read as 2, 2, 2 from the right and ends as [0, 0, 2, 4].
  it.each<[Direction, number[], number[], number]>([
    ['left', [2, 2, 2, 2], [4, 4, 0, 0], 8],
    ['left', [2, 2, 4, 0], [4, 4, 0, 0], 4],
    ['left', [2, 0, 2, 4], [4, 4, 0, 0], 4],
    ['left', [4, 4, 4, 0], [8, 4, 0, 0], 8],
    ['left', [0, 0, 0, 2], [2, 0, 0, 0], 0],
    ['right', [2, 2, 2, 0], [0, 0, 2, 4], 4],
    ['right', [4, 4, 8, 8], [0, 0, 8, 16], 24],
    ['right', [2, 2, 2, 2], [0, 0, 4, 4], 8],
    ['right', [8, 4, 4, 0], [0, 0, 8, 8], 8],
  ])('moving %s turns the row %j into %j and adds %i', (direction, row, expected, gained) => {
    const game: GameRecord = { board: rowBoard(row), score: 10 };
    const result = move(game, direction);
    expect(result.board.slice(0, 4)).toEqual(expected);
    expect(result.board.slice(4).every((value) => value === 0)).toBe(true);
    // Starting from 10 shows that the gain is added to the old score instead of replacing it.
    expect(result.score).toBe(10 + gained);
  });

  it.each<[Direction, number[], number]>([
    // Columns are read top to bottom for "up" and bottom to top for "down".
    ['up', [0, 2, 2, 4], 4],
    ['down', [4, 2, 2, 0], 4],
  ])('moving %s merges within a column from the wall side', (direction, column, gained) => {
    const board = new Array<number>(16).fill(0);
    // Fills column 2, which is cells 2, 6, 10 and 14.
    column.forEach((value, row) => (board[row * 4 + 2] = value));
    const result = move({ board, score: 0 }, direction);
    const after = [0, 1, 2, 3].map((row) => result.board[row * 4 + 2]);
    expect(after).toEqual(direction === 'up' ? [4, 4, 0, 0] : [0, 0, 4, 4]);
    expect(result.score).toBe(gained);
  });

  it.each<[Direction, number[]]>([
    ['left', [4, 0, 0, 0]],
    ['left', [2, 4, 8, 16]],
    ['right', [0, 0, 2, 4]],
    ['up', [4, 8, 2, 0]],
  ])('moving %s with nothing to change gives back the same record (%j)', (direction, row) => {
    const game: GameRecord = { board: rowBoard(row), score: 6 };
    // Identity matters here, not equality: isOver and the reducer both take the same record to
    // mean that the move did nothing.
    expect(move(game, direction)).toBe(game);
  });

  it('leaves the input record untouched when it moves', () => {
    const board = rowBoard([2, 2, 0, 0]);
    const game: GameRecord = { board, score: 0 };
    const result = move(game, 'left');
    expect(result).not.toBe(game);
    // Compared with a newly built board, because `board` is the very array held by the record and
    // would change along with it.
    expect(game.board).toEqual(rowBoard([2, 2, 0, 0]));
    expect(game.score).toBe(0);
  });
});

describe('addTile', () => {
  // The first draw is scaled by the 13 empty cells: 0.5 × 13 = 6.5 gives position 6, which is cell
  // 9. The second draw gives 2 below 0.9, so 0.89 yields 2 while 0.9 itself yields 4.
  it.each([
    // [draws, expected cell, expected value]: the cell is picked among the empty cells in index order.
    [[0, 0], 2, 2],
    [[0.5, 0.89], 9, 2],
    [[0.999, 0.9], 15, 4],
    [[0.25, 0.95], 6, 4],
  ])('with draws %j puts a tile on cell %i with value %i', (values, cell, value) => {
    // Cells 0, 1 and 3 are taken, so the empty ones are 2, 4, 5, ..., 15 (13 cells).
    const board = [2, 4, 0, 8, ...new Array<number>(12).fill(0)];
    const result = addTile(board, draws(...values));
    expect(result[cell]).toBe(value);
    // Just one entry may differ from the input, and it must be the new tile.
    expect(result.filter((entry, index) => entry !== board[index])).toEqual([value]);
    expect(board[cell]).toBe(0);
  });

  it('returns a full board unchanged without drawing', () => {
    const board = Array.from({ length: 16 }, (_, index) => 2 ** ((index % 5) + 1));
    // The empty queue throws on the first draw, so passing also proves that none was made.
    expect(addTile(board, draws())).toBe(board);
  });
});

describe('newGame', () => {
  it('starts at score 0 with two tiles placed one after the other', () => {
    // First tile: cell 0 of 16 empty, value 2; second: position 14 of the 15 still empty (cell 15), value 4.
    const game = newGame(draws(0, 0.1, 14 / 15, 0.95));
    expect(game.score).toBe(0);
    expect(game.board[0]).toBe(2);
    expect(game.board[15]).toBe(4);
    expect(game.board.filter((value) => value !== 0)).toHaveLength(2);
  });
});

describe('isOver', () => {
  // 2 and 4 alternate like a chessboard, so no cell equals the one beside or below it.
  const noEqualNeighbours = [2, 4, 2, 4, 4, 2, 4, 2, 2, 4, 2, 4, 4, 2, 4, 2];
  it.each([
    ['a full board without equal neighbours', noEqualNeighbours, true],
    ['a full board with a pair in a row', [2, 2, ...noEqualNeighbours.slice(2)], false],
    [
      'a full board with a pair in a column only',
      noEqualNeighbours.map((value, index) => (index === 0 || index === 4 ? 8 : value)),
      false,
    ],
    ['a board with an empty cell', [0, ...noEqualNeighbours.slice(1)], false],
  ])('%s → %s', (_name, board, expected) => {
    expect(isOver({ board, score: 0 })).toBe(expected);
  });
});

describe('readGame', () => {
  // The score need not fit the tiles; readGame only asks for a whole number of at least 0.
  const valid = { board: rowBoard([2, 0, 4, 2048]), score: 36 };

  it('gives back a valid stored game', () => {
    expect(readGame(JSON.stringify(valid))).toEqual(valid);
  });

  // From the 15-cell case on, each record breaks one rule and keeps the rest valid. 2 ** 53 is a
  // power of two, but it lies just past the safe integers, which end at 2 ** 53 - 1.
  it.each([
    ['a missing entry', null],
    ['text that is not JSON', '{board: [2]'],
    ['a JSON array', '[]'],
    ['JSON null', 'null'],
    ['15 cells', JSON.stringify({ board: valid.board.slice(1), score: 0 })],
    ['17 cells', JSON.stringify({ board: [...valid.board, 0], score: 0 })],
    ['a cell of 3', JSON.stringify({ board: rowBoard([3, 0, 0, 0]), score: 0 })],
    ['a cell of 1', JSON.stringify({ board: rowBoard([1, 0, 0, 0]), score: 0 })],
    ['a negative cell', JSON.stringify({ board: rowBoard([-2, 0, 0, 0]), score: 0 })],
    ['a fractional cell', JSON.stringify({ board: rowBoard([2.5, 0, 0, 0]), score: 0 })],
    [
      'a cell given as text',
      JSON.stringify({ board: rowBoard(['2' as never, 0, 0, 0]), score: 0 }),
    ],
    [
      'a cell beyond the exact integers',
      `{"board":[${2 ** 53},0,0,0,0,0,0,0,0,0,0,0,0,0,0,0],"score":0}`,
    ],
    ['a negative score', JSON.stringify({ board: valid.board, score: -4 })],
    ['a fractional score', JSON.stringify({ board: valid.board, score: 4.5 })],
    ['a missing score', JSON.stringify({ board: valid.board })],
    ['a board that is not an array', JSON.stringify({ board: 'x', score: 0 })],
  ])('rejects %s', (_name, text) => {
    expect(readGame(text)).toBeUndefined();
  });

  // Together with the rejected 2 ** 53 this pins the upper limit from both sides.
  it('accepts the largest exact power of two as a cell', () => {
    const text = `{"board":[${2 ** 52},0,0,0,0,0,0,0,0,0,0,0,0,0,0,0],"score":0}`;
    expect(readGame(text)?.board[0]).toBe(2 ** 52);
  });
});

describe('tileColours', () => {
  // The colour index is log2 of the value minus 1: 8 gives 3 - 1 = 2, the third colour. 2048
  // reaches the last index, 10, and 8192 would give 12 but is held at 10.
  it.each([
    [0, '#f0f9ff'],
    [2, '#e0f2fe'],
    [8, '#7dd3fc'],
    [16, '#38bdf8'],
    [1024, '#0f766e'],
    [2048, '#059669'],
    [8192, '#059669'],
  ])('colours %i with %s', (value, background) => {
    expect(tileColours(value).background).toBe(background);
  });

  // 8 and 16 sit on either side of the switch to white digits.
  it.each([
    [4, '#0c4a6e'],
    [8, '#0c4a6e'],
    [16, 'white'],
    [512, 'white'],
  ])('writes the digits of %i in %s', (value, text) => {
    expect(tileColours(value).text).toBe(text);
  });
});
