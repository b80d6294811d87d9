// The bridge object the page sees as `quillmereGames`: two calls without arguments, each
// answered by the host over its channel. The page never gets the channel itself.
import { PINECOT_LAUNCH_CHANNEL, PINECOT_STATUS_CHANNEL } from './channels.js';
import type { GameStatus, LaunchResult, QuillmereGamesBridge } from '../common/gamesBridge.js';

export type Invoke = (channel: string) => Promise<unknown>;

export function createGamesBridge(invoke: Invoke): QuillmereGamesBridge {
  return Object.freeze({
    status: () => invoke(PINECOT_STATUS_CHANNEL) as Promise<GameStatus>,
    launch: () => invoke(PINECOT_LAUNCH_CHANNEL) as Promise<LaunchResult>,
  });
}
