import { useAuthStore } from '../../core/services/useAuthStore';

/**
 * True when the sign-in or registration that just ended left a session and no failure. A refused
 * attempt keeps an earlier session of this device signed in (the sign-in screens are open to a
 * signed-in member too), so `isAuthenticated` alone does not tell that the attempt succeeded.
 */
export function signedInWithoutError(): boolean {
  const { isAuthenticated, error } = useAuthStore.getState();
  return isAuthenticated && !error;
}
