// Rules of the 2048 game: plain functions over plain records, with the randomness passed in.

export type Direction = 'left' | 'right' | 'up' | 'down';

/** A game: 16 cells row by row (index = 4 × row + column, 0 = empty) and the merge score. */
export interface GameRecord {
  board: number[];
  score: number;
}

/** Yields a uniform number in [0, 1). */
export type RandomSource = () => number;

export const BOARD_SIZE = 4;
export const CELL_COUNT = BOARD_SIZE * BOARD_SIZE;
export const WINNING_VALUE = 2048;

/**
 * The four lines of each direction, each listed from the wall the tiles travel to: for "left"
 * row k from column 0 to 3, for "right" from column 3 to 0, for "up" column k from row 0 to 3,
 * for "down" from row 3 to 0.
 */
const LINES: Record<Direction, number[][]> = (() => {
  const range = [0, 1, 2, 3];
  return {
    left: range.map((row) => range.map((col) => row * BOARD_SIZE + col)),
    right: range.map((row) => range.map((col) => row * BOARD_SIZE + (BOARD_SIZE - 1 - col))),
    up: range.map((col) => range.map((row) => row * BOARD_SIZE + col)),
    down: range.map((col) => range.map((row) => (BOARD_SIZE - 1 - row) * BOARD_SIZE + col)),
  };
})();

export const DIRECTIONS: readonly Direction[] = ['left', 'up', 'down', 'right'];

/**
 * Slides and merges the tiles towards one wall. Returns the very same record when nothing
 * changes, so callers can tell a no-op by identity; adds no new tile.
 */
export function move(game: GameRecord, direction: Direction): GameRecord {
  const board = game.board.slice();
  let score = game.score;
  for (const line of LINES[direction]) {
    const values = line.map((index) => game.board[index] ?? 0).filter((value) => value !== 0);
    const merged: number[] = [];
    for (let i = 0; i < values.length; i += 1) {
      const value = values[i] as number;
      if (value === values[i + 1]) {
        merged.push(value * 2);
        score += value * 2;
        // The partner is consumed; the new tile never merges again in this move.
        i += 1;
      } else {
        merged.push(value);
      }
    }
    line.forEach((index, position) => {
      board[index] = merged[position] ?? 0;
    });
  }
  const changed = board.some((value, index) => value !== game.board[index]);
  return changed ? { board, score } : game;
}

/**
 * Places one tile on an empty cell: the cell by the first draw, the value by the second
 * (2 nine times in ten, else 4). A full board is returned unchanged.
 */
export function addTile(board: number[], random: RandomSource = Math.random): number[] {
  const empty: number[] = [];
  board.forEach((value, index) => {
    if (value === 0) empty.push(index);
  });
  if (empty.length === 0) return board;
  const cell = empty[Math.min(empty.length - 1, Math.floor(random() * empty.length))] as number;
  const value = random() < 0.9 ? 2 : 4;
  const next = board.slice();
  next[cell] = value;
  return next;
}

/** A fresh game: score 0 and two tiles on an empty board. */
export function newGame(random: RandomSource = Math.random): GameRecord {
  const empty = new Array<number>(CELL_COUNT).fill(0);
  return { board: addTile(addTile(empty, random), random), score: 0 };
}

/** True when no direction changes the board. */
export function isOver(game: GameRecord): boolean {
  return DIRECTIONS.every((direction) => move(game, direction) === game);
}

/**
 * True once a move has been made and the game can still go on: every move adds a tile, and a
 * move that leaves two tiles has merged some, which scores. A fresh game has two tiles and 0.
 */
export function isUnderWay(game: GameRecord): boolean {
  if (isOver(game)) return false;
  return game.score > 0 || game.board.filter((value) => value !== 0).length > 2;
}

/** True when some tile has reached 2048. */
export function hasWinningTile(board: readonly number[]): boolean {
  return board.some((value) => value >= WINNING_VALUE);
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isPowerOfTwo(value: number): boolean {
  let rest = value;
  while (rest > 1 && rest % 2 === 0) rest /= 2;
  return rest === 1;
}

function isCell(value: unknown): value is number {
  return isWholeNumber(value) && (value === 0 || (value >= 2 && isPowerOfTwo(value)));
}

/**
 * Reads a stored game. Gives nothing for a missing entry, text that is not JSON, or a record
 * that is not exactly 16 valid cells (0 or a power of two of at least 2) with a whole,
 * non-negative score.
 */
export function readGame(text: string | null | undefined): GameRecord | undefined {
  if (text == null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { board, score } = parsed as { board?: unknown; score?: unknown };
  if (!Array.isArray(board) || board.length !== CELL_COUNT || !board.every(isCell)) {
    return undefined;
  }
  if (!isWholeNumber(score) || score < 0) return undefined;
  return { board: board.slice(), score };
}

const TILE_COLOURS = [
  '#e0f2fe',
  '#bae6fd',
  '#7dd3fc',
  '#38bdf8',
  '#0ea5e9',
  '#0284c7',
  '#0369a1',
  '#075985',
  '#164e63',
  '#0f766e',
  '#059669',
];
const EMPTY_COLOUR = '#f0f9ff';

/** Background and digit colours of a cell: 11 steps by log2 of the value, empty cells apart. */
export function tileColours(value: number): { background: string; text: string } {
  if (value === 0) return { background: EMPTY_COLOUR, text: '#0c4a6e' };
  const step = Math.min(TILE_COLOURS.length - 1, Math.max(0, Math.round(Math.log2(value)) - 1));
  return { background: TILE_COLOURS[step] as string, text: value >= 16 ? 'white' : '#0c4a6e' };
}
