/*
 * Runs the whole host through startHost against a fake shell and checks what it leaves there: the
 * order of start-up calls, window options, badge counts, opened links, permission and header
 * rules. Most tests go through started(), which makes the shell ready and waits for the host, then
 * act as the user, the page or the system on the fake window. Bridge calls carry a made-up caller,
 * so a test can pose as the client's page or as a foreign one. Fake timers keep the window's 5 s
 * show timer still until a test moves it. The last group uses a real temporary folder, because
 * there the host serves actual files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BADGE_SET_CHANNEL, PINECOT_LAUNCH_CHANNEL, PINECOT_STATUS_CHANNEL } from './channels.js';
import { startHost } from './main.js';
import { FakeShell, type FakeShellOptions, type FakeWindow } from './test/fakeShell.js';

/**
 * Without options this is an unpackaged host in /opt/quillmere with an empty environment.
 */
async function started(options: FakeShellOptions = {}, env: Record<string, string> = {}) {
  const shell = new FakeShell(options);
  const log = vi.fn();
  const host = startHost({ shell, env, log });
  // startHost comes first because part of its work, such as registering the scheme, has to happen
  // before the shell is ready.
  await shell.becomeReady();
  // The window exists only after this, so `lastWindow` must not be read earlier. The returned
  // `window` stays the first one even if a test opens another.
  await host.ready;
  return { shell, host, log, window: shell.lastWindow };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the icon count', () => {
  // Passes the window and frame checks, which leaves the address alone to decide whether a call is
  // accepted.
  const page = (url: string) => ({ fromOwnWindow: true, isTopFrame: true, url });

  it.each([
    ['linux', [3, 0]],
    ['darwin', [3, 0]],
  ] as const)('goes on the %s launcher or dock icon', async (platform, counts) => {
    const { shell, host, window } = await started({ platform });
    await shell.invoke(BADGE_SET_CHANNEL, page(host.pageUrl), 3);
    // Zero has to reach the system as well, since it is what clears the count.
    await shell.invoke(BADGE_SET_CHANNEL, page(host.pageUrl), 0);
    expect(shell.app.badgeCounts).toEqual(counts);
    // The overlay belongs to Windows; here the count goes through the app badge only.
    expect(window.overlay).toBeNull();
  });

  it("goes over the main window's taskbar button on Windows, and nowhere once it closed", async () => {
    const { shell, host, window } = await started({ platform: 'win32' });
    await shell.invoke(BADGE_SET_CHANNEL, page(host.pageUrl), 12);
    expect(window.overlay).toEqual({ shown: true, description: '12 条新提醒' });
    await shell.invoke(BADGE_SET_CHANNEL, page(host.pageUrl), 0);
    // A count of zero takes the overlay away and empties its description, so no stale text stays
    // on the button.
    expect(window.overlay).toEqual({ shown: false, description: '' });
    window.close();
    // The page's call can arrive after the window has gone. It must then resolve quietly and leave
    // the closed window untouched.
    await expect(shell.invoke(BADGE_SET_CHANNEL, page(host.pageUrl), 5)).resolves.toBeUndefined();
    expect(window.overlay).toEqual({ shown: false, description: '' });
    expect(shell.app.badgeCounts).toEqual([]);
  });

  it('is refused to a page that is not the client, before anything changes', async () => {
    const { shell } = await started();
    await expect(shell.invoke(BADGE_SET_CHANNEL, page('https://example.org/'), 3)).rejects.toThrow(
      'Unsupported origin',
    );
    // Linux is the platform of a plain start-up, so an accepted call would have shown up in this
    // list.
    expect(shell.app.badgeCounts).toEqual([]);
  });
});

