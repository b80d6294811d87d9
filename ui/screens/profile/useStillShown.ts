import { useEffect, useRef, type RefObject } from 'react';

/**
 * A flag that is true while the screen is shown. A request that finishes after the screen was
 * left checks it and shows nothing.
 */
export function useStillShown(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
