import { Suspense, type ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router-dom';
import { tokenStorage } from '../services/tokenStorage';
import { useAuthStore } from '../services/useAuthStore';
import { PageLoader } from './PageLoader';
import { AdminPage } from './lazyScreens';
import { paths } from '../services/paths';

/**
 * Keeps visitors without a session out: they go to the login screen. A window reloaded on a
 * page of the frame still has its tokens stored but an empty session store; it goes through the
 * splash screen, which restores the session, and comes back to the page it asked for.
 */
export function RequireAuth({ children }: { children: ReactNode }) {
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);
  const location = useLocation();
  if (!isAuthenticated) {
    if (tokenStorage.getAccessToken() && tokenStorage.getRefreshToken()) {
      const returnTo = `${location.pathname}${location.search}`;
      return <Navigate to={paths.splash} replace state={{ returnTo }} />;
    }
    return <Navigate to={paths.login} replace />;
  }
  return <Suspense fallback={<PageLoader />}>{children}</Suspense>;
}

/** The admin console for administrators; everyone else goes back to the blog. */
export function RequireAdmin() {
  const user = useAuthStore((state) => state.user);
  if (!user) return <PageLoader />;
  if (user.role !== 'SUPER_ADMIN') return <Navigate to={paths.blog} replace />;
  return <AdminPage />;
}

/** Public screens (sign-in, registration, reset) with their loading fallback; open to everyone. */
export function PublicRoute({ children }: { children: ReactNode }) {
  return <Suspense fallback={<PageLoader />}>{children}</Suspense>;
}
