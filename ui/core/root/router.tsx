import { startTransition, Suspense, useEffect, useRef, useState } from 'react';
import {
  createHashRouter,
  Navigate,
  RouterProvider,
  useLocation,
  useRoutes,
  type RouteObject,
} from 'react-router-dom';
import { RenderedAhead } from '../../shell/widgets/RenderedAhead';
import { PageLoader } from './PageLoader';
import { PublicRoute, RequireAdmin, RequireAuth } from './guards';
import { NotFoundPage } from './NotFoundPage';
import * as screens from './lazyScreens';
import { notify } from '../services/notify';
import { paths, pathPatterns } from '../services/paths';
import { tokenStorage } from '../services/tokenStorage';

function hasStoredSession(): boolean {
  return Boolean(tokenStorage.getAccessToken() && tokenStorage.getRefreshToken());
}

/** The login screen: one element for the life of the page, which the hand-over leaves as it is. */
const LOGIN_SCREEN = (
  <PublicRoute>
    <screens.LoginPage />
  </PublicRoute>
);

/**
 * The splash screen and the login screen, which share one place in the tree. While the splash
 * shows, it fetches the code of the screen it hands over to: the blog list when a session is
 * stored (the splash restores it), else the login screen, which is then also built and laid out
 * behind the splash (once its code is there, at a priority that leaves the splash smooth), so
 * that the hand-over only has to show it. A failed fetch builds nothing ahead: the login route
 * reports it when it shows.
 */
function EntryScreens({ shown }: { shown: 'splash' | 'login' }) {
  const onSplash = shown === 'splash';
  const [loginReady, setLoginReady] = useState(false);
  useEffect(() => {
    if (!onSplash) return;
    if (hasStoredSession()) {
      void screens.BlogListPage.preload();
      return;
    }
    let splashShown = true;
    void screens.LoginPage.preload().then((ready) => {
      if (ready && splashShown) startTransition(() => setLoginReady(true));
    });
    return () => {
      splashShown = false;
    };
  }, [onSplash]);
  const login = !onSplash || (loginReady && !hasStoredSession());
  return (
    <>
      {onSplash && (
        <Suspense fallback={<PageLoader />}>
          <screens.SplashPage />
        </Suspense>
      )}
      {login && <RenderedAhead ahead={onSplash}>{LOGIN_SCREEN}</RenderedAhead>}
    </>
  );
}

/**
 * The route table. Matching ignores letter case and ranks fixed segments above parameters, so
 * "messages/friends" is never read as a chat with the id "friends". No route catches other
 * paths; those show the not-found display.
 */
export const router: RouteObject[] = [
  {
    path: paths.splash,
    element: <EntryScreens shown="splash" />,
  },
  {
    path: paths.login,
    element: <EntryScreens shown="login" />,
  },
  {
    path: paths.register,
    element: (
      <PublicRoute>
        <screens.RegisterPage />
      </PublicRoute>
    ),
  },
  {
    path: paths.forgotPassword,
    element: (
      <PublicRoute>
        <screens.ForgotPasswordPage />
      </PublicRoute>
    ),
  },
  {
    path: paths.app,
    element: (
      <RequireAuth>
        <screens.AppShell />
        <Suspense fallback={null}>
          <screens.MessageNotifier />
        </Suspense>
      </RequireAuth>
    ),
    children: [
      { index: true, element: <Navigate to={paths.blog} replace /> },
      { path: paths.admin, element: <RequireAdmin /> },
      { path: paths.extras, element: <screens.ExtrasPage /> },
      { path: paths.game2048, element: <screens.Game2048Page /> },
      { path: paths.pinecot, element: <screens.PinecotPage /> },
      { path: paths.ai, element: <screens.AiPage /> },
      { path: paths.blog, element: <screens.BlogListPage /> },
      { path: pathPatterns.article, element: <screens.BlogDetailPage /> },
      { path: paths.messages, element: <screens.ChatListPage /> },
      { path: pathPatterns.chat, element: <screens.ChatDetailPage /> },
      { path: paths.friends, element: <screens.FriendListPage /> },
      { path: paths.friendRequests, element: <screens.FriendRequestsPage /> },
      { path: paths.searchUsers, element: <screens.SearchUsersPage /> },
      { path: paths.profile, element: <screens.ProfilePage /> },
      { path: paths.editProfile, element: <screens.EditProfilePage /> },
      { path: paths.settings, element: <screens.SettingsPage /> },
      { path: paths.themeSettings, element: <screens.ThemeSettingsPage /> },
      { path: paths.passwordSettings, element: <screens.PasswordSettingsPage /> },
      { path: paths.updates, element: <screens.UpdatesPage /> },
      { path: paths.feedback, element: <screens.FeedbackPage /> },
      { path: paths.privacy, element: <screens.PrivacyPage /> },
      { path: paths.blockedUsers, element: <screens.BlockedUsersPage /> },
      { path: paths.shortcuts, element: <screens.ShortcutsPage /> },
      { path: paths.notifications, element: <screens.NotificationsPage /> },
    ],
  },
];

/** The screen of the current location, or the not-found display when no route matches. */
export function AppRoutes() {
  return useRoutes(router) ?? <NotFoundPage />;
}

/**
 * A failed call's toast belongs to the page it was raised on: it does not follow the member to
 * the next one. Toasts that explain a change of page (an ended session) are not of that kind.
 */
export function PageFailuresGoWithPage() {
  const { pathname } = useLocation();
  const previous = useRef(pathname);
  useEffect(() => {
    if (previous.current === pathname) return;
    previous.current = pathname;
    notify.dismissPageFailures();
  }, [pathname]);
  return null;
}

/**
 * The hash-based router over the route table: the location lives in the fragment of the page
 * address (#/app/blog), so the entry page is always the same file and every location survives
 * a reload. It is a data router (one catch-all route that draws the table) because only a data
 * router lets a screen hold back a navigation, e.g. to ask about unsaved edits.
 */
export function AppRouter() {
  hashRouter ??= createHashRouter([
    {
      path: '*',
      element: (
        <>
          <PageFailuresGoWithPage />
          <AppRoutes />
        </>
      ),
    },
  ]);
  return <RouterProvider router={hashRouter} />;
}

/** Made on first use, once for the life of the page: it listens to the page address. */
let hashRouter: ReturnType<typeof createHashRouter> | undefined;
