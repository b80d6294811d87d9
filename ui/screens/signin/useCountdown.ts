import { useCallback, useEffect, useState } from 'react';

/** Seconds a screen waits after a successful code request before it offers another one. */
export const RESEND_SECONDS = 60;

/**
 * The resend countdown of the code forms. While `countdown` is above 0 a one-shot timer of 1 s
 * lowers it by one, which arms the next timer; any other change of the value (a restart, a reset)
 * or leaving the screen cancels the pending timer.
 */
export function useCountdown() {
  const [countdown, setCountdown] = useState(0);

  useEffect(() => {
    if (countdown <= 0) return undefined;
    const timer = setTimeout(() => setCountdown(countdown - 1), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  const start = useCallback(() => setCountdown(RESEND_SECONDS), []);
  const reset = useCallback(() => setCountdown(0), []);

  return { countdown, start, reset };
}
