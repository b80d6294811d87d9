import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
    expect(main).toContain('require("electron")');
    expect(main).toContain('pinecot:launch');
    // A sandboxed bridge script can require nothing but Electron.
    expect([...preload.matchAll(/require\("([^"]+)"\)/g)].map((match) => match[1])).toEqual([
      'electron',
    ]);
    expect(preload).toContain('quillmereGames');
  });
});

describe('launching', () => {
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
    await expect(
      validateConfiguration(
        { ...config, linux: { targets: ['deb'] } } as Configuration,
        debugLogger,
      ),
    ).rejects.toThrow('Invalid configuration object');
  });

  it.each([
    ['mac', 'games/pinecot/DemoGame/Build/Pinecot.app', 'games/pinecot/Pinecot.app'],
    ['win', 'games/pinecot/DemoGame/Build/win', 'games/pinecot'],
    ['linux', 'games/pinecot/DemoGame/Build/linux', 'games/pinecot'],
  ] as const)('ships the %s game where the installed host looks for it', (system, from, to) => {
    expect(config[system]?.extraResources).toEqual([{ from, to }]);
  });
});
