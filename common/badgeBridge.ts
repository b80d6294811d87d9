// The desktop host's bridge for the count on the taskbar or dock icon, as the page sees it on
// `window.quillmereBadge` and as the host answers it over its channel. This file imports
// nothing, so the host, the bridge script and the UI all type-check against the same shape.

/** The largest count the host shows; a larger one is shown as this. */
export const BADGE_COUNT_MAX = 9999;

export interface QuillmereBadgeBridge {
  /** Shows a whole number from 0 (no badge) to BADGE_COUNT_MAX on the client's icon. */
  setCount(count: number): Promise<void>;
}
