// What a failed backend call hands its caller, and the texts of a call that got no reply. Kept
// apart from the API client so that code which only reports failures does not load the HTTP
// library with it.

/** Toast id shared by every failure without a reply, so a burst shows one toast. */
export const NETWORK_ERROR_TOAST_ID = 'network-error';

const SERVER_UNREACHABLE = '暂时无法连接服务器，请重试';
const NETWORK_OFFLINE = '网络已断开，请恢复连接后重试';

/** What a caller passes along with a call (the API objects hand it to the API client). */
export interface CallOptions {
  /** The caller shows the failure in its own error line: no toast says it a second time. */
  failureShownInline?: boolean;
}

/** The options of a call whose caller shows its failure inline. */
export const SHOWN_INLINE: CallOptions = { failureShownInline: true };

/** A failed backend call. `message` is the user-facing text; callers read nothing else. */
export class ApiRequestError extends Error {
  /** HTTP status of the reply, when one arrived. */
  readonly status: number | undefined;

  constructor(message: string, status?: number, cause?: unknown) {
    super(message, { cause });
    this.name = 'ApiRequestError';
    this.status = status;
  }
}

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The text of a call that got no reply: the device is offline, or the server is unreachable. */
export function noReplyMessage(): string {
  return isOffline() ? NETWORK_OFFLINE : SERVER_UNREACHABLE;
}

/** True for the texts of a call that got no reply, which say nothing once the server answers again. */
export function isNoReplyMessage(text: string | null | undefined): boolean {
  return text === SERVER_UNREACHABLE || text === NETWORK_OFFLINE;
}
