// The few Electron names the host's adapter and bridge script use, declared as Electron 45
// declares them. npm leaves the optional Electron package out where it cannot be installed
// (its download fails, or Node is older than its engines range); the host's type check then
// falls back to these (tsconfig.host.json `paths`). Where the package is present, its own
// declarations are checked instead, so this file cannot drift unnoticed from them.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * The work area is the part of the display that taskbars, docks and menu bars leave free.
 */
export interface Display {
  workAreaSize: Size;
}

/**
 * All fields are optional here, while WindowOptions in shell.ts requires its own set. A field left
 * out at this level passes the type check and takes Electron's default.
 */
export interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  webSecurity?: boolean;
  webviewTag?: boolean;
  allowRunningInsecureContent?: boolean;
}

export interface BrowserWindowConstructorOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  show?: boolean;
  icon?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover';
  webPreferences?: WebPreferences;
}

export interface WebFrameMain {
  readonly url: string;
  /**
   * Null for the top-level page of a window; an embedded frame has the frame that contains it.
   */
  readonly parent: WebFrameMain | null;
}

export interface HandlerDetails {
  url: string;
}

/**
 * Electron expects a decision back from the handler, whereas the handler in shell.ts returns
 * nothing.
 */
export type WindowOpenHandlerResponse = { action: 'deny' } | { action: 'allow' };

export interface NavigationEvent {
  url: string;
  preventDefault(): void;
}

/**
 * As an export of this module it hides the DOM's Event within the file. On will-prevent-unload,
 * preventDefault overrules the page and lets it unload.
 */
export interface Event {
  preventDefault(): void;
}

export interface OpenDevToolsOptions {
  mode: 'left' | 'right' | 'bottom' | 'undocked' | 'detach';
}

export interface WebContents {
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;
  on(event: 'will-navigate', listener: (event: NavigationEvent) => void): this;
  on(event: 'did-finish-load', listener: () => void): this;
  on(event: 'will-prevent-unload', listener: (event: Event) => void): this;
  /**
   * Embedded frames report failures here as well, with isMainFrame false. The listener in shell.ts
   * has no such parameter, so the distinction has to be made before calling it.
   */
  on(
    event: 'did-fail-load',
    listener: (
      event: unknown,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => void,
  ): this;
  openDevTools(options?: OpenDevToolsOptions): void;
}

export class NativeImage {
  static createFromDataURL(dataURL: string): NativeImage;
  isEmpty(): boolean;
}

/**
 * The type is the class itself, not an instance, which is what makes nativeImage.createFromDataURL
 * callable.
 */
export const nativeImage: typeof NativeImage;

export class BrowserWindow {
  constructor(options?: BrowserWindowConstructorOptions);
  /**
   * Null when the web contents belong to no window, so the result needs a check before use.
   */
  static fromWebContents(webContents: WebContents): BrowserWindow | null;
  static getAllWindows(): BrowserWindow[];
  readonly webContents: WebContents;
  loadURL(url: string): Promise<void>;
  show(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /**
   * Null takes the overlay away. The description is the text for screen readers.
   */
  setOverlayIcon(overlay: NativeImage | null, description: string): void;
  /**
   * Registered with once, so the listener runs for the first such event only; close and closed use
   * on.
   */
  once(event: 'ready-to-show', listener: () => void): this;
  on(event: 'close' | 'closed', listener: () => void): this;
}

export interface MenuItemConstructorOptions {
  role?: 'appMenu' | 'fileMenu' | 'editMenu' | 'viewMenu' | 'windowMenu';
  label?: string;
}

export class Menu {
  static setApplicationMenu(menu: Menu | null): void;
  static buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
}

export interface Dock {
  setIcon(image: string): void;
}

export interface AboutPanelOptionsOptions {
  applicationName?: string;
}

export interface App {
  readonly isPackaged: boolean;
  /**
   * Present on macOS only; elsewhere it is undefined and must be tested before setIcon.
   */
  readonly dock: Dock | undefined;
  /**
   * Has to be called before the app is ready.
   */
  enableSandbox(): void;
  getAppPath(): string;
  getPath(name: 'userData' | 'logs'): string;
  setPath(name: 'userData', path: string): void;
  setName(name: string): void;
  setAboutPanelOptions(options: AboutPanelOptionsOptions): void;
  setBadgeCount(count?: number): boolean;
  whenReady(): Promise<void>;
  on(event: 'activate' | 'window-all-closed' | 'before-quit', listener: () => void): this;
  quit(): void;
}

export const app: App;

export interface IpcMainInvokeEvent {
  readonly sender: WebContents;
  /**
   * Null when the calling frame has navigated away or been destroyed, which is the case that a
   * null `url` in IpcCaller stands for.
   */
  readonly senderFrame: WebFrameMain | null;
}

export interface IpcMain {
  /**
   * A listener that throws or rejects makes the page's invoke reject.
   */
  handle(
    channel: string,
    listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => Promise<unknown> | unknown,
  ): void;
}

export const ipcMain: IpcMain;

export interface MessageBoxSyncOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  noLink?: boolean;
}

export const dialog: {
  /**
   * Blocks the main process until the question is answered, then returns the index of the button
   * in `buttons`.
   */
  showMessageBoxSync(window: BrowserWindow, options: MessageBoxSyncOptions): number;
};

export const screen: { getPrimaryDisplay(): Display };

export const shell: { openExternal(url: string): Promise<void> };

export interface OnHeadersReceivedListenerDetails {
  url: string;
  resourceType: string;
  responseHeaders?: Record<string, string[]>;
}

export interface HeadersReceivedResponse {
  cancel?: boolean;
  /**
   * These replace the response's headers as a whole, so a listener that adds one must pass the
   * received ones along. Values may be a string or a list, since a header such as Set-Cookie can
   * occur several times.
   */
  responseHeaders?: Record<string, string | string[]>;
}

export interface Session {
  /**
   * The answer goes through the callback, so it may come later; the check handler below must
   * return its answer at once.
   */
  setPermissionRequestHandler(
    handler:
      | ((
          webContents: WebContents,
          permission: string,
          callback: (permissionGranted: boolean) => void,
        ) => void)
      | null,
  ): void;
  setPermissionCheckHandler(
    handler: ((webContents: WebContents | null, permission: string) => boolean) | null,
  ): void;
  readonly webRequest: {
    /**
     * A session keeps one listener for this event: a later call replaces the earlier listener, and
     * null removes it.
     */
    onHeadersReceived(
      listener:
        | ((
            details: OnHeadersReceivedListenerDetails,
            callback: (response: HeadersReceivedResponse) => void,
          ) => void)
        | null,
    ): void;
  };
}

export const session: { readonly defaultSession: Session };

/**
 * Wider than PrivilegedScheme in shell.ts, which leaves out bypassCSP, corsEnabled and others so
 * that the host cannot ask for them.
 */
export interface Privileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
  allowExtensions?: boolean;
}

export interface CustomScheme {
  privileges?: Privileges;
  scheme: string;
}

export interface Protocol {
  /**
   * The scheme is given without its colon, as in registerSchemesAsPrivileged.
   */
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void;
}

export const protocol: Protocol;

export const contextBridge: {
  exposeInMainWorld(apiKey: string, api: unknown): void;
};

export const ipcRenderer: {
  /**
   * Arguments and result are copied between processes by structured clone, so functions cannot be
   * passed.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
};

/**
 * The exports make this file a module, so a global addition needs this block; the interface then
 * merges with Node's own Process.
 */
declare global {
  namespace NodeJS {
    interface Process {
      /** The resources folder of the running Electron application. */
      readonly resourcesPath: string;
    }
  }
}
