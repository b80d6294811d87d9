// Ending the session from the client's side: a refused renewal, a disabled account. Kept apart
// from the API client so that the realtime channel and the root can use it without loading the
// HTTP library.
import { ACCOUNT_UNAVAILABLE } from '../../../common/rules';
import { notify } from './notify';
import { paths } from './paths';
import { tokenStorage } from './tokenStorage';

/** Window-wide event dispatched when the session has ended; the root answers it with `logout`. */
export const SESSION_EXPIRED_EVENT = 'quillmere-session-expired';

/**
 * Clears the stored session, tells the root, and goes to the login route. Like every sign-out,
 * it replaces the current history entry, so Back does not return to a page of the old session.
 */
export function endSession(): void {
  tokenStorage.clearAll();
  window.dispatchEvent(new Event(SESSION_EXPIRED_EVENT));
  window.location.replace(`#${paths.login}`);
}

/** How many calls that close the member's own account are on their way. */
let ownAccountClosings = 0;

/** A call that closes the member's own account was sent (`1`) or got its outcome (`-1`). */
export function countOwnAccountClosing(change: 1 | -1): void {
  ownAccountClosings += change;
}

/**
 * Ends the session of an account that the server reports as closed or disabled through another
 * way than a REST reply (the realtime channel), as a refused REST call does: the member reads why.
 * Nothing happens once the session is gone already, e.g. after a REST call ended it first.
 */
export function endSessionOfUnavailableAccount(): void {
  // The member closing their own account learns the outcome from that call, not from the channel.
  if (ownAccountClosings > 0) return;
  if (!tokenStorage.getAccessToken() && !tokenStorage.getRefreshToken()) return;
  endSession();
  notify.error(ACCOUNT_UNAVAILABLE);
}