describe('start-up', () => {
  it('keeps the data folder of the short name, sets the names, then menus, games and window in order', async () => {
    const { shell } = await started();
    expect(shell.app.name).toBe('Quillmere');
    // Electron derives the default data folder from the app name. The host therefore reads the
    // folder before setName and sets it again afterwards, so that renaming does not lose the
    // user's existing data.
    expect(shell.app.paths['userData']).toBe('/home/ada/.config/quillmere');
    // The exact order matters. Electron accepts privileged schemes only before ready, and the
    // protocol and bridge handlers must exist before createWindow, because the page loads from the
    // one and calls the others.
    expect(shell.calls).toEqual([
      'getPath:userData',
      'setName',
      'setPath:userData',
      'setProcessTitle:Quillmere',
      'registerPrivilegedSchemes',
      'ready',
      'about:Quillmere',
      'setApplicationMenu',
      'handleProtocol:quillmere',
      'getPath:logs',
      `handleIpc:${PINECOT_STATUS_CHANNEL}`,
      `handleIpc:${PINECOT_LAUNCH_CHANNEL}`,
      `handleIpc:${BADGE_SET_CHANNEL}`,
      'createWindow',
    ]);
  });

  it('creates no window before the shell is ready, even when activated', () => {
    const shell = new FakeShell({ platform: 'darwin' });
    // becomeReady() is deliberately left out, so the activation arrives while the host is still
    // waiting.
    startHost({ shell, env: {} });
    shell.activate();
    expect(shell.windows).toHaveLength(0);
  });

  it.each([
    [
      'darwin',
      [
        { role: 'appMenu', label: 'Quillmere' },
        { role: 'fileMenu' },
        { role: 'editMenu' },
        { role: 'viewMenu' },
        { role: 'windowMenu' },
      ],
    ],
    [
      'win32',
      [{ role: 'fileMenu' }, { role: 'editMenu' }, { role: 'viewMenu' }, { role: 'windowMenu' }],
    ],
    [
      'linux',
      [{ role: 'fileMenu' }, { role: 'editMenu' }, { role: 'viewMenu' }, { role: 'windowMenu' }],
    ],
  ] as const)('installs the standard menus on %s', async (platform, menus) => {
    const { shell } = await started({ platform });
    // The outer array holds one entry per installation, so this also checks that the menu is set
    // just once.
    expect(shell.menus).toEqual([menus]);
  });
});

describe('main window settings', () => {
  // Each side is limited on its own to 960–1280 wide and 640–840 high. A 2560×700 area gives
  // 1280×700, while 800×600 gives 960×640, which is larger than the area itself.
  it.each([
    ['below the minimum', { width: 800, height: 600 }, { width: 960, height: 640 }],
    ['between minimum and default', { width: 1100, height: 700 }, { width: 1100, height: 700 }],
    ['wide but short', { width: 2560, height: 700 }, { width: 1280, height: 700 }],
    ['above the default', { width: 1920, height: 1080 }, { width: 1280, height: 840 }],
  ])('on a work area %s opens at the right size', async (_name, workArea, size) => {
    const { window } = await started({ workArea });
    expect({ width: window.options.width, height: window.options.height }).toEqual(size);
    // The minimum stays the same whatever the work area, so the user cannot shrink the window
    // below it later.
    expect({ width: window.options.minWidth, height: window.options.minHeight }).toEqual({
      width: 960,
      height: 640,
    });
  });

  it.each([
    ['darwin', 'hiddenInset'],
    ['win32', 'default'],
    ['linux', 'default'],
  ] as const)('uses the %s title bar style', async (platform, titleBarStyle) => {
    // `show: false` goes with the tests on showing the window below: it is created hidden and
    // waits for an event.
    const { window } = await started({ platform });
    expect(window.options).toMatchObject({
      title: 'Quillmere',
      backgroundColor: '#F0F9FF',
      show: false,
      titleBarStyle,
    });
  });

  it('isolates the page and sandboxes it, with the bridge script preloaded', async () => {
    const { window } = await started();
    // Compares the whole object, so an option added to the page's preferences fails here just like
    // a changed one.
    expect(window.options.webPreferences).toEqual({
      preload: '/opt/quillmere/dist-host/host/preload.js',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      webviewTag: false,
      allowRunningInsecureContent: false,
    });
  });

  // The packaged path names resources twice: once as the end of the system's resources folder and
  // once as the subfolder iconPath adds. Being packaged decides the base folder, not the platform.
  it.each([
    [false, 'darwin', '/opt/quillmere/resources/icon/icon.png'],
    [true, 'darwin', '/Applications/Quillmere.app/Contents/Resources/resources/icon/icon.png'],
    [true, 'linux', '/Applications/Quillmere.app/Contents/Resources/resources/icon/icon.png'],
  ] as const)('packaged %s on %s takes its icon from %s', async (isPackaged, platform, icon) => {
    // The resources path is given in the unpackaged row too, which shows that it is ignored there.
    const { shell, window } = await started({
      isPackaged,
      platform,
      resourcesPath: '/Applications/Quillmere.app/Contents/Resources',
    });
    expect(window.options.icon).toBe(icon);
    // Only macOS has a dock, so elsewhere the icon is set on the window alone.
    expect(shell.app.dockIcon).toBe(platform === 'darwin' ? icon : null);
  });
});

