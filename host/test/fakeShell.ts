// An in-memory desktop shell: records what the host asks of it and lets tests fire the
// shell's events (ready, activate, first paint, load failure, close, bridge calls).
import type {
  IpcCaller,
  IpcHandler,
  NavigationEvent,
  PermissionPolicy,
  PrivilegedScheme,
  ProtocolHandler,
  Rectangle,
  ResponseHeaderRule,
  Shell,
  ShellApp,
  ShellFiles,
  ShellPlatform,
  ShellWebContents,
  ShellWindow,
  Size,
  StandardMenu,
  UnloadRefusal,
  WindowOptions,
  WindowQuestion,
} from '../shell.js';
import { fakeSpawner, type FakeChild } from './fakeChild.js';

/**
 * The type argument is the tuple of the listener's parameters: Listener<[number, string, string]>
 * takes three arguments, and plain Listener takes none.
 */
type Listener<A extends unknown[] = []> = (...args: A) => void;

/**
 * The on... methods only store listeners. The methods further down play the page's part and call
 * those listeners synchronously, so a test can check the result on the next line.
 */
export class FakeWebContents implements ShellWebContents {
  /**
   * A single slot, unlike the listener lists: setting a second handler replaces the first, and
   * while it is null a requested window goes unnoticed.
   */
  openHandler: ((url: string) => void) | null = null;
  readonly navigateListeners: Listener<[NavigationEvent]>[] = [];
  readonly finishListeners: Listener[] = [];
  readonly failListeners: Listener<[number, string, string]>[] = [];
  readonly unloadRefusalListeners: Listener<[UnloadRefusal]>[] = [];
  devToolsOpened = 0;

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }
  onWillNavigate(listener: Listener<[NavigationEvent]>): void {
    this.navigateListeners.push(listener);
  }
  onDidFinishLoad(listener: Listener): void {
    this.finishListeners.push(listener);
  }
  onDidFailLoad(listener: Listener<[number, string, string]>): void {
    this.failListeners.push(listener);
  }
  onWillPreventUnload(listener: Listener<[UnloadRefusal]>): void {
    this.unloadRefusalListeners.push(listener);
  }
  openDevTools(): void {
    this.devToolsOpened += 1;
  }

  /** The page's beforeunload handler asked to stay; answers whether it unloads after all. */
  refuseUnload(): boolean {
    // Starts false because an unanswered refusal keeps the page. One listener calling
    // preventDefault is enough to turn it true, and no later listener can turn it back.
    let unloads = false;
    for (const listener of this.unloadRefusalListeners)
      listener({ preventDefault: () => (unloads = true) });
    return unloads;
  }

  /** The page asks for a new window; the real shell always refuses it after the handler ran. */
  requestWindow(url: string): void {
    this.openHandler?.(url);
  }
  /** The page starts a navigation; answers whether it was allowed to go on. */
  navigate(url: string): boolean {
    // Here preventDefault has the opposite effect to the one in refuseUnload: it stops the page,
    // hence the negated result. With no listeners the navigation goes on and the answer is true.
    let prevented = false;
    for (const listener of this.navigateListeners)
      listener({ url, preventDefault: () => (prevented = true) });
    return !prevented;
  }
  failLoad(): void {
    // Fires the load failure event alone. It is independent of the shell's loadOutcome, which
    // makes loadURL reject but calls no listener here, so a test picks the path it wants to
    // exercise.
    for (const listener of this.failListeners) listener(-105, 'ERR_NAME_NOT_RESOLVED', 'http://x/');
  }
}

/**
 * Starts hidden whatever options.show says; only show() makes it visible. Tests move it through
 * its life with paint() and close().
 */
export class FakeWindow implements ShellWindow {
  readonly webContents = new FakeWebContents();
  readonly loaded: string[] = [];
  visible = false;
  destroyed = false;
  /**
   * Counts the calls of show(), which `visible` cannot do: showing an already visible window
   * raises this from 1 to 2.
   */
  shown = 0;
  bounds: Rectangle;
  readonly questions: WindowQuestion[] = [];
  /** The index of the button the next questions are answered with. */
  answer = 0;
  private readonly readyListeners: Listener[] = [];
  private readonly closeListeners: Listener[] = [];
  private readonly closedListeners: Listener[] = [];

  constructor(
    readonly options: WindowOptions,
    private readonly shell: FakeShell,
  ) {
    // The position is fixed and the size comes from the options: a width of 1200 and a height of
    // 800 give x 100, y 50, width 1200, height 800.
    this.bounds = { x: 100, y: 50, width: options.width, height: options.height };
  }

