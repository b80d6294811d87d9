/*
 * Checks how a Chromium is chosen without looking at the machine's own disk or environment. Each
 * test spreads its own fields over one shared `base` search, whose executable check is a set
 * lookup and whose package loader returns a literal object. The cases follow the order of the
 * choice: the named path, then PATH, then the package, then the error.
 */
import { describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chooseChromium, type ChromiumSearch } from './chromium.ts';

const packaged = {
  executablePath: async () => '/tmp/chromium',
  args: [
    '--no-sandbox',
    '--no-zygote',
    '--disable-web-security',
    '--single-process',
    '--allow-running-insecure-content',
  ],
};
/**
 * The second path is not called `chromium`, so a walk along PATH cannot find it; it is reached
 * through CHROMIUM_PATH alone.
 */
const executables = new Set(['/usr/bin/chromium', '/opt/chrome/chrome']);
const base: ChromiumSearch = {
  platform: 'linux',
  arch: 'x64',
  isExecutable: (path) => executables.has(path),
  loadPackaged: async () => packaged,
};

describe('choosing the browser', () => {
  it.each<[string, ChromiumSearch, string, RegExp]>([
    [
      'CHROMIUM_PATH first',
      { env: { CHROMIUM_PATH: '/opt/chrome/chrome', PATH: '/usr/bin' } },
      '/opt/chrome/chrome',
      /CHROMIUM_PATH/,
    ],
    [
      "Debian's Chromium on PATH next",
      { env: { PATH: '/bin:/usr/bin' } },
      '/usr/bin/chromium',
      /installed/,
    ],
    [
      'the packaged Chromium without either',
      { env: { PATH: '/bin' } },
      '/tmp/chromium',
      /@sparticuz\/chromium/,
    ],
  ])('takes %s and says which', async (_name, search, path, description) => {
    // `search` is spread last so that a row's fields win over `base`.
    const choice = await chooseChromium({ ...base, ...search });
    expect(choice.executablePath).toBe(path);
    expect(choice.description).toMatch(description);
    expect(choice.description).toContain(path);
  });

  it('launches the packaged Chromium with its own flags, the web security rules left on and one process per page', async () => {
    // An empty PATH splits into one empty directory name, which the lookup skips, so the choice
    // falls through to the package.
    const choice = await chooseChromium({ ...base, env: { PATH: '' } });
    expect(choice.args).toEqual(['--no-sandbox', '--no-zygote', ...CHROMIUM_ARGS]);
  });

  it.each<[string, ChromiumSearch]>([
    ['another system', { platform: 'darwin' }],
    ['a missing package', { loadPackaged: async () => null }],
  ])('says how to get a browser on %s', async (_name, search) => {
    // Each row breaks one condition of the packaged choice: the platform, or the loader's answer.
    await expect(chooseChromium({ ...base, env: { PATH: '/bin' }, ...search })).rejects.toThrow(
      /apt-get install chromium/,
    );
  });

  it('refuses a CHROMIUM_PATH that is not an executable', async () => {
    await expect(chooseChromium({ ...base, env: { CHROMIUM_PATH: '/nothing' } })).rejects.toThrow(
      /CHROMIUM_PATH points to \/nothing/,
    );
  });
});