describe('showing the window', () => {
  // Three independent triggers, so that a page that does not paint cannot leave the user with an
  // invisible window. The timer row ignores its window argument.
  it.each([
    ['at its first paint', (window: FakeWindow) => window.paint()],
    ['when loading fails', (window: FakeWindow) => window.webContents.failLoad()],
    ['5 s after creation when nothing happened', () => vi.advanceTimersByTime(5000)],
  ])('shows it %s', async (_name, event) => {
    const { window } = await started();
    expect(window.visible).toBe(false);
    event(window);
    expect(window.visible).toBe(true);
    // Runs well past the 5 s timer. The count must stay at 1, since showing the window again could
    // bring it back to the front while the user works elsewhere.
    vi.advanceTimersByTime(10_000);
    expect(window.shown).toBe(1);
  });

  it('is still hidden just before the 5 s timer fires', async () => {
    const { window } = await started();
    vi.advanceTimersByTime(4999);
    expect(window.visible).toBe(false);
  });

  it('does not touch a window that closed before the timer fired', async () => {
    // On macOS the host lives on after its last window closes, so the timer can still come due for
    // a window that is gone.
    const { window } = await started({ platform: 'darwin' });
    window.close();
    vi.advanceTimersByTime(5000);
    expect(window.shown).toBe(0);
  });

  it('keeps going when the page load is rejected', async () => {
    const shell = new FakeShell();
    // Must be set before the shell becomes ready, because that is when the window is created and
    // starts to load.
    shell.loadOutcome = 'fail';
    const host = startHost({ shell, env: {} });
    await shell.becomeReady();
    // Would throw if the rejected load were passed on through the host's start-up promise.
    await host.ready;
    // The failure event is separate from the rejected load, and it is this event that brings up
    // the window.
    shell.lastWindow.webContents.failLoad();
    expect(shell.lastWindow.visible).toBe(true);
  });
});