  loadURL(url: string): Promise<void> {
    // Recorded before the outcome is known, so an address whose load fails is listed too. The
    // outcome is read anew at each call, which lets a test fail one load and let the next succeed.
    this.loaded.push(url);
    return this.shell.loadOutcome === 'fail'
      ? Promise.reject(new Error('ERR_FAILED'))
      : Promise.resolve();
  }
  show(): void {
    this.shown += 1;
    this.visible = true;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rectangle {
    // A copy, as in setBounds, so that changing the returned rectangle does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  /** The taskbar mark: shown or not, and its description; null before any call. */
  overlay: { shown: boolean; description: string } | null = null;
  setOverlayBadge(shown: boolean, description: string): void {
    this.overlay = { shown, description };
  }
  onReadyToShow(listener: Listener): void {
    this.readyListeners.push(listener);
  }
  onClose(listener: Listener): void {
    this.closeListeners.push(listener);
  }
  onClosed(listener: Listener): void {
    this.closedListeners.push(listener);
  }
  ask(question: WindowQuestion): number {
    this.questions.push(question);
    // The same answer serves each question until a test changes it; the initial 0 chooses the
    // first button.
    return this.answer;
  }

  /** The first paint is ready. */
  paint(): void {
    for (const listener of this.readyListeners) listener();
  }
  /** The user closes the window. */
  close(): void {
    // The order matters. Close listeners run while the window still counts as open and can save
    // its bounds. It must be marked destroyed before windowClosed, because windowCount skips
    // destroyed windows; otherwise closing the last one would leave a count of 1 and the
    // all-closed listeners would not run.
    for (const listener of this.closeListeners) listener();
    this.destroyed = true;
    this.visible = false;
    for (const listener of this.closedListeners) listener();
    this.shell.windowClosed(this);
  }
}

export interface FakeShellOptions {
  platform?: ShellPlatform;
  isPackaged?: boolean;
  workArea?: Size;
  appPath?: string;
  resourcesPath?: string;
  /** Files that exist, with the ways they may be used. */
  usableFiles?: Record<string, ('read' | 'execute')[]>;
}

export class FakeShell implements Shell {
  /**
   * The log in call order, which also serves as state: registerPrivilegedSchemes and
   * handleProtocol search it for exact entries such as "ready", so renaming an entry changes what
   * they accept.
   */
  readonly calls: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly menus: StandardMenu[][] = [];
  readonly opened: string[] = [];
  readonly handlers = new Map<string, IpcHandler>();
  readonly createdDirectories: string[] = [];
  readonly children: FakeChild[];
  readonly spawn: Shell['spawn'];
  readonly files: ShellFiles;
  readonly app: ShellApp & {
    name: string;
    paths: Record<string, string>;
    dockIcon: string | null;
    /** The counts put on the dock or launcher icon, in order. */
    badgeCounts: number[];
  };
  permissionPolicy: PermissionPolicy | null = null;
  headerRule: ResponseHeaderRule | null = null;
  readonly privilegedSchemes: PrivilegedScheme[] = [];
  readonly protocols = new Map<string, ProtocolHandler>();
  workArea: Size;
  loadOutcome: 'ok' | 'fail' = 'ok';
  quitRequested = 0;

  /**
   * A placeholder that the next field's initialiser replaces at once, since a promise runs its
   * executor synchronously. The two fields must stay in this order: swapped, the placeholder would
   * overwrite the real resolver and the shell would never become ready.
   */
  private resolveReady: () => void = () => undefined;
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));
  private readonly activateListeners: Listener[] = [];
  private readonly allClosedListeners: Listener[] = [];
  private readonly beforeQuitListeners: Listener[] = [];

  constructor(options: FakeShellOptions = {}) {
    const platform = options.platform ?? 'linux';
    const isPackaged = options.isPackaged ?? false;
    const appPath = options.appPath ?? '/opt/quillmere';
    const resourcesPath = options.resourcesPath ?? '/opt/quillmere/resources';
    this.workArea = options.workArea ?? { width: 1920, height: 1080 };
    const usable = options.usableFiles ?? {};
    const { spawn, children } = fakeSpawner();
    this.children = children;
    this.spawn = spawn;
    this.files = {
      // A path that is not listed is unusable in either mode. One listed with only "read" answers
      // true for "read" and false for "execute".
      isUsable: (path, mode) => usable[path]?.includes(mode) ?? false,
      makeDirectory: (path) => void this.createdDirectories.push(path),
    };
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const shell = this;
    // Two kinds of function are mixed here. In the shorthand methods `this` is the app object, so
    // they must be called on it and reach the log through `shell`; in the arrow functions `this`
    // is the FakeShell.
    this.app = {
      platform,
      isPackaged,
      name: 'quillmere',
      paths: { userData: '/home/ada/.config/quillmere', logs: '/home/ada/.config/quillmere/logs' },
      dockIcon: null,
      badgeCounts: [],
      getAppPath: () => appPath,
      getResourcesPath: () => resourcesPath,
      getPath(name) {
        shell.calls.push(`getPath:${name}`);
        return this.paths[name] ?? '';
      },
      setPath(name, path) {
        shell.calls.push(`setPath:${name}`);
        this.paths[name] = path;
      },
      setName(name) {
        shell.calls.push('setName');
        this.name = name;
        // Like the real shell, the data folder follows the name until it is set explicitly.
        this.paths['userData'] = `/home/ada/.config/${name}`;
      },
      setProcessTitle: (title) => void shell.calls.push(`setProcessTitle:${title}`),
      setAboutPanelOptions: (options) => void shell.calls.push(`about:${options.applicationName}`),
      setDockIcon(path) {
        this.dockIcon = path;
      },
      setBadgeCount(count) {
        this.badgeCounts.push(count);
      },
      whenReady: () => this.readyPromise,
      onActivate: (listener) => void this.activateListeners.push(listener),
      onWindowAllClosed: (listener) => void this.allClosedListeners.push(listener),
      onBeforeQuit: (listener) => void this.beforeQuitListeners.push(listener),
      // Counts the request and runs the before-quit listeners, but closes no window; a test that
      // needs the windows gone closes them itself.
      quit: () => {
        this.quitRequested += 1;
        this.fireBeforeQuit();
      },
    };
  }

