// The narrow view of the desktop shell that the host is written against. One adapter
// (electronShell.ts) maps it onto Electron; tests drive the host through fakes of it.

export type ShellPlatform = NodeJS.Platform;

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

/** One entry of the application menu: a standard menu of the platform, by its role. */
export interface StandardMenu {
  role: 'appMenu' | 'fileMenu' | 'editMenu' | 'viewMenu' | 'windowMenu';
  label?: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  show: boolean;
  icon: string;
  /** "hiddenInset" hides the macOS title bar and insets the window buttons. */
  titleBarStyle: 'default' | 'hiddenInset';
  webPreferences: {
    preload: string;
    contextIsolation: boolean;
    sandbox: boolean;
    nodeIntegration: boolean;
    nodeIntegrationInSubFrames: boolean;
    webSecurity: boolean;
    webviewTag: boolean;
    allowRunningInsecureContent: boolean;
  };
}

/** A navigation the page is about to make; `preventDefault` cancels it. */
export interface NavigationEvent {
  url: string;
  preventDefault(): void;
}

/** The page refused to unload; `preventDefault` lets it unload all the same. */
export interface UnloadRefusal {
  preventDefault(): void;
}

/** A modal question on a window; the answer is the index of the button chosen. */
export interface WindowQuestion {
  message: string;
  buttons: string[];
  /** The button that Enter chooses. */
  defaultId: number;
  /** The button that Escape or closing the question chooses. */
  cancelId: number;
}

export interface ShellWebContents {
  /** Decides every request of the page to open a new window; the shell always refuses it. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  onWillNavigate(listener: (event: NavigationEvent) => void): void;
  onDidFinishLoad(listener: () => void): void;
  onDidFailLoad(listener: (errorCode: number, description: string, url: string) => void): void;
  /**
   * The page's beforeunload handler asked to stay (e.g. over unsaved edits). Unanswered, the
   * desktop shell keeps the page without a word, so the window would neither close nor reload.
   */
  onWillPreventUnload(listener: (event: UnloadRefusal) => void): void;
  openDevTools(): void;
}

export interface ShellWindow {
  loadURL(url: string): Promise<void>;
  show(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  /**
   * Windows: a small mark over the window's taskbar button (`shown`), with the text assistive
   * technology reads for it; false takes it away.
   */
  setOverlayBadge(shown: boolean, description: string): void;
  /** The first paint is ready. */
  onReadyToShow(listener: () => void): void;
  /** The window is about to close; its bounds can still be read. */
  onClose(listener: () => void): void;
  /** The window has closed and is gone. */
  onClosed(listener: () => void): void;
  /** Asks `question` in a dialog of the window and waits for the answer. */
  ask(question: WindowQuestion): number;
  readonly webContents: ShellWebContents;
}

/** What the shell knows about the page that made a bridge call. */
export interface IpcCaller {
  /** The call came from a web page shown in a window of this client. */
  fromOwnWindow: boolean;
  /** The calling frame is the top-level page of its window, not an embedded frame. */
  isTopFrame: boolean;
  /** Address of the calling frame, or null when the frame is already gone. */
  url: string | null;
}

/** Answers a bridge call; `args` are what the page passed, unchecked. */
export type IpcHandler = (caller: IpcCaller, args: readonly unknown[]) => Promise<unknown>;

/** A response header change applied to documents loaded over http(s). */
export interface ResponseHeaderRule {
  /** Headers to set on the response of a top-level or embedded page at this address. */
  headersFor(url: string): Record<string, string> | null;
}

export type PermissionPolicy = (permission: string) => boolean;

/**
 * A scheme of the client's own with the privileges its pages need. Only these privileges can
 * be asked for: none lets the scheme's pages escape their Content-Security-Policy or be read
 * by other origins.
 */
export interface PrivilegedScheme {
  scheme: string;
  privileges: {
    /** Parsed like http: an origin of its own, relative addresses, web storage. */
    standard: boolean;
    /** A secure context, like https. */
    secure: boolean;
    /** The fetch API may request the scheme. */
    supportFetchAPI: boolean;
    /** Compiled scripts of the scheme are cached. */
    codeCache: boolean;
  };
}

/** Answers every request for a scheme of the client's own, as a web request and response. */
export type ProtocolHandler = (request: Request) => Promise<Response>;

export interface ShellApp {
  readonly platform: ShellPlatform;
  /** The host runs from an installed package rather than from the source folder. */
  readonly isPackaged: boolean;
  /** The application folder: the folder of package.json, or the packaged archive. */
  getAppPath(): string;
  /** The resources folder of an installed build. */
  getResourcesPath(): string;
  getPath(name: 'userData' | 'logs'): string;
  setPath(name: 'userData', path: string): void;
  setName(name: string): void;
  setProcessTitle(title: string): void;
  setAboutPanelOptions(options: { applicationName: string }): void;
  setDockIcon(path: string): void;
  /** macOS and Linux: the number on the dock or launcher icon, 0 for none. */
  setBadgeCount(count: number): void;
  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  quit(): void;
}

/** A started child process, as much of it as the launcher needs. */
export interface ShellChildProcess {
  readonly pid: number | undefined;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface SpawnOptions {
  cwd: string;
  stdio: 'ignore';
}

export type Spawner = (command: string, args: string[], options: SpawnOptions) => ShellChildProcess;

export interface ShellFiles {
  /** The file exists and this process may read it (`mode` "read") or run it ("execute"). */
  isUsable(path: string, mode: 'read' | 'execute'): boolean;
  makeDirectory(path: string): void;
}

export interface Shell {
  app: ShellApp;
  createWindow(options: WindowOptions): ShellWindow;
  /** Number of windows of this client that are open. */
  windowCount(): number;
  primaryWorkArea(): Size;
  setApplicationMenu(menus: StandardMenu[]): void;
  openExternal(url: string): Promise<void>;
  /**
   * Raw channel registration, without any check of the caller: not for features. A feature
   * offers its channels through `handleFromOwnPage` of the IPC gate (security.ts).
   */
  handleIpc(channel: string, handler: IpcHandler): void;
  /** Applies to every session of the client's windows: decides permission requests and checks. */
  setPermissionPolicy(policy: PermissionPolicy): void;
  setResponseHeaderRule(rule: ResponseHeaderRule): void;
  /** Must be called before the shell is ready, and only once. */
  registerPrivilegedSchemes(schemes: PrivilegedScheme[]): void;
  /** After the shell is ready: `handler` answers the scheme for the client's windows. */
  handleProtocol(scheme: string, handler: ProtocolHandler): void;
  spawn: Spawner;
  files: ShellFiles;
}
