// The two calls the desktop host offers the page for the external game. Outside the desktop
// host the object does not exist.

/** What the host says about the game: present and startable, running, and a sentence to show. */
export interface GameStatus {
  available: boolean;
  running: boolean;
  message: string;
}

/** The answer to a start request; `message` is shown when `ok` is false. */
export interface LaunchResult {
  ok: boolean;
  message: string;
}

export interface QuillmereGamesBridge {
  status(): Promise<GameStatus>;
  launch(): Promise<LaunchResult>;
}

declare global {
  interface Window {
    quillmereGames?: QuillmereGamesBridge;
  }
}

/** The host's bridge when the page runs inside the desktop client, else undefined. */
export function gamesBridge(): QuillmereGamesBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.quillmereGames;
}
