// Host settings that come from the environment or are fixed for the build.
import { DEFAULT_SERVER_ADDRESS } from '../common/rules.js';

/** Environment variable holding the development page address. */
export const DEV_URL_VARIABLE = 'QUILLMERE_DEV_URL';
/** Environment variable holding the development-mode flag; "development" turns it on. */
const DEV_MODE_VARIABLE = 'NODE_ENV';
/** Where the Vite development server runs when only the flag is set. */
export const DEFAULT_DEV_SERVER_URL = 'http://localhost:5173/';

/** Origin of the community server that the desktop build of the UI talks to (ui/core/services/config.ts). */
export const DESKTOP_SERVER_ORIGIN = DEFAULT_SERVER_ADDRESS;

export const DISPLAY_NAME = 'Quillmere';

export interface HostEnvironment {
  /** Development mode: the flag says "development" or a development page address is set. */
  developmentMode: boolean;
  /** The development page address, when one is set. */
  devPageUrl: string | null;
  /** Set when the environment held a development page address that was not used. */
  warning: string | null;
}

/**
 * Reads the development settings. Only an http or https address is taken as the development
 * page: the bridge trusts pages of that origin, and a file address has no origin to compare.
 */
export function readHostEnvironment(
  env: Record<string, string | undefined>,
  { isPackaged }: { isPackaged: boolean } = { isPackaged: false },
): HostEnvironment {
  // An installed build always shows its own built page: a development page would be trusted by
  // the bridge, so an environment variable must not be able to swap one in.
  if (isPackaged) {
    const asked = env[DEV_MODE_VARIABLE] === 'development' || (env[DEV_URL_VARIABLE] ?? '') !== '';
    return {
      developmentMode: false,
      devPageUrl: null,
      warning: asked ? 'An installed build ignores the development settings.' : null,
    };
  }
  const flag = env[DEV_MODE_VARIABLE] === 'development';
  const raw = env[DEV_URL_VARIABLE]?.trim() ?? '';
  if (raw === '') return { developmentMode: flag, devPageUrl: null, warning: null };
  let parsed: URL | null;
  try {
    parsed = new URL(raw);
  } catch {
    parsed = null;
  }
  if (parsed === null || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    return {
      developmentMode: flag,
      devPageUrl: null,
      warning: `${DEV_URL_VARIABLE} must be an http or https address; "${raw}" is ignored.`,
    };
  }
  return { developmentMode: true, devPageUrl: parsed.href, warning: null };
}
