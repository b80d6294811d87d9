// The count on the taskbar or dock icon, through the desktop host's bridge. In a browser, or
// under a host that offers no badge, nothing happens.
import type { QuillmereBadgeBridge } from '../../../common/badgeBridge';

function bridge(): QuillmereBadgeBridge | null {
  const offered = (window as { quillmereBadge?: unknown }).quillmereBadge;
  if (offered === null || typeof offered !== 'object') return null;
  const setCount = (offered as { setCount?: unknown }).setCount;
  return typeof setCount === 'function' ? (offered as QuillmereBadgeBridge) : null;
}

/** Shows `count` on the host's icon (0 takes it away); a refused call changes nothing. */
export function setHostBadgeCount(count: number): void {
  const host = bridge();
  if (host === null) return;
  try {
    void Promise.resolve(host.setCount(count)).catch(() => undefined);
  } catch {
    // A host that throws at once is treated like one that refused.
  }
}
