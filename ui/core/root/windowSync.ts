// Keeps a window in step with what another window of the same client writes to the shared
// persistent store: a sign-out or another member's sign-in there, or a new colour theme.
import { REFRESH_TOKEN_KEY, ACCESS_TOKEN_KEY, USER_ID_KEY } from '../services/config';
import { useAuthStore } from '../services/useAuthStore';
import { THEME_STORAGE_KEY, useThemeStore } from '../../shell/useThemeStore';
import { leaveWithoutAsking } from '../../shell/dialogs/useLeaveGuard';

/**
 * Starts the client afresh at its first screen, which restores whatever session is stored. No
 * screen may hold this back with a question about unsaved edits: they belong to the session
 * that left.
 */
function restartAtSplash(): void {
  leaveWithoutAsking();
  window.location.replace(`${window.location.pathname}${window.location.search}#/`);
  window.location.reload();
}

/**
 * True when the session this window shows is no longer the stored one: the tokens were
 * removed (signed out elsewhere), or another member's id was stored (signed in elsewhere).
 * A renewal of the same member's tokens changes nothing.
 */
function sessionLeftThisWindow(event: StorageEvent, shownMemberId: number | null): boolean {
  if (event.key === null) return true;
  if (event.key === ACCESS_TOKEN_KEY || event.key === REFRESH_TOKEN_KEY) {
    return event.newValue === null;
  }
  if (event.key === USER_ID_KEY) {
    if (event.newValue === null) return true;
    const shown = shownMemberId ?? (event.oldValue === null ? null : Number(event.oldValue));
    return shown !== null && Number(event.newValue) !== shown;
  }
  return false;
}

let installed = false;

/**
 * Listens for changes that another window makes to the persistent store. A signed-in window
 * whose session was ended or replaced there starts afresh, so it neither keeps the previous
 * member's screens, drafts and realtime channel nor mixes them with the next member's tokens.
 * A theme chosen there is taken over at once.
 */
export function installWindowSync(restart: () => void = restartAtSplash): void {
  if (installed) return;
  installed = true;
  window.addEventListener('storage', (event) => {
    if (event.storageArea !== null && event.storageArea !== localStorage) return;
    if (event.key === THEME_STORAGE_KEY || event.key === null) {
      void useThemeStore.persist.rehydrate();
    }
    const { isAuthenticated, user } = useAuthStore.getState();
    if (!isAuthenticated) return;
    if (sessionLeftThisWindow(event, user?.id ?? null)) restart();
  });
}
