// The bridge object the page sees as `quillmereGames`: two calls without arguments, each
// answered by the host over its channel. The page never gets the channel itself.
import { PINECOT_LAUNCH_CHANNEL, PINECOT_STATUS_CHANNEL } from './channels.js';
import type { LaunchResult, StatusReport } from './games.js';

export interface QuillmereGames {
  status(): Promise<StatusReport>;
  launch(): Promise<LaunchResult>;
}

export type Invoke = (channel: string) => Promise<unknown>;

export function createGamesBridge(invoke: Invoke): QuillmereGames {
  return Object.freeze({
    status: () => invoke(PINECOT_STATUS_CHANNEL) as Promise<StatusReport>,
    launch: () => invoke(PINECOT_LAUNCH_CHANNEL) as Promise<LaunchResult>,
  });
}
