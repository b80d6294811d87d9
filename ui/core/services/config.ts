// Build-time settings of the client.

import { DEFAULT_SERVER_ADDRESS } from '../../../common/rules';

/** Address of the community server when the UI is loaded from a file (the desktop build). */
const DESKTOP_SERVER_ORIGIN = DEFAULT_SERVER_ADDRESS;

function pageOrigin(): string | null {
  if (typeof location === 'undefined') return null;
  return location.protocol === 'http:' || location.protocol === 'https:' ? location.origin : null;
}

const origin = pageOrigin() ?? DESKTOP_SERVER_ORIGIN;

/**
 * Base address of the REST API. A page served over http(s) talks to its own origin (the local
 * community server serves the UI); a page loaded from a file talks to the desktop default.
 */
export const API_BASE_URL: string = import.meta.env.VITE_API_BASE_URL || `${origin}/api/v1`;

/** The SockJS endpoint of the realtime channel. */
export const WS_URL: string = import.meta.env.VITE_WS_URL || `${origin}/ws`;

export const ACCESS_TOKEN_KEY = 'quillmere.accessToken';
export const REFRESH_TOKEN_KEY = 'quillmere.refreshToken';
export const USER_ID_KEY = 'quillmere.userId';

export const APP_NAME = 'Quillmere';
export const APP_SUBTITLE = '写作、交流与陪伴的小社区';

/** Version of this client (package.json's, put in by the build), compared with the server's on the updates page. */
export const CLIENT_VERSION: string = __QUILLMERE_CLIENT_VERSION__;

/** The product's download page, opened in the system browser from the updates page. */
export const DOWNLOAD_PAGE_URL: string =
  import.meta.env.VITE_DOWNLOAD_PAGE_URL || 'https://quillmere.app/download';

/** Sender address of the service's code mails, quoted in the registration note. */
export const CODE_MAIL_SENDER = 'no-reply@quillmere.local';