describe('a page that holds unsaved edits', () => {
  // `answer` is the index of the pressed button: 0 leaves the page, 1 stays on it.
  it.each([
    ['"离开"', 0, true],
    ['"继续编辑"', 1, false],
  ])('asks before it unloads; %s decides whether it goes', async (_choice, answer, unloads) => {
    const { window } = await started();
    window.answer = answer;
    // Gives back whether the page went in the end, although it had asked to stay.
    expect(window.webContents.refuseUnload()).toBe(unloads);
    // Both the default and the cancel button are index 1, so pressing Enter or Escape keeps the
    // edits.
    expect(window.questions).toEqual([
      {
        message: '有未保存的修改，确定离开吗？',
        buttons: ['离开', '继续编辑'],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
  });
});

describe('bounds and quitting', () => {
  it('reapplies the bounds of the closed window when re-activated on macOS', async () => {
    const { shell, host, window } = await started({ platform: 'darwin' });
    window.setBounds({ x: 300, y: 120, width: 1000, height: 700 });
    window.close();
    expect(shell.quitRequested).toBe(0);
    // The host keeps the bounds itself, because the closed window can no longer be asked for them.
    expect(host.windowBounds).toEqual({ x: 300, y: 120, width: 1000, height: 700 });
    shell.activate();
    expect(shell.windows).toHaveLength(2);
    expect(shell.lastWindow.bounds).toEqual({ x: 300, y: 120, width: 1000, height: 700 });
    // With a window open, activating must not add a second one.
    shell.activate();
    expect(shell.windows).toHaveLength(2);
  });

  // The bounds live only as long as one host. The second start gets 1100×700 from its work area,
  // not the 990×650 left by the first.
  it('starts a new run with the computed size', async () => {
    const first = await started({ platform: 'darwin', workArea: { width: 1100, height: 700 } });
    first.window.setBounds({ x: 1, y: 2, width: 990, height: 650 });
    first.window.close();
    const second = await started({ platform: 'darwin', workArea: { width: 1100, height: 700 } });
    expect(second.window.bounds).toEqual({ x: 100, y: 50, width: 1100, height: 700 });
  });

  // On macOS an application usually stays open without windows; on the other systems closing the
  // last one ends the client, and with it a running game.
  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('closing the last window on %s asks to quit %i time(s)', async (platform, quits) => {
    const { shell, window } = await started({ platform });
    window.close();
    expect(shell.quitRequested).toBe(quits);
  });
});

describe('pages and links', () => {
  it('hands only http and https addresses to the system browser', async () => {
    const { shell, window } = await started();
    const urls = [
      'https://example.org/a',
      'http://example.org/b',
      'mailto:ada@example.org',
      'file:///etc/passwd',
      'javascript:alert(1)',
      'quillmere://app/index.html',
    ];
    // Each request is refused as a new window, whatever its scheme. Only web addresses go on to
    // the browser; the others are dropped.
    for (const url of urls) window.webContents.requestWindow(url);
    expect(shell.opened).toEqual(['https://example.org/a', 'http://example.org/b']);
    expect(shell.windows).toHaveLength(1);
  });

  it('never hands an address to the system browser that the page did not ask to open', async () => {
    const { shell, window } = await started();
    // A navigation of the page itself is cancelled, not sent elsewhere.
    expect(window.webContents.navigate('https://example.org/elsewhere')).toBe(false);
    // A bridge call cannot reach the browser hand-off either.
    for (const channel of shell.handlers.keys()) {
      await shell
        .invoke(channel, { fromOwnWindow: true, isTopFrame: true, url: 'https://example.org/' })
        .catch(() => undefined);
    }
    expect(shell.opened).toEqual([]);
    // Shows that the hand-off does work for a requested link, so the empty list above was not
    // empty by accident.
    window.webContents.requestWindow('https://example.org/asked');
    expect(shell.opened).toEqual(['https://example.org/asked']);
  });

  // An explicit web address comes first, and NODE_ENV=development alone means port 5173. An
  // address with another scheme is ignored, which leads back to the built page with no developer
  // tools.
  it.each([
    [{}, 'quillmere://app/index.html', 0],
    [{ QUILLMERE_DEV_URL: 'http://localhost:5180/' }, 'http://localhost:5180/', 1],
    [{ NODE_ENV: 'development' }, 'http://localhost:5173/', 1],
    [{ NODE_ENV: 'production' }, 'quillmere://app/index.html', 0],
    [{ QUILLMERE_DEV_URL: 'file:///tmp/evil.html' }, 'quillmere://app/index.html', 0],
  ])(
    'with environment %o loads %s (developer tools opened %i times)',
    async (env, url, devTools) => {
      const { window } = await started({}, env);
      // The array also shows that the page is loaded once.
      expect(window.loaded).toEqual([url]);
      expect(window.webContents.devToolsOpened).toBe(devTools);
    },
  );

  it.each<Record<string, string>>([
    { NODE_ENV: 'development' },
    { QUILLMERE_DEV_URL: 'http://localhost:5180/' },
    { NODE_ENV: 'development', QUILLMERE_DEV_URL: 'https://evil.example/' },
  ])('an installed build with environment %o stays out of development mode', async (env) => {
    // Being packaged outweighs both variables, so the environment cannot point an installed client
    // at another page.
    const { shell, window, log } = await started({ isPackaged: true }, env);
    expect(window.loaded).toEqual(['quillmere://app/index.html']);
    expect(window.webContents.devToolsOpened).toBe(0);
    // The address development mode would have used: the given one, or the default on port 5173.
    // Bridge, navigation and header rule must all treat it as foreign.
    const devPage = env['QUILLMERE_DEV_URL'] ?? 'http://localhost:5173/';
    await expect(
      shell.invoke(PINECOT_STATUS_CHANNEL, { fromOwnWindow: true, isTopFrame: true, url: devPage }),
    ).rejects.toThrow('Unsupported game origin');
    expect(window.webContents.navigate(devPage)).toBe(false);
    expect(shell.headerRule?.headersFor(devPage)).toBeNull();
    // The settings are ignored but not silently, so whoever set them can find out why they have no
    // effect.
    expect(log).toHaveBeenCalledWith(expect.stringContaining('development settings'));
  });

  it('warns about a development address that is not a web address', async () => {
    const { log } = await started({}, { QUILLMERE_DEV_URL: 'file:///tmp/evil.html' });
    expect(log).toHaveBeenCalledWith(expect.stringContaining('QUILLMERE_DEV_URL'));
  });

  // The fragment is free, but the rest must match: another host under the client's scheme is
  // refused, and so is the neighbouring port 5181.
  it.each([
    [{}, 'quillmere://app/index.html#/app/blog', true],
    [{}, 'file:///opt/quillmere/dist/ui/index.html#/app/blog', false],
    [{}, 'quillmere://elsewhere/index.html', false],
    [{}, 'https://example.org/', false],
    [{ QUILLMERE_DEV_URL: 'http://localhost:5180/' }, 'http://localhost:5180/#/login', true],
    [{ QUILLMERE_DEV_URL: 'http://localhost:5180/' }, 'http://localhost:5181/', false],
  ])('with environment %o lets the page navigate to %s: %s', async (env, url, allowed) => {
    const { window } = await started({}, env);
    expect(window.webContents.navigate(url)).toBe(allowed);
  });

  // Each row pairs the host's own page with one that would be right in another mode. The second
  // row shows that the bare root of the scheme counts as the entry page too.
  it.each([
    [{}, 'quillmere://app/index.html#/app/extras/pinecot', 'http://localhost:5173/'],
    [{}, 'quillmere://app/#/app/extras', 'file:///opt/quillmere/dist/ui/index.html#/app/extras'],
    [
      { NODE_ENV: 'development' },
      'http://localhost:5173/#/app/extras/pinecot',
      'quillmere://app/index.html',
    ],
    [
      { QUILLMERE_DEV_URL: 'http://127.0.0.1:8080/' },
      'http://127.0.0.1:8080/#/app',
      'http://localhost:5173/',
    ],
  ])('with environment %o the bridge answers %s and refuses %s', async (env, own, foreign) => {
    const { shell } = await started({}, env);
    const caller = (url: string) => ({ fromOwnWindow: true, isTopFrame: true, url });
    await expect(shell.invoke(PINECOT_STATUS_CHANNEL, caller(own))).resolves.toMatchObject({
      running: false,
    });
    await expect(shell.invoke(PINECOT_STATUS_CHANNEL, caller(foreign))).rejects.toThrow(
      'Unsupported game origin',
    );
  });

  it('refuses permissions except writing to the clipboard and system notifications', async () => {
    const { shell } = await started();
    const policy = shell.permissionPolicy;
    // If no policy were installed, the optional call would yield undefined and the comparison with
    // false would fail, so a missing policy cannot pass as a refusal.
    expect(['media', 'geolocation', 'clipboard-read'].map((name) => policy?.(name))).toEqual([
      false,
      false,
      false,
    ]);
    expect(policy?.('clipboard-sanitized-write')).toBe(true);
    expect(policy?.('notifications')).toBe(true);
  });

  it('sends a content security policy with the own page only', async () => {
    const { shell } = await started({}, { QUILLMERE_DEV_URL: 'http://localhost:5180/' });
    // In development another server sends the page, so the policy has to be added to its replies
    // by a header rule.
    const headers = shell.headerRule?.headersFor('http://localhost:5180/index.html');
    expect(headers?.['Content-Security-Policy']).toContain(
      "connect-src 'self' http://127.0.0.1:8080",
    );
    // Null means the rule leaves the reply alone; foreign addresses keep their own headers.
    expect(shell.headerRule?.headersFor('https://example.org/')).toBeNull();
  });
});

describe('the client scheme', () => {
  let appPath: string;
  const ENTRY = '<!doctype html><title>Quillmere</title>';

  // Files on disk are needed because the scheme's handler reads the built UI from the application
  // folder. A new folder for each test keeps them independent.
  beforeEach(() => {
    appPath = mkdtempSync(join(tmpdir(), 'quillmere-app-'));
    mkdirSync(join(appPath, 'dist', 'ui'), { recursive: true });
    writeFileSync(join(appPath, 'dist', 'ui', 'index.html'), ENTRY);
    writeFileSync(join(appPath, 'secret.txt'), 'secret');
  });
  afterEach(() => rmSync(appPath, { recursive: true, force: true }));

  it('is registered before ready as a standard, secure scheme that keeps the page policy', async () => {
    const { shell } = await started({ appPath });
    // Compares the full list of privileges. Electron's `bypassCSP` is not among them, so the page
    // policy also applies to content from this scheme.
    expect(shell.privilegedSchemes).toEqual([
      {
        scheme: 'quillmere',
        privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true },
      },
    ]);
  });

  // All three environments end in the built page; the last one because its address is not a web
  // address.
  it.each<Record<string, string>>([
    {},
    { NODE_ENV: 'production' },
    { QUILLMERE_DEV_URL: 'file:///tmp/evil.html' },
  ])(
    'with environment %o serves the built UI of the application folder, with its policy',
    async (env) => {
      const { shell, window } = await started({ appPath }, env);
      // Fetches the address the window really loaded, which ties the page's URL to the handler
      // that serves it.
      const reply = await shell.fetchOwn(window.loaded[0] ?? '');
      expect(reply.status).toBe(200);
      expect(await reply.text()).toBe(ENTRY);
      // Here the policy comes with the reply itself, unlike in development mode, where the header
      // rule adds it.
      const policy = reply.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("connect-src 'self' http://127.0.0.1:8080 ws://127.0.0.1:8080");
      expect(policy).toContain("frame-ancestors 'none'");
      // The scheme's replies carry the policy; the header rule leaves them alone.
      expect(shell.headerRule?.headersFor('quillmere://app/index.html')).toBeNull();
      const outside = await shell.fetchOwn('quillmere://app/..%2fsecret.txt');
      expect([outside.status, await outside.text()]).toEqual([404, 'Not found']);
    },
  );

  it('is not served in development mode, where the page comes from its own server', async () => {
    const { shell } = await started({ appPath }, { NODE_ENV: 'development' });
    // The rejection comes from the fake shell, which has no handler for the scheme because the
    // host registered none.
    await expect(shell.fetchOwn('quillmere://app/index.html')).rejects.toThrow('No protocol');
    expect(shell.lastWindow.webContents.navigate('quillmere://app/index.html')).toBe(false);
  });

  it('refuses the bridge to the built entry page opened as a file', async () => {
    const { shell, window } = await started({ appPath });
    // The same file the scheme serves, reached by another address. The bridge goes by the address,
    // so equal content does not help.
    const file = `file://${join(appPath, 'dist', 'ui', 'index.html')}`;
    await expect(
      shell.invoke(PINECOT_STATUS_CHANNEL, { fromOwnWindow: true, isTopFrame: true, url: file }),
    ).rejects.toThrow('Unsupported game origin');
    expect(window.webContents.navigate(file)).toBe(false);
  });
});
