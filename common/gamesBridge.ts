// The desktop host's bridge for the external game, as the page sees it on `window.quillmereGames`
// and as the host answers it over its channels. This file imports nothing, so the host, the
// bridge script and the UI all type-check against the same shapes.

/** What the desktop host says about the external game: present and startable, running, and a sentence to show. */
export interface GameStatus {
  available: boolean;
  running: boolean;
  message: string;
}

/** The answer to a game start request; `message` is shown when `ok` is false. */
export interface LaunchResult {
  ok: boolean;
  message: string;
}

/** The two calls the desktop host offers the page for the external game. */
export interface QuillmereGamesBridge {
  status(): Promise<GameStatus>;
  launch(): Promise<LaunchResult>;
}
