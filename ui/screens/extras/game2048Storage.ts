// Keeping the 2048 game and the best score in the browser's local store. Every access may
// throw (storage disabled, quota full); the game then goes on in memory.
import { readGame, type GameRecord } from './game2048';

export const GAME_STORAGE_KEY = 'quillmere.2048.v1';
export const BEST_STORAGE_KEY = `${GAME_STORAGE_KEY}.best`;

export interface StoredGame {
  game: GameRecord | undefined;
  best: number;
}

function parseBest(text: string | null): number {
  if (text == null) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** The stored game (if valid) and best score; an unreadable store gives neither. */
export function loadStoredGame(): StoredGame {
  try {
    return {
      game: readGame(localStorage.getItem(GAME_STORAGE_KEY)),
      best: parseBest(localStorage.getItem(BEST_STORAGE_KEY)),
    };
  } catch {
    return { game: undefined, best: 0 };
  }
}

/** Writes the game and the best score; false when the store refuses. */
export function saveStoredGame(game: GameRecord, best: number): boolean {
  try {
    localStorage.setItem(
      GAME_STORAGE_KEY,
      JSON.stringify({ board: game.board, score: game.score }),
    );
    localStorage.setItem(BEST_STORAGE_KEY, String(best));
    return true;
  } catch {
    return false;
  }
}
