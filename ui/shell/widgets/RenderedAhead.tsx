import { createContext, useContext, type ReactNode } from 'react';
import './widgets.css';

const AheadContext = createContext(false);

/**
 * True inside a screen that is rendered ahead of being shown (see `RenderedAhead`). Such a screen
 * leaves out what the screen in front of it already shows, and starts no background work that
 * only a shown screen needs.
 */
export function useRenderedAhead(): boolean {
  return useContext(AheadContext);
}

export interface RenderedAheadProps {
  /** While true, the screen is rendered and laid out but not shown, reachable or announced. */
  ahead: boolean;
  children: ReactNode;
}

/**
 * Holds a screen that is likely to come next: while `ahead`, it is built and laid out behind the
 * current screen, invisible, out of the focus order and out of the accessibility tree; once
 * `ahead` turns false, it shows in place without being built again. The same element must stay
 * at the same place in the tree for both, so that the screen keeps what it built.
 */
export function RenderedAhead({ ahead, children }: RenderedAheadProps) {
  return (
    <div
      className={ahead ? 'qm-rendered-ahead' : 'qm-rendered-ahead qm-rendered-ahead--shown'}
      inert={ahead}
      aria-hidden={ahead || undefined}
    >
      <AheadContext.Provider value={ahead}>{children}</AheadContext.Provider>
    </div>
  );
}
