// The one adapter between the host and Electron. Everything else in host/ speaks Shell.
import {
  BrowserWindow,
  Menu,
  dialog,
  app,
  ipcMain,
  nativeImage,
  protocol,
  screen,
  session,
  shell as desktop,
} from 'electron';
import { BADGE_OVERLAY_PNG } from './badgeIcon.js';
import type { IpcMainInvokeEvent, WebContents } from 'electron';
import { nodeFiles, nodeSpawn } from './nodeProcess.js';
import type {
  IpcCaller,
  Shell,
  ShellApp,
  ShellWebContents,
  ShellWindow,
  WindowOptions,
} from './shell.js';

/**
 * Kept in lower case because header names are lowered before they are compared with it.
 */
const CSP_HEADER = 'content-security-policy';

function adaptWebContents(contents: WebContents): ShellWebContents {
  return {
    setWindowOpenHandler(handler) {
      // Denies the new window in every case; the handler is merely told the address and can decide
      // what else to do with it.
      contents.setWindowOpenHandler(({ url }) => {
        handler(url);
        return { action: 'deny' };
      });
    },
    onWillNavigate(listener) {
      contents.on('will-navigate', (event) => {
        // The arrow function keeps preventDefault bound to Electron's event. Handing over the bare
        // method would lose its receiver.
        listener({ url: event.url, preventDefault: () => event.preventDefault() });
      });
    },
    onDidFinishLoad(listener) {
      contents.on('did-finish-load', () => listener());
    },
    onDidFailLoad(listener) {
      contents.on('did-fail-load', (_event, errorCode, description, url, isMainFrame) => {
        // Failures of embedded frames are dropped, so a broken embed is not taken for a failure of
        // the page itself.
        if (isMainFrame) listener(errorCode, description, url);
      });
    },
    onWillPreventUnload(listener) {
      // Electron fires this when the page's beforeunload handler objects to leaving. Here
      // preventDefault overrides the page's objection and lets it unload; doing nothing keeps the
      // page open.
      contents.on('will-prevent-unload', (event) => {
        listener({ preventDefault: () => event.preventDefault() });
      });
    },
    openDevTools() {
      contents.openDevTools({ mode: 'detach' });
    },
  };
}

function adaptWindow(window: BrowserWindow): ShellWindow {
  const webContents = adaptWebContents(window.webContents);
  return {
    loadURL: (url) => window.loadURL(url),
    show: () => window.show(),
    isVisible: () => window.isVisible(),
    isDestroyed: () => window.isDestroyed(),
    getBounds: () => window.getBounds(),
    setBounds: (bounds) => window.setBounds(bounds),
    // A null image removes the mark, so hiding it needs no second method. The image is decoded
    // from its data address each time the mark is shown.
    setOverlayBadge: (shown, description) =>
      window.setOverlayIcon(
        shown ? nativeImage.createFromDataURL(BADGE_OVERLAY_PNG) : null,
        description,
      ),
    // Registered with once, unlike the close events below: the first showing happens one time,
    // whereas a close can be cancelled and tried again.
    onReadyToShow: (listener) => void window.once('ready-to-show', () => listener()),
    onClose: (listener) => void window.on('close', () => listener()),
    onClosed: (listener) => void window.on('closed', () => listener()),
    // Blocks the main process until the member answers, so a caller can decide within the same
    // event. Returns the index of the chosen button.
    ask: (question) => dialog.showMessageBoxSync(window, { type: 'question', ...question }),
    webContents,
  };
}

/** Who made a bridge call: a top-level page of one of our windows, and at which address. */
function callerOf(event: IpcMainInvokeEvent): IpcCaller {
  // Electron gives null when the frame has navigated away or been destroyed by the time of the
  // call. Such a caller counts as not top and has no address.
  const frame = event.senderFrame;
  return {
    fromOwnWindow: BrowserWindow.fromWebContents(event.sender) !== null,
    isTopFrame: frame !== null && frame.parent === null,
    url: frame === null ? null : frame.url,
  };
}

