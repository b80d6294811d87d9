import { SESSION_EXPIRED_EVENT } from '../services/sessionEnd';
import { useAuthStore } from '../services/useAuthStore';

let installed = false;

/**
 * Ends the session whenever the API client reports it expired. Installed once at start-up and
 * kept for the life of the page.
 */
export function installSessionExpiredListener(): void {
  if (installed) return;
  installed = true;
  window.addEventListener(SESSION_EXPIRED_EVENT, () => {
    useAuthStore.getState().logout();
  });
}
