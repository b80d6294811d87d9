/*
 * Checks the desktop host from its bundles to its packaging settings. The build tests write real
 * bundles into one temporary folder, first reading them as text, then running the main bundle in
 * plain Node with a fake `electron` module that reports the calls it received. Each of them builds
 * for itself, so either can run alone, and the folder is removed at the end. The remaining tests
 * need no build: one covers a machine without Electron, the others read `electron-builder.json`
 * from the project root.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import type { Configuration } from 'app-builder-lib';
import { buildHost, findElectron, launchDesktopIfAvailable } from './desktop.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = mkdtempSync(join(tmpdir(), 'quillmere-host-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('host build', () => {
  it('bundles the main process and a self-contained bridge script as CommonJS', async () => {
    await buildHost(out);
    const main = readFileSync(join(out, 'host/main.js'), 'utf8');
    const preload = readFileSync(join(out, 'host/preload.js'), 'utf8');
    expect(JSON.parse(readFileSync(join(out, 'package.json'), 'utf8'))).toEqual({
      type: 'commonjs',
    });
    // `electron` must stay a `require` in the bundle, since Electron itself provides that module
    // at run time.
    expect(main).toContain('require("electron")');
    expect(main).toContain('pinecot:launch');
    // A sandboxed bridge script can require nothing but Electron.
    expect([...preload.matchAll(/require\("([^"]+)"\)/g)].map((match) => match[1])).toEqual([
      'electron',
    ]);
    expect(preload).toContain('quillmereGames');
  });
});

/**
 * A stand-in for the 'electron' module next to the bundle: it records what the host asks for
 * and prints it once start-up has run.
 */
const FAKE_ELECTRON = `
const calls = [];
const record = (...entry) => calls.push(entry);
const contents = { setWindowOpenHandler() {}, on() {}, openDevTools() { record('devTools'); } };
class BrowserWindow {
  constructor(options) { record('window', options); this.webContents = contents; }
  loadURL(url) { record('load', url); return Promise.resolve(); }
  once() {} on() {} show() {} isVisible() { return false; } isDestroyed() { return false; }
  static fromWebContents() { return null; }
  static getAllWindows() { return []; }
}
const noop = () => {};
module.exports = {
  BrowserWindow,
  app: {
    isPackaged: false,
    enableSandbox: () => record('sandbox'),
    getAppPath: () => '/opt/quillmere',
    getPath: (name) => '/home/ada/.config/quillmere/' + name,
    setPath: noop, setName: (name) => record('name', name), setAboutPanelOptions: noop,
    whenReady: () => Promise.resolve(), on: noop, quit: noop,
  },
  ipcMain: { handle: (channel) => record('ipc', channel) },
  protocol: {
    registerSchemesAsPrivileged: (schemes) => record('schemes', schemes),
    handle: (scheme) => record('protocol', scheme),
  },
  Menu: { buildFromTemplate: (menus) => menus, setApplicationMenu: (menus) => record('menu', menus) },
  screen: { getPrimaryDisplay: () => ({ workAreaSize: { width: 1024, height: 700 } }) },
  shell: { openExternal: () => Promise.resolve() },
  session: { defaultSession: {
    setPermissionRequestHandler: noop, setPermissionCheckHandler: noop,
    webRequest: { onHeadersReceived: noop },
  } },
};
setImmediate(() => { process.stdout.write(JSON.stringify(calls)); process.exit(0); });
`;

describe.skipIf(process.platform === 'win32')('the built host', () => {
  it('starts in plain Node against a stand-in Electron and opens the entry page', async () => {
    await buildHost(out);
    // Node looks for `electron` in `node_modules` folders upwards from `host/main.js`, so this one
    // is found without touching the project's own installation.
    mkdirSync(join(out, 'node_modules', 'electron'), { recursive: true });
    writeFileSync(join(out, 'node_modules', 'electron', 'index.js'), FAKE_ELECTRON);
    const env: NodeJS.ProcessEnv = { ...process.env };
    // With this variable set, the host would load that address, and the `load` entry expected
    // below would differ.
    delete env['QUILLMERE_DEV_URL'];
    delete env['NODE_ENV'];
    // The fake module schedules its report with `setImmediate` when it is loaded, which runs after
    // the already resolved `whenReady` promise has been handled. It then ends the process, so no
    // window or timer can keep the test waiting.
    const output = await new Promise<string>((resolve, reject) => {
      execFile(process.execPath, [join(out, 'host/main.js')], { env }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      );
    });
    // The whole standard output is parsed as one JSON value, so anything else the host prints
    // there breaks the test.
    const calls = JSON.parse(output) as [string, unknown][];
    // Order counts: Electron accepts privileged schemes only before it is ready, and the protocol
    // handler must be in place before the window loads a `quillmere:` address. An unexpected call,
    // such as opening the developer tools, fails the comparison too. The window's options are left
    // out because they are matched only in part below.
    expect(calls.filter(([kind]) => kind !== 'window')).toEqual([
      ['sandbox'],
      ['name', 'Quillmere'],
      [
        'schemes',
        [
          {
            scheme: 'quillmere',
            privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true },
          },
        ],
      ],
      [
        'menu',
        [{ role: 'fileMenu' }, { role: 'editMenu' }, { role: 'viewMenu' }, { role: 'windowMenu' }],
      ],
      ['protocol', 'quillmere'],
      ['ipc', 'pinecot:status'],
      ['ipc', 'pinecot:launch'],
      ['ipc', 'badge:set'],
      ['load', 'quillmere://app/index.html'],
    ]);
    expect(calls.find(([kind]) => kind === 'window')?.[1]).toMatchObject({
      width: 1024,
      height: 700,
      show: false,
      webPreferences: { preload: '/opt/quillmere/dist-host/host/preload.js', sandbox: true },
    });
  });
});

describe('launching', () => {
  // Where Electron is installed this call would open a real window, so the test is skipped.
  // Without it, `startDesktop` returns before building anything, and the address is never
  // contacted.
  it.skipIf(findElectron() !== null)(
    'answers false without throwing where Electron is missing',
    async () => {
      await expect(launchDesktopIfAvailable('http://127.0.0.1:8080/')).resolves.toBe(false);
    },
  );
});

describe('packaging configuration', () => {
  const config = JSON.parse(
    readFileSync(join(root, 'electron-builder.json'), 'utf8'),
  ) as Configuration;

  it('passes electron-builder’s own validation', async () => {
    const debugLogger = { isEnabled: false, add: () => undefined } as never;
    await expect(validateConfiguration(config, debugLogger)).resolves.toBeUndefined();
    // The counter-check shows that the validator really rejects: `targets` is not a key it knows,
    // the proper one being `target`.
    await expect(
      validateConfiguration(
        { ...config, linux: { targets: ['deb'] } } as Configuration,
        debugLogger,
      ),
    ).rejects.toThrow('Invalid configuration object');
  });

  // On macOS the application bundle keeps its own folder name; on the other two systems the
  // contents of the build folder land directly in `games/pinecot`. The list must hold exactly this
  // one entry, so shipping a further resource means changing this test.
  it.each([
    ['mac', 'games/pinecot/DemoGame/Build/Pinecot.app', 'games/pinecot/Pinecot.app'],
    ['win', 'games/pinecot/DemoGame/Build/win', 'games/pinecot'],
    ['linux', 'games/pinecot/DemoGame/Build/linux', 'games/pinecot'],
  ] as const)('ships the %s game where the installed host looks for it', (system, from, to) => {
    expect(config[system]?.extraResources).toEqual([{ from, to }]);
  });
});