/**
 * Built once, when the module loads: platform and isPackaged are fixed values from then on, while
 * the paths are asked for at each call.
 */
const electronApp: ShellApp = {
  platform: process.platform,
  isPackaged: app.isPackaged,
  getAppPath: () => app.getAppPath(),
  getResourcesPath: () => process.resourcesPath,
  getPath: (name) => app.getPath(name),
  setPath: (name, path) => app.setPath(name, path),
  setName: (name) => app.setName(name),
  setProcessTitle: (title) => {
    process.title = title;
  },
  setAboutPanelOptions: (options) => app.setAboutPanelOptions(options),
  // Electron has app.dock on macOS only; elsewhere the optional call does nothing.
  setDockIcon: (path) => app.dock?.setIcon(path),
  setBadgeCount: (count) => void app.setBadgeCount(count),
  whenReady: () => app.whenReady(),
  onActivate: (listener) => void app.on('activate', () => listener()),
  onWindowAllClosed: (listener) => void app.on('window-all-closed', () => listener()),
  onBeforeQuit: (listener) => void app.on('before-quit', () => listener()),
  quit: () => app.quit(),
};

/**
 * Must run before Electron's ready event, because enableSandbox is not allowed after it. The app
 * part is one shared object, so a second shell would act on the same application.
 */
export function createElectronShell(): Shell {
  // Every page renderer runs sandboxed, whatever a window's own settings say.
  app.enableSandbox();
  return {
    app: electronApp,
    createWindow: (options: WindowOptions) => adaptWindow(new BrowserWindow(options)),
    windowCount: () => BrowserWindow.getAllWindows().length,
    primaryWorkArea: () => screen.getPrimaryDisplay().workAreaSize,
    setApplicationMenu: (menus) => Menu.setApplicationMenu(Menu.buildFromTemplate(menus)),
    openExternal: (url) => desktop.openExternal(url),
    // Packs the page's arguments into one array and puts the caller's description in front.
    // Neither is judged here; the handler's result or rejection goes back to the page.
    handleIpc: (channel, handler) =>
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(callerOf(event), args)),
    setPermissionPolicy(policy) {
      // Electron asks in two ways: requests wait for a callback, checks want an answer at once.
      // Both need the policy, since setting one handler leaves the other path undecided by it.
      session.defaultSession.setPermissionRequestHandler((_contents, permission, callback) =>
        callback(policy(permission)),
      );
      session.defaultSession.setPermissionCheckHandler((_contents, permission) =>
        policy(permission),
      );
    },
    setResponseHeaderRule(rule) {
      // Electron keeps a single listener for this event, so setting a rule again replaces the
      // earlier one. Each path must call back, or the response would hang.
      session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
        const isPage = details.resourceType === 'mainFrame' || details.resourceType === 'subFrame';
        const extra = isPage ? rule.headersFor(details.url) : null;
        if (extra === null) {
          callback({});
          return;
        }
        const headers: Record<string, string[]> = {};
        for (const [name, values] of Object.entries(details.responseHeaders ?? {})) {
          // The host's policy replaces whatever policy the page server sent.
          if (name.toLowerCase() !== CSP_HEADER) headers[name] = values;
        }
        // Runs after the copy, so the rule's value wins for a name spelled the same. With
        // "content-security-policy: theirs" from the server and "Content-Security-Policy: ours"
        // from the rule, the loop above drops the first and this line adds the second.
        for (const [name, value] of Object.entries(extra)) headers[name] = [value];
        callback({ responseHeaders: headers });
      });
    },
    // Electron accepts this only before the ready event and only once, so all schemes have to come
    // in one list. Each privileges object is copied, leaving the caller's own untouched.
    registerPrivilegedSchemes: (schemes) =>
      protocol.registerSchemesAsPrivileged(
        schemes.map(({ scheme, privileges }) => ({ scheme, privileges: { ...privileges } })),
      ),
    // The windows use the default session, which this protocol module serves.
    handleProtocol: (scheme, handler) => protocol.handle(scheme, handler),
    spawn: nodeSpawn,
    files: nodeFiles,
  };
}
