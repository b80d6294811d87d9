/*
 * Tests the game launcher at two levels: GameLauncher alone, with a fake spawner and stubbed file
 * checks, and registerGames behind the IPC gate of a fake shell. A test starts a launch, moves the
 * fake clock across the 1.5 s readiness delay and emits exit or error events on the recorded
 * child. Answers arrive through promises, which moving the clock does not settle, so a test awaits
 * or yields before it reads one. The Chinese sentences are spelled out here instead of imported
 * from the launcher's TEXT table, so a changed wording there fails these tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PINECOT_LAUNCH_CHANNEL, PINECOT_STATUS_CHANNEL } from './channels.js';
import { APP_ENTRY_URL } from './appScheme.js';
import type { LaunchResult } from '../common/gamesBridge.js';
import { GameLauncher, registerGames } from './games.js';
import { gameExecutable } from './locations.js';
import { createIpcGate, ownPageFor } from './security.js';
import { fakeSpawner } from './test/fakeChild.js';
import { FakeShell } from './test/fakeShell.js';
import type { IpcCaller } from './shell.js';

/**
 * Has to equal the path gameExecutable computes for an unpackaged Linux host in /opt/quillmere,
 * because the bridge tests mark only this path usable in the fake shell.
 */
const EXECUTABLE = '/opt/quillmere/games/pinecot/DemoGame/Build/linux/Pinecot.x86_64';
const READY = '游戏已就绪，点击进入将全屏启动Pinecot。';
const RUNNING = 'Pinecot运行中，请切换到游戏窗口。';
const exitText = (code: string) => `游戏意外退出（${code}），请检查日志 pinecot.log。`;

/**
 * `usable` lists the access modes granted on EXECUTABLE. The default grants both, so the game is
 * available on every platform; `['read']` makes it missing on Linux, where status() asks for
 * 'execute'.
 */
function launcher(
  usable: ('read' | 'execute')[] = ['read', 'execute'],
  platform: NodeJS.Platform = 'linux',
) {
  const { spawn, children } = fakeSpawner();
  const game = new GameLauncher({
    platform,
    executable: EXECUTABLE,
    logFolder: '/home/ada/.config/quillmere/logs',
    spawn,
    files: {
      // Path and mode must both match, so a check of some other file counts as unusable.
      isUsable: (path, mode) => path === EXECUTABLE && usable.includes(mode),
      makeDirectory: vi.fn(),
    },
  });
  return { game, children };
}

/** Starts a launch and lets `ms` pass; the answer is read once it has arrived. */
function launchAndWait(game: GameLauncher, ms: number) {
  let answer: LaunchResult | null = null;
  // launch() runs up to its readiness timer synchronously, so the timer is already set when the
  // clock moves on the next line.
  void game.launch().then((result) => (answer = result));
  vi.advanceTimersByTime(ms);
  // Returns a reader instead of the value: the `then` callback runs in a later microtask, so a
  // value taken here would still be null.
  return () => answer;
}

