// The state of the 2048 page as one reducer, so keyboard, swipe and button input all act on
// the latest game. Random draws are made by the caller and passed in, keeping this pure.
import {
  addTile,
  hasWinningTile,
  isOver,
  move,
  newGame,
  type Direction,
  type GameRecord,
} from './game2048';

export interface Game2048State {
  game: GameRecord;
  /** The best score on this computer; never goes down. */
  best: number;
  /** The game before the last move, for the single undo. */
  previous: GameRecord | undefined;
  /** The member chose to play on after reaching 2048. */
  continuing: boolean;
  /** The direction of the last move that changed the board, for the spoken announcement. */
  lastMove: Direction | undefined;
}

export type Game2048Action =
  | { type: 'play'; direction: Direction; draws: readonly number[] }
  | { type: 'new'; draws: readonly number[] }
  | { type: 'undo' }
  | { type: 'continue' };

/** A random source that hands out pre-drawn numbers, then falls back to 0. */
function replay(draws: readonly number[]): () => number {
  let next = 0;
  return () => {
    const value = draws[next] ?? 0;
    next += 1;
    return value;
  };
}

export function initialState(stored: GameRecord | undefined, storedBest: number): Game2048State {
  const game = stored ?? newGame();
  return {
    game,
    best: Math.max(storedBest, game.score),
    previous: undefined,
    continuing: false,
    lastMove: undefined,
  };
}

export function isWon(state: Game2048State): boolean {
  return !state.continuing && hasWinningTile(state.game.board);
}

export function isPlayBlocked(state: Game2048State): boolean {
  return isWon(state) || isOver(state.game);
}

export function game2048Reducer(state: Game2048State, action: Game2048Action): Game2048State {
  switch (action.type) {
    case 'play': {
      if (isPlayBlocked(state)) return state;
      const moved = move(state.game, action.direction);
      // A move that changes nothing adds no tile and keeps the undo step.
      if (moved === state.game) return state;
      const game = { board: addTile(moved.board, replay(action.draws)), score: moved.score };
      return {
        ...state,
        game,
        best: Math.max(state.best, game.score),
        previous: state.game,
        lastMove: action.direction,
      };
    }
    case 'new':
      return {
        ...state,
        game: newGame(replay(action.draws)),
        previous: undefined,
        continuing: false,
        lastMove: undefined,
      };
    case 'undo':
      if (!state.previous) return state;
      return {
        ...state,
        game: state.previous,
        previous: undefined,
        continuing: false,
        lastMove: undefined,
      };
    case 'continue':
      return { ...state, continuing: true };
  }
}
