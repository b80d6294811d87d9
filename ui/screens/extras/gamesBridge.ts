// The two calls the desktop host offers the page for the external game. Outside the desktop
// host the object does not exist.

import type { QuillmereGamesBridge } from '../../../common/gamesBridge';

export type { GameStatus, LaunchResult, QuillmereGamesBridge } from '../../../common/gamesBridge';

declare global {
  interface Window {
    quillmereGames?: QuillmereGamesBridge;
  }
}

/** The host's bridge when the page runs inside the desktop client, else undefined. */
export function gamesBridge(): QuillmereGamesBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.quillmereGames;
}