// The launchers here get no `timers` option and fall back to systemTimers, so the global clock has
// to be faked before a launch sets its timer.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('executable locations', () => {
  const base = { appPath: '/src/quillmere', resourcesPath: '/opt/Quillmere/resources' };
  // Installed builds keep the game directly in games/pinecot of the resources folder; others use
  // the Build folder, with a `linux` subfolder but none for the macOS bundle. FreeBSD matches
  // neither named platform and so gets the Linux file.
  it.each([
    ['linux', false, '/src/quillmere/games/pinecot/DemoGame/Build/linux/Pinecot.x86_64'],
    ['linux', true, '/opt/Quillmere/resources/games/pinecot/Pinecot.x86_64'],
    ['freebsd', true, '/opt/Quillmere/resources/games/pinecot/Pinecot.x86_64'],
    [
      'darwin',
      false,
      '/src/quillmere/games/pinecot/DemoGame/Build/Pinecot.app/Contents/MacOS/Pinecot',
    ],
    ['darwin', true, '/opt/Quillmere/resources/games/pinecot/Pinecot.app/Contents/MacOS/Pinecot'],
  ] as const)('%s, installed %s: %s', (platform, installed, path) => {
    expect(gameExecutable({ platform, installed, ...base })).toBe(path);
  });

  it.each([
    [false, 'C:\\src\\quillmere\\games\\pinecot\\DemoGame\\Build\\win\\Pinecot.exe'],
    [true, 'C:\\Program Files\\Quillmere\\resources\\games\\pinecot\\Pinecot.exe'],
  ])('Windows, installed %s: %s', (installed, path) => {
    // Backslash paths come out right on any test machine because pathsOf picks node's win32
    // helpers by the platform argument, not by the running system.
    const paths = {
      appPath: 'C:\\src\\quillmere',
      resourcesPath: 'C:\\Program Files\\Quillmere\\resources',
    };
    expect(gameExecutable({ platform: 'win32', installed, ...paths })).toBe(path);
  });

  // A build counts as installed only when it is packaged and has no development page. The second
  // row is packaged but has an address, so the game comes from the application folder.
  it.each<[boolean, Record<string, string>, string]>([
    [true, {}, '/opt/Quillmere/resources/games/pinecot/Pinecot.x86_64'],
    [
      true,
      { QUILLMERE_DEV_URL: 'http://localhost:5173/' },
      '/opt/Quillmere/app.asar/games/pinecot/DemoGame/Build/linux/Pinecot.x86_64',
    ],
    [false, {}, '/opt/Quillmere/app.asar/games/pinecot/DemoGame/Build/linux/Pinecot.x86_64'],
  ])('a packaged (%s) host with environment %o starts %s', (isPackaged, env, path) => {
    // Only the expected path is executable. Had the host computed another one, launch() would
    // report the game missing and the list of children would stay empty.
    const shell = new FakeShell({
      isPackaged,
      appPath: '/opt/Quillmere/app.asar',
      resourcesPath: '/opt/Quillmere/resources',
      usableFiles: { [path]: ['execute'] },
    });
    const page = ownPageFor(env.QUILLMERE_DEV_URL ?? APP_ENTRY_URL);
    const games = registerGames({
      shell,
      devPageUrl: env.QUILLMERE_DEV_URL ?? null,
      gate: createIpcGate(shell, page),
    });
    // Calls the returned service directly, so the gate plays no part. The spawn happens before
    // launch() returns, which is why the children can be read without awaiting.
    void games.launch();
    expect(shell.children.map((child) => child.command)).toEqual([path]);
  });
});

describe('status', () => {
  // Linux and macOS need the execute right, so 'read' alone still means missing. Windows would
  // accept 'read', so its row grants nothing.
  it.each([
    ['linux', ['read'], 'Linux'],
    ['freebsd', [], 'Linux'],
    ['darwin', ['read'], 'macOS'],
    ['win32', [], 'Windows'],
  ] as const)('on %s with a file usable for %o the game is missing', (platform, usable, system) => {
    const { game } = launcher([...usable], platform);
    expect(game.status()).toEqual({
      available: false,
      running: false,
      message: `此版本未包含可运行的 ${system} Unity 游戏。请安装含Pinecot的对应平台版本。`,
    });
  });

  it('on Windows a readable file is enough', () => {
    const { game } = launcher(['read'], 'win32');
    expect(game.status()).toEqual({ available: true, running: false, message: READY });
  });

  it('a missing game cannot be launched and nothing starts', async () => {
    const { game, children } = launcher([]);
    await expect(game.launch()).resolves.toEqual({
      ok: false,
      message: expect.stringContaining('Linux Unity 游戏'),
    });
    // launch() returns the status message before it reaches the spawn.
    expect(children).toHaveLength(0);
  });
});

