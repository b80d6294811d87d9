// When the member's typing is told to the friend, and how long the friend's typing is shown.

/** The member's typing goes to the friend at most this often. */
export const TYPING_SIGNAL_INTERVAL_MS = 3_000;
/** The friend's typing line stays this long after their last signal. */
export const TYPING_SHOWN_MS = 5_000;

export const TYPING_TEXT = '对方正在输入…';

/**
 * A throttle of typing signals: `typed` calls `send` at once, then not again before
 * TYPING_SIGNAL_INTERVAL_MS have passed; a keystroke in between sends nothing (the friend's
 * line outlasts the interval).
 */
export function typingThrottle(send: () => void, now: () => number = Date.now) {
  let last = -Infinity;
  return {
    typed(): void {
      const at = now();
      if (at - last < TYPING_SIGNAL_INTERVAL_MS) return;
      last = at;
      send();
    },
    /** A sent message ends the typing: the next keystroke is told at once. */
    reset(): void {
      last = -Infinity;
    },
  };
}
