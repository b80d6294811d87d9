// The host's main process: its name and data folder, the application menu, the one main
// window and the quit rules. Electron is reached only through the Shell passed in.
import {
  DEFAULT_DEV_SERVER_URL,
  DESKTOP_SERVER_ORIGIN,
  DISPLAY_NAME,
  readHostEnvironment,
} from './config.js';
import { createAppProtocolHandler } from './appProtocol.js';
import { APP_ENTRY_URL, APP_SCHEME, APP_SCHEME_PRIVILEGES } from './appScheme.js';
import { registerBadge } from './badge.js';
import { registerGames, type GameLauncher } from './games.js';
import { iconPath, pathsOf, uiFolder } from './locations.js';
import {
  browserAddress,
  contentSecurityPolicy,
  createIpcGate,
  isOwnPage,
  ownPageFor,
  permissionAllowed,
  type OwnPage,
} from './security.js';
import type { Rectangle, Shell, ShellPlatform, ShellWindow, StandardMenu } from './shell.js';
import { installUnloadQuestion } from './unloadQuestion.js';
import {
  initialWindowSize,
  installShowRules,
  mainWindowOptions,
  systemTimers,
  type Timers,
} from './window.js';

/** The application menu: the platform's standard menus, with nothing of our own. */
function standardMenus(platform: ShellPlatform): StandardMenu[] {
  const menus: StandardMenu[] = [];
  if (platform === 'darwin') menus.push({ role: 'appMenu', label: DISPLAY_NAME });
  menus.push(
    { role: 'fileMenu' },
    { role: 'editMenu' },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
  );
  return menus;
}

/** Where the bridge script lies once the host is built (scripts/desktop.ts). */
function preloadPath(appPath: string, platform: ShellPlatform): string {
  return pathsOf(platform).join(appPath, 'dist-host', 'host', 'preload.js');
}

export interface HostOptions {
  shell: Shell;
  env: Record<string, string | undefined>;
  timers?: Timers;
  log?: (message: string) => void;
}

export interface Host {
  /** Settles once the shell is ready and the first window has been created. */
  ready: Promise<void>;
  createMainWindow(): ShellWindow;
  /** Bounds of the main window when it last closed in this run, or null. */
  readonly windowBounds: Rectangle | null;
  /** The game launcher service, once registered. */
  readonly games: GameLauncher | null;
  /** The address the main window loads. */
  readonly pageUrl: string;
}

export function startHost({
  shell,
  env,
  timers = systemTimers,
  log = console.warn,
}: HostOptions): Host {
  const { app } = shell;
  const platform = app.platform;
  const environment = readHostEnvironment(env, { isPackaged: app.isPackaged });
  if (environment.warning !== null) log(environment.warning);

  // The per-user data folder keeps following the package's short name, not the display name:
  // the UI's stored session, theme and game live there.
  const userData = app.getPath('userData');
  app.setName(DISPLAY_NAME);
  app.setPath('userData', userData);
  app.setProcessTitle(DISPLAY_NAME);
  // The built UI is served on a scheme of the client's own; the shell accepts its privileges
  // only before it is ready.
  shell.registerPrivilegedSchemes([APP_SCHEME_PRIVILEGES]);

  const appPath = app.getAppPath();
  // With only the development flag set, the page comes from the local development server,
  // and that server's origin is the client's own page. Otherwise the client's own scheme is,
  // and a file page is not.
  const devPage = environment.developmentMode
    ? (environment.devPageUrl ?? DEFAULT_DEV_SERVER_URL)
    : null;
  const pageUrl = devPage ?? APP_ENTRY_URL;
  const ownPage: OwnPage = ownPageFor(pageUrl);

  let windowBounds: Rectangle | null = null;
  let mainWindow: ShellWindow | null = null;
  let games: GameLauncher | null = null;
  let isReady = false;

  function createMainWindow(): ShellWindow {
    const size = initialWindowSize(shell.primaryWorkArea());
    const icon = iconPath({
      platform,
      isPackaged: app.isPackaged,
      appPath,
      resourcesPath: app.getResourcesPath(),
    });
    if (platform === 'darwin') app.setDockIcon(icon);
    const window = shell.createWindow(
      mainWindowOptions({ platform, size, icon, preload: preloadPath(appPath, platform) }),
    );
    if (windowBounds !== null) window.setBounds({ ...windowBounds });
    mainWindow = window;
    window.onClosed(() => {
      if (mainWindow === window) mainWindow = null;
    });

    // No page gets a second window: web addresses open in the system browser instead.
    // That hand-off is the only way to the system browser, so it only ever gets an address
    // the page itself asked to open.
    window.webContents.setWindowOpenHandler((url) => {
      const address = browserAddress(url);
      if (address === null) return;
      shell
        .openExternal(address)
        .catch((error: unknown) => log(`Could not open ${address}: ${String(error)}`));
    });
    window.webContents.onWillNavigate((event) => {
      if (!isOwnPage(event.url, ownPage)) event.preventDefault();
    });
    installShowRules(window, timers);
    installUnloadQuestion(window);
    window.onClose(() => {
      if (!window.isDestroyed()) windowBounds = window.getBounds();
    });

    // A failed load is answered by the show rules; the window then shows the shell's empty page.
    window.loadURL(pageUrl).catch(() => undefined);
    if (devPage !== null) window.webContents.openDevTools();
    return window;
  }

  app.onWindowAllClosed(() => {
    if (platform !== 'darwin') app.quit();
  });
  app.onActivate(() => {
    if (isReady && shell.windowCount() === 0) createMainWindow();
  });

  const ready = app.whenReady().then(() => {
    app.setAboutPanelOptions({ applicationName: DISPLAY_NAME });
    shell.setApplicationMenu(standardMenus(platform));
    shell.setPermissionPolicy(permissionAllowed);
    if (devPage === null) {
      // The scheme's replies carry the entry page's policy themselves.
      shell.handleProtocol(
        APP_SCHEME,
        createAppProtocolHandler({
          folder: uiFolder(appPath, platform),
          platform,
          policy: { apiOrigin: DESKTOP_SERVER_ORIGIN },
        }),
      );
    }
    // A development page comes from a server of its own; the host sets its policy.
    const devPolicy =
      devPage === null
        ? null
        : contentSecurityPolicy({ apiOrigin: DESKTOP_SERVER_ORIGIN, devOrigin: devPage });
    shell.setResponseHeaderRule({
      headersFor: (url) =>
        devPolicy !== null && isOwnPage(url, ownPage)
          ? { 'Content-Security-Policy': devPolicy }
          : null,
    });
    const gate = createIpcGate(shell, ownPage);
    games = registerGames({ shell, devPageUrl: environment.devPageUrl, gate, timers });
    registerBadge({ shell, gate, mainWindow: () => mainWindow });
    isReady = true;
    createMainWindow();
  });

  return {
    ready,
    createMainWindow,
    get windowBounds() {
      return windowBounds === null ? null : { ...windowBounds };
    },
    get games() {
      return games;
    },
    pageUrl,
  };
}