describe('launch', () => {
  it('starts the game full screen with its log in the log folder, from its own folder', () => {
    const { game, children } = launcher();
    void game.launch();
    expect(children[0]?.command).toBe(EXECUTABLE);
    expect(children[0]?.args).toEqual([
      '-screen-fullscreen',
      '1',
      '-window-mode',
      'borderless',
      '-logFile',
      '/home/ada/.config/quillmere/logs/pinecot.log',
    ]);
    // The working folder is the executable's own folder, not that of the host.
    expect(children[0]?.options).toEqual({
      cwd: '/opt/quillmere/games/pinecot/DemoGame/Build/linux',
      stdio: 'ignore',
    });
  });

  it('answers once the game has run for 1.5 s, and reports it running', () => {
    const { game } = launcher();
    // One millisecond short of the delay. The child is stored right after the spawn, so status()
    // already says running while the launch is still unanswered.
    const answer = launchAndWait(game, 1499);
    expect(answer()).toBeNull();
    expect(game.status()).toEqual({ available: true, running: true, message: RUNNING });
    vi.advanceTimersByTime(1);
    // One microtask is enough: the callback that stores the answer was queued when the timer
    // fired, ahead of this one.
    return Promise.resolve().then(() =>
      expect(answer()).toEqual({ ok: true, message: '游戏已启动' }),
    );
  });

  it('a second launch while starting answers "游戏运行中" and starts nothing', async () => {
    const { game, children } = launcher();
    void game.launch();
    // Any stored child makes launch() answer ok at once, even though the first launch may still
    // fail.
    await expect(game.launch()).resolves.toEqual({ ok: true, message: '游戏运行中' });
    expect(children).toHaveLength(1);
  });

  // Before readiness each exit is a failure, code 0 included. The text takes the code unless it is
  // null, then the signal, so 0 is shown as "0" and not skipped.
  it.each([
    ['code 0 after 1 s', 1000, 0, null, exitText('0')],
    ['code 3 after 1 s', 1000, 3, null, exitText('3')],
    ['a signal after 1 s', 1000, null, 'SIGKILL', exitText('SIGKILL')],
  ] as const)('an exit with %s fails the launch', async (_name, after, code, signal, message) => {
    const { game, children } = launcher();
    const answer = game.launch();
    vi.advanceTimersByTime(after);
    children[0]?.exit(code, signal);
    await expect(answer).resolves.toEqual({ ok: false, message });
    // Runs past the 1.5 s mark to show that the cancelled readiness timer brings no late change.
    vi.advanceTimersByTime(5000);
    expect(game.child).toBeNull();
    expect(game.lastError).toBe(message);
    expect(game.status()).toEqual({ available: true, running: false, message });
  });

  it('a process the system cannot start fails with its error', async () => {
    const { game, children } = launcher();
    const answer = game.launch();
    children[0]?.fail('spawn EACCES');
    // The error has already settled this process, so the exit that follows must not replace its
    // message with an "unexpected exit" one.
    children[0]?.exit(-13);
    await expect(answer).resolves.toEqual({ ok: false, message: '启动失败：spawn EACCES' });
    expect(game.lastError).toBe('启动失败：spawn EACCES');
  });

  it('a spawn that throws is a failed start, not a crash', async () => {
    const game = new GameLauncher({
      platform: 'linux',
      executable: EXECUTABLE,
      logFolder: '/logs',
      // Throws before a child is stored, so the launcher has to turn it into an answer itself; no
      // 'error' event will come.
      spawn: () => {
        throw new Error('spawn EINVAL');
      },
      files: { isUsable: () => true, makeDirectory: () => undefined },
    });
    await expect(game.launch()).resolves.toEqual({ ok: false, message: '启动失败：spawn EINVAL' });
    expect(game.child).toBeNull();
  });

  // Once ready, code 0 or a signal counts as a normal end and leaves no error. Only a non-zero
  // code is kept, and status() then shows it in place of the ready text.
  it.each([
    ['code 0', 0, null, READY, ''],
    ['a signal', null, 'SIGTERM', READY, ''],
    ['code 3', 3, null, exitText('3'), exitText('3')],
  ] as const)(
    'an exit with %s after a minute leaves the status',
    async (_name, code, signal, message, lastError) => {
      const { game, children } = launcher();
      const answer = game.launch();
      vi.advanceTimersByTime(60_000);
      await expect(answer).resolves.toEqual({ ok: true, message: '游戏已启动' });
      children[0]?.exit(code, signal);
      expect(game.status()).toEqual({ available: true, running: false, message });
      expect(game.lastError).toBe(lastError);
    },
  );

  it('a new launch empties the last error and a later clean exit shows ready', async () => {
    const { game, children } = launcher();
    const first = game.launch();
    // Exits at 0 ms, before readiness, so the first launch fails and leaves an error for the
    // second to clear.
    children[0]?.exit(1);
    await first;
    const second = game.launch();
    // Cleared synchronously at the start of the launch, before any result is known.
    expect(game.lastError).toBe('');
    expect(game.status().message).toBe(RUNNING);
    vi.advanceTimersByTime(1500);
    await expect(second).resolves.toEqual({ ok: true, message: '游戏已启动' });
    children[1]?.exit(0);
    expect(game.status().message).toBe(READY);
  });

  it('events of an earlier process do not touch the current one', async () => {
    const { game, children } = launcher();
    const first = game.launch();
    vi.advanceTimersByTime(1500);
    await first;
    children[0]?.exit(0);
    void game.launch();
    // The first process has settled, so its repeated exit and late error are ignored. Otherwise
    // they could leave an error message while the second game runs.
    children[0]?.exit(0);
    children[0]?.fail('late');
    expect(game.child).toBe(children[1]);
    expect(game.lastError).toBe('');
    vi.advanceTimersByTime(1500);
    // A clean exit does not touch lastError, so the ready text also proves that the late events
    // left nothing behind.
    children[1]?.exit(0);
    expect(game.status().message).toBe(READY);
  });

  it('stops a running game on quit and forgets it', async () => {
    const { game, children } = launcher();
    const answer = game.launch();
    vi.advanceTimersByTime(1500);
    await answer;
    game.stop();
    // One kill without a signal argument, which leaves the choice to the system's default.
    expect(children[0]?.killedWith).toEqual([undefined]);
    expect(game.child).toBeNull();
    // stop() forgets the child before it kills it, so a second call finds nothing to end.
    game.stop();
    expect(children[0]?.killedWith).toHaveLength(1);
  });
});

