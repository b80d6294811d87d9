import { Suspense, type ReactNode } from 'react';
import { Navigate } from 'react-router-dom';
import { useAuthStore } from '../services/useAuthStore';
import { PageLoader } from './PageLoader';
import { AdminPage } from './lazyScreens';

/** Keeps visitors without a session out: they go to the login screen. */
export function RequireAuth({ children }: { children: ReactNode }) {
  const isAuthenticated = useAuthStore((state) => state.isAuthenticated);
  if (!isAuthenticated) return <Navigate to="/login" replace />;
  return <Suspense fallback={<PageLoader />}>{children}</Suspense>;
}

/** The admin console for administrators; everyone else goes back to the blog. */
export function RequireAdmin() {
  const user = useAuthStore((state) => state.user);
  if (!user) return <PageLoader />;
  if (user.role !== 'SUPER_ADMIN') return <Navigate to="/app/blog" replace />;
  return <AdminPage />;
}

/** Public screens (sign-in, registration, reset) with their loading fallback; open to everyone. */
export function PublicRoute({ children }: { children: ReactNode }) {
  return <Suspense fallback={<PageLoader />}>{children}</Suspense>;
}
