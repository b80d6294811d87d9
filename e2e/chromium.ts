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

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium the browser tests drive: CHROMIUM_PATH, else `chromium` found on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH points to ${configured}, which is not an executable file.`);
    }
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium was not found. Install it (Debian: `apt-get install chromium`) or set CHROMIUM_PATH to its executable.',
  );
}