describe('bridge channels', () => {
  const entry = APP_ENTRY_URL;
  const topPage = (url: string | null): IpcCaller => ({
    fromOwnWindow: true,
    isTopFrame: true,
    url,
  });

  function registered(devPageUrl: string | null) {
    const shell = new FakeShell({ usableFiles: { [EXECUTABLE]: ['execute'] } });
    // The gate alone decides which page may call. registerGames uses `devPageUrl` just to choose
    // the executable.
    const gate = createIpcGate(shell, ownPageFor(devPageUrl ?? entry));
    const games = registerGames({ shell, devPageUrl, gate });
    return { shell, games };
  }

  // The first two rows carry the right address, so only the frame or the window can cause the
  // refusal. A null address is reported as a bad caller, not a bad origin.
  it.each([
    [
      'an embedded frame',
      { fromOwnWindow: true, isTopFrame: false, url: entry },
      'Unsupported game caller',
    ],
    [
      'a page outside our windows',
      { fromOwnWindow: false, isTopFrame: true, url: entry },
      'Unsupported game caller',
    ],
    ['a frame that is gone', topPage(null), 'Unsupported game caller'],
    ['another file', topPage('file:///tmp/index.html'), 'Unsupported game origin'],
    [
      'the built entry page as a file',
      topPage('file:///opt/quillmere/dist/ui/index.html'),
      'Unsupported game origin',
    ],
    [
      'another host of the scheme',
      topPage('quillmere://other/index.html'),
      'Unsupported game origin',
    ],
    ['a web page', topPage('https://example.org/'), 'Unsupported game origin'],
  ])('refuses %s in an installed build', async (_name, caller, message) => {
    const { shell, games } = registered(null);
    for (const channel of [PINECOT_STATUS_CHANNEL, PINECOT_LAUNCH_CHANNEL]) {
      await expect(shell.invoke(channel, caller)).rejects.toThrow(message);
    }
    // A refused call must not reach the launcher: no process, and no error for the real page to
    // see later.
    expect(shell.children).toHaveLength(0);
    expect(games.lastError).toBe('');
  });

  // The fragment does not count, so client routes stay allowed. In development the origin decides:
  // /index.html passes although the configured address is the bare root.
  it.each([
    ['the entry page', null, topPage(entry)],
    ['the entry page at a route', null, topPage(`${entry}#/app/extras/pinecot`)],
    [
      'the development origin',
      'http://localhost:5173/',
      topPage('http://localhost:5173/index.html#/app'),
    ],
  ])('answers %s', async (_name, devPageUrl, caller) => {
    const { shell } = registered(devPageUrl);
    await expect(shell.invoke(PINECOT_STATUS_CHANNEL, caller)).resolves.toEqual({
      available: true,
      running: false,
      message: READY,
    });
  });

  // Port and scheme both belong to the origin. The built entry page is refused too, since a host
  // has one own page at a time.
  it.each([
    ['another port', 'http://localhost:5174/'],
    ['another scheme', 'https://localhost:5173/'],
    ['a file', 'file:///opt/quillmere/dist/ui/index.html'],
    ['the built entry page', APP_ENTRY_URL],
  ])('with a development page refuses %s', async (_name, url) => {
    const { shell } = registered('http://localhost:5173/');
    await expect(shell.invoke(PINECOT_STATUS_CHANNEL, topPage(url))).rejects.toThrow(
      'Unsupported game origin',
    );
  });

  it('launches through the channel, and quitting the client ends the game', async () => {
    const { shell } = registered(null);
    const answer = shell.invoke(PINECOT_LAUNCH_CHANNEL, topPage(entry));
    // Gives the call a microtask to reach its handler. If the clock moved first, the readiness
    // timer would be set afterwards and the answer would not come.
    await Promise.resolve();
    vi.advanceTimersByTime(1500);
    await expect(answer).resolves.toEqual({ ok: true, message: '游戏已启动' });
    await expect(shell.invoke(PINECOT_STATUS_CHANNEL, topPage(entry))).resolves.toMatchObject({
      running: true,
    });
    // The quit hook clears the child at once, so the status turns to not running without waiting
    // for an exit event.
    shell.fireBeforeQuit();
    expect(shell.children[0]?.killedWith).toEqual([undefined]);
    await expect(shell.invoke(PINECOT_STATUS_CHANNEL, topPage(entry))).resolves.toMatchObject({
      running: false,
    });
  });
});
