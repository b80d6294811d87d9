// The bridge objects the page sees: `quillmereGames`, two calls without arguments, and
// `quillmereBadge`, one call with the count for the icon; each is answered by the host over its
// channel. The page never gets the channel itself.
import { BADGE_SET_CHANNEL, PINECOT_LAUNCH_CHANNEL, PINECOT_STATUS_CHANNEL } from './channels.js';
import type { QuillmereBadgeBridge } from '../common/badgeBridge.js';
import type { GameStatus, LaunchResult, QuillmereGamesBridge } from '../common/gamesBridge.js';

export type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

export function createGamesBridge(invoke: Invoke): QuillmereGamesBridge {
  return Object.freeze({
    status: () => invoke(PINECOT_STATUS_CHANNEL) as Promise<GameStatus>,
    launch: () => invoke(PINECOT_LAUNCH_CHANNEL) as Promise<LaunchResult>,
  });
}

export function createBadgeBridge(invoke: Invoke): QuillmereBadgeBridge {
  return Object.freeze({
    // Only the count crosses over; the host checks it again.
    setCount: (count: number) => invoke(BADGE_SET_CHANNEL, count).then(() => undefined),
  });
}
