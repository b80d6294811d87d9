// Whether the community server answers, as every path to it sees it: the realtime channel, API
// calls and the status probe. Screens read it to tell a server that is away from an empty list,
// and to load again by themselves once it answers.
import { create } from 'zustand';

/** A lost realtime channel counts as an unreachable server only after this grace. */
export const CHANNEL_LOSS_GRACE_MS = 3_000;

export interface ServerReachState {
  /** False from a call that ended without a reply (or a channel lost beyond the grace) until the next answer. */
  reachable: boolean;
  /** Counts the returns of the server: each time `reachable` went from false to true. */
  returns: number;
}

export const useServerReach = create<ServerReachState>()(() => ({ reachable: true, returns: 0 }));

const backListeners = new Set<() => void>();
let lossTimer: ReturnType<typeof setTimeout> | null = null;

function clearLossTimer(): void {
  if (lossTimer === null) return;
  clearTimeout(lossTimer);
  lossTimer = null;
}

/** Something arrived from the server: a reply of any status, a probe answer, a channel connect. */
export function reportServerAnswered(): void {
  clearLossTimer();
  const { reachable, returns } = useServerReach.getState();
  if (reachable) return;
  useServerReach.setState({ reachable: true, returns: returns + 1 });
  for (const listener of [...backListeners]) {
    try {
      listener();
    } catch (e) {
      // One failing listener must not keep the others from hearing the server is back.
      if (typeof reportError === 'function') reportError(e);
    }
  }
}

/** A call ended without any reply: the server is away until it answers again. */
export function reportServerUnreachable(): void {
  clearLossTimer();
  if (useServerReach.getState().reachable) useServerReach.setState({ reachable: false });
}

/**
 * The realtime channel closed. A channel that comes back within the grace (a restart of the
 * connection, a short network hiccup) says nothing; one still down after it does.
 */
export function reportChannelLost(): void {
  if (lossTimer !== null || !useServerReach.getState().reachable) return;
  lossTimer = setTimeout(() => {
    lossTimer = null;
    reportServerUnreachable();
  }, CHANNEL_LOSS_GRACE_MS);
}

/** The channel was closed on purpose (sign-out, replaced client): no loss to report. */
export function forgetChannelLoss(): void {
  clearLossTimer();
}

/** Calls `listener` each time the server answers again after being unreachable; returns the remover. */
export function onServerBack(listener: () => void): () => void {
  backListeners.add(listener);
  return () => {
    backListeners.delete(listener);
  };
}

/** Puts the signal back to its first state (tests). */
export function resetServerReach(): void {
  clearLossTimer();
  useServerReach.setState({ reachable: true, returns: 0 });
}
