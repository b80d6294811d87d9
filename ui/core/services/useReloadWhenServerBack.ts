// A failed list loads again by itself once the server answers again.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { onServerBack } from './serverReach';

/**
 * While `failed` is set, runs `reload` each time the server answers again after being away.
 * `reload` may change on every render; the one of the latest render runs.
 */
export function useReloadWhenServerBack(reload: () => unknown, failed: boolean): void {
  const latest = useRef(reload);
  useLayoutEffect(() => {
    latest.current = reload;
  });
  useEffect(() => {
    if (!failed) return;
    return onServerBack(() => {
      void latest.current();
    });
  }, [failed]);
}
