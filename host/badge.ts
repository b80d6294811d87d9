// The count on the client's icon: the dock or launcher icon on macOS and Linux, a mark over the
// taskbar button on Windows. The page asks for it over one bridge channel; the number it sends
// is checked here, since the page's arguments reach the host unchecked.
import { BADGE_COUNT_MAX } from '../common/badgeBridge.js';
import { BADGE_SET_CHANNEL } from './channels.js';
import type { IpcGate } from './security.js';
import type { Shell, ShellWindow } from './shell.js';

export const BADGE_TEXT = {
  invalidCount: 'Invalid badge count',
  /** What assistive technology reads for the Windows mark. */
  waiting: (count: number) => `${count} 条新提醒`,
} as const;

/** The count to show for what the page sent: a whole number from 0, capped; else a refusal. */
export function badgeCountOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new Error(BADGE_TEXT.invalidCount);
  }
  return Math.min(value, BADGE_COUNT_MAX);
}

export interface RegisterBadgeOptions {
  shell: Pick<Shell, 'app'>;
  gate: IpcGate;
  /** The main window, while one is open. */
  mainWindow: () => ShellWindow | null;
}

/** Installs the badge channel; returns the step that shows a count (also for the host itself). */
export function registerBadge({ shell, gate, mainWindow }: RegisterBadgeOptions) {
  const show = (count: number): void => {
    if (shell.app.platform === 'win32') {
      const window = mainWindow();
      if (window !== null && !window.isDestroyed()) {
        window.setOverlayBadge(count > 0, count > 0 ? BADGE_TEXT.waiting(count) : '');
      }
      return;
    }
    shell.app.setBadgeCount(count);
  };
  gate.handleFromOwnPage(BADGE_SET_CHANNEL, (value) => {
    show(badgeCountOf(value));
  });
  return show;
}
