import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { APP_NAME, APP_SUBTITLE } from '../../core/services/config';
import { useAuthStore } from '../../core/services/useAuthStore';
import { BrandLogo } from '../../shell/widgets/BrandLogo';
import { paths } from '../../core/services/paths';
import './signin.css';

/** How long the brand shows before the splash hands over. */
export const SPLASH_MS = 1800;

/** The page of the frame that a reloaded window asked for, when it is one; else null. */
function returnTarget(state: unknown): string | null {
  const returnTo = (state as { returnTo?: unknown } | null)?.returnTo;
  return typeof returnTo === 'string' && /^\/app(\/|$)/i.test(returnTo) ? returnTo : null;
}

/**
 * The first screen: restores a saved session (the only place that does so) and, after a fixed
 * moment, replaces itself with the blog list when a session exists, else with the login screen.
 */
export function SplashPage() {
  const navigate = useNavigate();
  const returnTo = returnTarget(useLocation().state);
  const initialized = useRef(false);

  useEffect(() => {
    // Guarded so that a development double run of effects restores the session only once.
    if (!initialized.current) {
      initialized.current = true;
      useAuthStore.getState().initialize();
    }
    const timer = setTimeout(() => {
      const target = useAuthStore.getState().isAuthenticated
        ? (returnTo ?? paths.blog)
        : paths.login;
      void navigate(target, { replace: true });
    }, SPLASH_MS);
    return () => clearTimeout(timer);
  }, [navigate, returnTo]);

  return (
    <main className="qm-splash">
      <BrandLogo width="min(70vw, 560px)" height={288} className="qm-splash__logo" />
      <h1 className="qm-splash__name">{APP_NAME}</h1>
      <p className="qm-splash__subtitle">{APP_SUBTITLE}</p>
    </main>
  );
}
