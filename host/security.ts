// The host's security decisions, kept together: which pages count as the client's own, who
// may call a bridge channel, which addresses go to the system browser, which permissions a page
// gets, and the page's Content-Security-Policy.
import type { IpcCaller, Shell } from './shell.js';

export { contentSecurityPolicy } from '../common/securityPolicy.js';

/**
 * The client's own pages: those of one origin, told by scheme and host (with its port). The
 * development page's origin, or the client's own scheme. Pages of no origin (file:, data:,
 * about:) are never the client's.
 */
export interface OwnPage {
  protocol: string;
  host: string;
}

export function ownPageFor(pageUrl: string): OwnPage {
  const { protocol, host } = new URL(pageUrl);
  return { protocol, host };
}

/**
 * Whether `url` is a page of the client itself: the same scheme and host (with port) as the
 * client's pages, and no user name or password in the address. Scheme and host are compared
 * rather than `origin`, which the URL parser reports as "null" for any scheme but the web's.
 */
export function isOwnPage(url: string, page: OwnPage): boolean {
  if (page.host === '') return false;
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === page.protocol &&
      parsed.host === page.host &&
      parsed.username === '' &&
      parsed.password === ''
    );
  } catch {
    return false;
  }
}

/** What a refused bridge call is told: the caller is not a top page of ours, or not our page. */
export interface CallerRefusals {
  caller: string;
  origin: string;
}

const DEFAULT_REFUSALS: CallerRefusals = {
  caller: 'Unsupported caller',
  origin: 'Unsupported origin',
};

/**
 * The caller check in front of every bridge channel: the call must come from the top-level page
 * of a window of this client, and that page must be the client's own page.
 */
function checkCaller(
  caller: IpcCaller,
  ownPage: OwnPage,
  refusals: CallerRefusals = DEFAULT_REFUSALS,
): void {
  if (!caller.fromOwnWindow || !caller.isTopFrame || caller.url === null) {
    throw new Error(refusals.caller);
  }
  if (!isOwnPage(caller.url, ownPage)) throw new Error(refusals.origin);
}

/**
 * What a feature answers on its channel; it learns nothing of the caller, and gets the page's
 * arguments unchecked (a channel that takes any checks them itself).
 */
export type OwnPageHandler = (...args: unknown[]) => unknown;

export interface IpcGate {
  /**
   * Offers `channel` to the client's own page: each call passes the caller check first and is
   * refused (the page's promise rejects with the refusal text) before `handler` runs.
   */
  handleFromOwnPage(channel: string, handler: OwnPageHandler, refusals?: CallerRefusals): void;
}

/** The one way features offer a bridge channel: every channel gets the caller check. */
export function createIpcGate(shell: Pick<Shell, 'handleIpc'>, ownPage: OwnPage): IpcGate {
  return {
    handleFromOwnPage(channel, handler, refusals = DEFAULT_REFUSALS) {
      shell.handleIpc(channel, async (caller, args) => {
        checkCaller(caller, ownPage, refusals);
        return handler(...args);
      });
    },
  };
}

/**
 * The page asked for a new window (a link with a target, `window.open`): the address the system
 * browser gets, an http or https address as the URL parser writes it, or null for anything else
 * (mail, files, scripts, custom schemes, addresses that do not parse), which then opens nowhere.
 */
export function browserAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
}

/**
 * Permissions a page of the client may use. Writing to the clipboard backs the copy buttons of
 * the chat and the assistant, and system notifications announce chat messages that arrive
 * while the window is hidden; everything else (camera, microphone, location, ...) is refused.
 * Only the client's own page is ever shown in the window (see the navigation rule).
 */
export function permissionAllowed(permission: string): boolean {
  return permission === 'clipboard-sanitized-write' || permission === 'notifications';
}