  createWindow(options: WindowOptions): FakeWindow {
    this.calls.push('createWindow');
    const window = new FakeWindow(options, this);
    // Windows stay in this list after closing, so tests can still inspect them; windowCount leaves
    // the destroyed ones out.
    this.windows.push(window);
    return window;
  }
  windowCount(): number {
    return this.windows.filter((window) => !window.destroyed).length;
  }
  primaryWorkArea(): Size {
    return { ...this.workArea };
  }
  setApplicationMenu(menus: StandardMenu[]): void {
    this.calls.push('setApplicationMenu');
    this.menus.push(menus);
  }
  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
  handleIpc(channel: string, handler: IpcHandler): void {
    this.calls.push(`handleIpc:${channel}`);
    // Registering a channel again replaces its handler, while the log keeps both entries.
    this.handlers.set(channel, handler);
  }
  setPermissionPolicy(policy: PermissionPolicy): void {
    this.permissionPolicy = policy;
  }
  setResponseHeaderRule(rule: ResponseHeaderRule): void {
    this.headerRule = rule;
  }
  registerPrivilegedSchemes(schemes: PrivilegedScheme[]): void {
    // The real shell throws when this comes after ready or a second time.
    if (this.calls.includes('ready')) throw new Error('Schemes are registered before ready');
    if (this.calls.includes('registerPrivilegedSchemes'))
      throw new Error('Schemes are registered once');
    // Logged only after both checks, so the first call does not trip over its own entry and a
    // refused call adds no schemes.
    this.calls.push('registerPrivilegedSchemes');
    this.privilegedSchemes.push(...schemes);
  }
  handleProtocol(scheme: string, handler: ProtocolHandler): void {
    if (!this.calls.includes('ready')) throw new Error('Protocols are handled after ready');
    this.calls.push(`handleProtocol:${scheme}`);
    this.protocols.set(scheme, handler);
  }

  /** The shell reports ready; resolves once the host's ready work has run. */
  async becomeReady(): Promise<void> {
    // Logged before the promise resolves, because the host's work after whenReady may call
    // handleProtocol, which looks for this entry.
    this.calls.push('ready');
    this.resolveReady();
    // Callbacks already waiting on the promise run before this continues, and the second await
    // gives them one more turn. Work that awaits longer than that is not waited for.
    await this.readyPromise;
    await Promise.resolve();
  }
  activate(): void {
    for (const listener of this.activateListeners) listener();
  }
  fireBeforeQuit(): void {
    for (const listener of this.beforeQuitListeners) listener();
  }
  windowClosed(_window: FakeWindow): void {
    // With two windows open, closing one leaves a count of 1 and nothing fires; closing the other
    // brings it to 0 and the listeners run.
    if (this.windowCount() === 0) for (const listener of this.allClosedListeners) listener();
  }
  /** A request of the page for an address of a scheme the host handles. */
  fetchOwn(url: string, init?: RequestInit): Promise<Response> {
    const handler = this.protocols.get(new URL(url).protocol.slice(0, -1));
    if (handler === undefined) return Promise.reject(new Error(`No protocol for ${url}`));
    return handler(new Request(url, init));
  }
  /** A bridge call as the given caller would make it. */
  invoke(channel: string, caller: IpcCaller, ...args: unknown[]): Promise<unknown> {
    // The caller goes to the handler unjudged. A channel offered through createIpcGate checks it
    // in its own wrapper, which is async, so a refusal arrives as a rejected promise.
    const handler = this.handlers.get(channel);
    if (handler === undefined) return Promise.reject(new Error(`No handler for ${channel}`));
    return handler(caller, args);
  }
  get lastWindow(): FakeWindow {
    // The newest window even if it has been closed. Throwing when there is none gives a test a
    // clear message instead of an undefined value later on.
    const window = this.windows.at(-1);
    if (window === undefined) throw new Error('No window was created');
    return window;
  }
}
