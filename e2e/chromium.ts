// Which Chromium the browser tests (and the scripts that draw in a browser) drive: Debian's or
// another one named by CHROMIUM_PATH or found on PATH first; on a fresh Linux x64 machine without
// one, the Chromium that the @sparticuz/chromium development package carries.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Flags that keep a headless Chromium quiet on a machine without a general network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Flags of the packaged Chromium's own list (made for one page per short-lived process) that the
 * tests cannot have: two switch off the web's security rules (same-origin checks, mixed
 * content), which cross-origin tests need on; one process for everything closes the browser
 * when a test's second page or context opens.
 */
const UNFIT_PACKAGED_ARGS = new Set([
  '--disable-web-security',
  '--allow-running-insecure-content',
  '--single-process',
]);

export interface ChromiumChoice {
  executablePath: string;
  args: string[];
  /** Which browser this is, for the test run's first line. */
  description: string;
}

/** The packaged Chromium: its unpacked executable and its own launch flags. */
export interface PackagedChromium {
  executablePath(): Promise<string>;
  args: string[];
}

export interface ChromiumSearch {
  env?: Record<string, string | undefined>;
  platform?: string;
  arch?: string;
  isExecutable?: (path: string) => boolean;
  loadPackaged?: () => Promise<PackagedChromium | null>;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function loadSparticuz(): Promise<PackagedChromium | null> {
  try {
    const module = (await import('@sparticuz/chromium')) as unknown as {
      default: PackagedChromium;
    };
    return module.default;
  } catch {
    return null;
  }
}

/** The installed Chromium: CHROMIUM_PATH, else `chromium` found on PATH; null when neither. */
export function findInstalledChromium(
  env: Record<string, string | undefined> = process.env,
  isExecutable: (path: string) => boolean = isExecutableFile,
): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH points to ${configured}, which is not an executable file.`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Chooses the browser, installed first, the packaged one on Linux x64 otherwise. */
export async function chooseChromium(search: ChromiumSearch = {}): Promise<ChromiumChoice> {
  const env = search.env ?? process.env;
  const installed = findInstalledChromium(env, search.isExecutable);
  if (installed) {
    return {
      executablePath: installed,
      args: CHROMIUM_ARGS,
      description: `${env.CHROMIUM_PATH ? 'Chromium from CHROMIUM_PATH' : 'the installed Chromium'} (${installed})`,
    };
  }
  const platform = search.platform ?? process.platform;
  const arch = search.arch ?? process.arch;
  const packaged =
    platform === 'linux' && arch === 'x64' ? await (search.loadPackaged ?? loadSparticuz)() : null;
  if (packaged) {
    const executablePath = await packaged.executablePath();
    const own = packaged.args.filter((arg) => !UNFIT_PACKAGED_ARGS.has(arg));
    return {
      executablePath,
      args: [...own, ...CHROMIUM_ARGS.filter((arg) => !own.includes(arg))],
      description: `the Chromium of the @sparticuz/chromium package (${executablePath}); no Chromium on PATH or at CHROMIUM_PATH`,
    };
  }
  throw new Error(
    'Chromium was not found. Install it (Debian: `apt-get install chromium`), set CHROMIUM_PATH to its executable, or run `npm install` on Linux x64 for the packaged one.',
  );
}
