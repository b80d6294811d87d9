// Build-time settings of the client.

import { DEFAULT_SERVER_ADDRESS } from '../../../common/rules';

/**
 * The origin the page's REST calls and realtime channel go to. A page served over http(s) talks
 * to its own origin (the local community server serves the UI, or the development server passes
 * the calls on). Any other page, above all the desktop build on the client's own scheme
 * (quillmere://app), talks to the desktop's community server.
 */
export function serverOriginFor(page: Pick<Location, 'protocol' | 'origin'> | null): string {
  if (page !== null && (page.protocol === 'http:' || page.protocol === 'https:')) {
    return page.origin;
  }
  return DEFAULT_SERVER_ADDRESS;
}

const origin = serverOriginFor(typeof location === 'undefined' ? null : location);

/** Base address of the REST API, unless the build fixes one. */
export const API_BASE_URL: string = import.meta.env.VITE_API_BASE_URL || `${origin}/api/v1`;

/** The SockJS endpoint of the realtime channel. */
export const WS_URL: string = import.meta.env.VITE_WS_URL || `${origin}/ws`;

export const ACCESS_TOKEN_KEY = 'quillmere.accessToken';
export const REFRESH_TOKEN_KEY = 'quillmere.refreshToken';
export const USER_ID_KEY = 'quillmere.userId';
/** Device tokens by account e-mail; kept across sign-outs. */
export const DEVICE_TOKENS_KEY = 'quillmere.deviceTokens';

export const APP_NAME = 'Quillmere';
export const APP_SUBTITLE = '写作、交流与陪伴的小社区';

/** Version of this client (package.json's, put in by the build), compared with the server's on the updates page. */
export const CLIENT_VERSION: string = __QUILLMERE_CLIENT_VERSION__;

/** The product's download page, opened in the system browser from the updates page. */
export const DOWNLOAD_PAGE_URL: string =
  import.meta.env.VITE_DOWNLOAD_PAGE_URL || 'https://quillmere.app/download';

/** Sender address of the service's code mails, quoted in the registration note. */
export const CODE_MAIL_SENDER = 'no-reply@quillmere.local';
