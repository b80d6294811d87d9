// Rules of the main window: its size, its settings and when it becomes visible.
import type { ShellWindow, Size, WindowOptions } from './shell.js';
import { DISPLAY_NAME } from './config.js';

const DEFAULT_SIZE: Size = { width: 1280, height: 840 };
const MINIMUM_SIZE: Size = { width: 960, height: 640 };
/** The default background colour of the theme, shown before the first paint. */
const BACKGROUND_COLOUR = '#F0F9FF';
/** A window that has not painted by then is shown anyway. */
const SHOW_FALLBACK_MS = 5000;

/** The default size, made smaller to fit the work area, but never below the minimum size. */
export function initialWindowSize(workArea: Size): Size {
  return {
    width: Math.max(MINIMUM_SIZE.width, Math.min(DEFAULT_SIZE.width, workArea.width)),
    height: Math.max(MINIMUM_SIZE.height, Math.min(DEFAULT_SIZE.height, workArea.height)),
  };
}

export interface WindowSettingsInput {
  platform: NodeJS.Platform;
  size: Size;
  icon: string;
  preload: string;
}

export function mainWindowOptions({
  platform,
  size,
  icon,
  preload,
}: WindowSettingsInput): WindowOptions {
  return {
    width: size.width,
    height: size.height,
    minWidth: MINIMUM_SIZE.width,
    minHeight: MINIMUM_SIZE.height,
    title: DISPLAY_NAME,
    backgroundColor: BACKGROUND_COLOUR,
    show: false,
    icon,
    // On macOS the page's header is the drag area and the window buttons sit inside it.
    titleBarStyle: platform === 'darwin' ? 'hiddenInset' : 'default',
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      webviewTag: false,
      allowRunningInsecureContent: false,
    },
  };
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Shows the window at its first paint, when its page fails to load (a failed load must not
 * leave an invisible window), and at the latest 5 s after creation.
 */
export function installShowRules(window: ShellWindow, timers: Timers): void {
  const showIfHidden = (): void => {
    if (!window.isDestroyed() && !window.isVisible()) window.show();
  };
  const fallback = timers.setTimeout(showIfHidden, SHOW_FALLBACK_MS);
  window.onReadyToShow(showIfHidden);
  window.webContents.onDidFailLoad(showIfHidden);
  window.onClosed(() => timers.clearTimeout(fallback));
}
