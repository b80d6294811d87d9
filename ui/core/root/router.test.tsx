/*
 * Runs the real route table and guards with labels for screens, so that an address can be followed
 * to what it opens. A case sets the session store, and where it matters the stored tokens, renders
 * the routes in a memory router and reads back the labels, the frame and the final path. Probes
 * next to the routes expose the location and the navigate function. The store is reset before each
 * case, whereas a case that saves tokens has to clear them itself.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import {
  MemoryRouter,
  Outlet,
  useLocation,
  useNavigate,
  useParams,
  type NavigateFunction,
} from 'react-router-dom';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../services/paths';
import type { User } from '../services/types';
import { tokenStorage } from '../services/tokenStorage';
import { useAuthStore } from '../services/useAuthStore';

// Every screen is replaced by a label so that the test sees which route matched.
vi.mock('./lazyScreens', () => {
  // The splash route calls `preload` on the screens themselves, so a plain component would not do.
  // Each label gets its own spy, which keeps the calls apart.
  const named = (name: string) =>
    Object.assign(() => <div data-testid="screen">{name}</div>, {
      preload: vi.fn(() => Promise.resolve(true)),
    });
  const names = [
    'SplashPage',
    'LoginPage',
    'RegisterPage',
    'ForgotPasswordPage',
    'PasswordSettingsPage',
    'BlogListPage',
    'ExtrasPage',
    'PinecotPage',
    'Game2048Page',
    'AdminPage',
    'AiPage',
    'ChatListPage',
    'FriendListPage',
    'FriendRequestsPage',
    'SearchUsersPage',
    'ProfilePage',
    'EditProfilePage',
    'SettingsPage',
    'ThemeSettingsPage',
    'NotificationsPage',
    'UpdatesPage',
    'FeedbackPage',
    'PrivacyPage',
    'BlockedUsersPage',
    'ShortcutsPage',
  ];
  return {
    ...Object.fromEntries(names.map((name) => [name, named(name)])),
    // Renders nothing on screen, like the real one.
    MessageNotifier: () => null,
    // Without the Outlet no child route would be drawn, and no label would appear inside the
    // frame.
    AppShell: () => (
      <div data-testid="frame">
        <Outlet />
      </div>
    ),
    // Prints its parameter too, so that a case can check what the route read from the address.
    BlogDetailPage: function BlogDetailPage() {
      return <div data-testid="screen">BlogDetailPage {useParams().slug}</div>;
    },
    ChatDetailPage: function ChatDetailPage() {
      return <div data-testid="screen">ChatDetailPage {useParams().id}</div>;
    },
  };
});

const { AppRoutes } = await import('./router');
/**
 * The same mocked module the router uses, so the `preload` spies seen here are the ones it calls.
 */
const screens = await import('./lazyScreens');

function LocationProbe() {
  return <div data-testid="location">{useLocation().pathname}</div>;
}

/** Set by `renderAt`: moves the rendered router elsewhere, as a screen's `navigate` does. */
let navigate: NavigateFunction;

/**
 * Has to be rendered inside the router, since `useNavigate` works only there.
 */
function NavigateProbe() {
  navigate = useNavigate();
  return null;
}

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <AppRoutes />
      <LocationProbe />
      <NavigateProbe />
    </MemoryRouter>,
  );
}

/** Whether `element` is held behind the screen in front: inert and hidden from assistive technology. */
function heldBehind(element: Element): boolean {
  // `closest` starts at the element itself and walks up, so the attributes may sit on any wrapper,
  // but both have to be on the same one.
  return element.closest('[inert][aria-hidden="true"]') !== null;
}

/** The names of the screens shown, leaving out one held behind the screen in front. */
function shownScreens(): string[] {
  // Labels come back in document order, so a comparison with a one-item list also fails if a
  // second screen is in front.
  return screen
    .queryAllByTestId('screen')
    .filter((element) => !heldBehind(element))
    .map((element) => element.textContent ?? '');
}

const member: User = { id: 7, role: 'USER', nickname: '小林', email: 'lin@example.com' };
const admin: User = { ...member, id: 1, role: 'SUPER_ADMIN' };

/**
 * A null user stands for a session whose profile has not arrived yet. Tokens are left untouched:
 * the guards look at them only when the store says signed out.
 */
function signIn(user: User | null) {
  useAuthStore.setState({ isAuthenticated: true, user });
}

// The store lives as long as the module, so a session set by one case would open the frame in the
// next.
beforeEach(() => {
  useAuthStore.setState({ isAuthenticated: false, user: null });
});

describe('route table', () => {
  // Fixed words such as "friends" compete with the chat parameter: /app/messages/friends must open
  // the list, while /app/messages/42 opens chat 42. The rows in mixed case show that letter case
  // plays no part.
  it.each([
    ['/app/blog', 'BlogListPage'],
    ['/app/blog/hello-world', 'BlogDetailPage hello-world'],
    ['/app/messages', 'ChatListPage'],
    ['/app/messages/42', 'ChatDetailPage 42'],
    ['/app/messages/friends', 'FriendListPage'],
    ['/app/messages/requests', 'FriendRequestsPage'],
    ['/app/messages/search', 'SearchUsersPage'],
    ['/APP/Messages/FRIENDS', 'FriendListPage'],
    ['/app/extras', 'ExtrasPage'],
    ['/app/extras/2048', 'Game2048Page'],
    ['/app/extras/pinecot', 'PinecotPage'],
    ['/app/ai', 'AiPage'],
    ['/app/profile', 'ProfilePage'],
    ['/app/profile/edit', 'EditProfilePage'],
    ['/app/settings', 'SettingsPage'],
    ['/app/settings/theme', 'ThemeSettingsPage'],
    ['/app/settings/password', 'PasswordSettingsPage'],
    ['/app/settings/updates', 'UpdatesPage'],
    ['/app/settings/feedback', 'FeedbackPage'],
    ['/app/settings/privacy', 'PrivacyPage'],
    ['/app/settings/blocked', 'BlockedUsersPage'],
    ['/app/settings/shortcuts', 'ShortcutsPage'],
    ['/app/notifications', 'NotificationsPage'],
    ['/App/Settings/Theme', 'ThemeSettingsPage'],
  ])('shows %s inside the frame as %s', async (path, shown) => {
    signIn(member);
    renderAt(path);
    expect(await screen.findByTestId('screen')).toHaveTextContent(shown);
    // Finding the label alone would not prove that the route is nested in the frame.
    expect(screen.getByTestId('frame')).toContainElement(screen.getByTestId('screen'));
  });

  it.each([
    ['/', 'SplashPage'],
    ['/login', 'LoginPage'],
    ['/register', 'RegisterPage'],
    ['/forgot-password', 'ForgotPasswordPage'],
    ['/LOGIN', 'LoginPage'],
  ])('shows the public screen %s to visitors', async (path, shown) => {
    renderAt(path);
    // At "/" the login screen may already be built behind the splash, so a query for a single
    // label could find two; only those in front are compared.
    await waitFor(() => expect(shownScreens()).toEqual([shown]));
    expect(screen.queryByTestId('frame')).toBeNull();
  });

  // `as const` keeps the screen names as literal types, so they can index the mocked module
  // further down.
  it.each([
    ['no stored session', false, 'LoginPage', 'BlogListPage'],
    ['a stored session', true, 'BlogListPage', 'LoginPage'],
  ] as const)(
    'fetches the next screen while the splash shows, with %s',
    async (_case, stored, fetched, left) => {
      // The spies are shared by the whole file and earlier cases opened the splash too, so their
      // calls are cleared before counting.
      vi.mocked(screens.LoginPage.preload).mockClear();
      vi.mocked(screens.BlogListPage.preload).mockClear();
      // Both tokens are saved because the router counts a session as stored only when it finds
      // both.
      if (stored) tokenStorage.saveTokens('access', 'refresh');
      else tokenStorage.clearAll();
      renderAt('/');
      await waitFor(() => expect(shownScreens()).toEqual(['SplashPage']));
      expect(screens[fetched].preload).toHaveBeenCalledTimes(1);
      // The other screen's code must stay unfetched, as it would compete with the one needed next.
      expect(screens[left].preload).not.toHaveBeenCalled();
      tokenStorage.clearAll();
    },
  );

  it('builds the login screen behind the splash for a visitor and shows that same screen at the hand-over', async () => {
    tokenStorage.clearAll();
    renderAt('/');
    const login = await screen.findByText('LoginPage');
    // The label is in the document but still inert, while the splash is the only screen in front.
    expect(heldBehind(login)).toBe(true);
    expect(shownScreens()).toEqual(['SplashPage']);

    // `void` drops what `navigate` returns, so that `act` gets a synchronous callback.
    act(() => void navigate('/login', { replace: true }));
    await waitFor(() => expect(shownScreens()).toEqual(['LoginPage']));
    // `toBe` compares the DOM node itself: a login screen built anew would show the same text but
    // fail here. The node survives because both routes draw `EntryScreens` in the same place.
    expect(screen.getByText('LoginPage')).toBe(login);
    expect(heldBehind(login)).toBe(false);
  });

  it('builds nothing behind the splash when a session is stored', async () => {
    tokenStorage.saveTokens('access', 'refresh');
    renderAt('/');
    await waitFor(() => expect(shownScreens()).toEqual(['SplashPage']));
    // With stored tokens the splash fetches the blog list and returns before it touches the login
    // screen, so not even a hidden label exists.
    expect(screen.queryByText('LoginPage')).toBeNull();
    tokenStorage.clearAll();
  });

  it('opens the public screens for signed-in members too', async () => {
    signIn(member);
    renderAt('/register');
    expect(await screen.findByTestId('screen')).toHaveTextContent('RegisterPage');
  });

  it('sends /app to the blog list', async () => {
    signIn(member);
    renderAt('/app');
    expect(await screen.findByTestId('screen')).toHaveTextContent('BlogListPage');
    // The path is checked as well, since the redirect has to change the address and not merely
    // draw the list under /app.
    expect(screen.getByTestId('location')).toHaveTextContent('/app/blog');
  });

  // Every location of the table opens a screen of the route table, parameters read back as given.
  it.each<[name: string, path: string, shown: string | null]>([
    ...Object.entries(paths).flatMap(([name, path]) =>
      typeof path === 'string' ? [[name, path, null] as [string, string, null]] : [],
    ),
    ['extra', paths.extra('2048'), 'Game2048Page'],
    ['article', paths.article('hello-world'), 'BlogDetailPage hello-world'],
    ['chat', paths.chat(42), 'ChatDetailPage 42'],
  ])('paths.%s (%s) opens a screen', async (_name, path, shown) => {
    // An administrator, because the admin address is among the paths and would send a member to
    // the blog.
    signIn(admin);
    renderAt(path);
    // More than one label is allowed: at the splash path, without stored tokens, the login screen
    // may be waiting behind.
    const opened = await screen.findAllByTestId('screen');
    expect(screen.queryByRole('heading', { name: '页面不存在' })).toBeNull();
    // Paths taken straight from the table carry null and only have to open something; those built
    // from a parameter also name the exact label, e.g. chat 42.
    if (shown !== null) expect(opened.map((element) => element.textContent)).toEqual([shown]);
  });

  // The last two begin like known routes; /app/messages/42/more has one segment too many, and a
  // partial match must not open the chat.
  it.each(['/nowhere', '/app/unknown/page', '/app/messages/42/more'])(
    'shows the not-found display for %s',
    async (path) => {
      signIn(member);
      renderAt(path);
      expect(await screen.findByRole('heading', { name: '页面不存在' })).toBeInTheDocument();
      expect(screen.queryByTestId('screen')).toBeNull();
    },
  );
});

describe('guards', () => {
  // The admin address is included because its parent route checks the session first, so a visitor
  // reaches the login screen without the role being looked at.
  it.each(['/app/blog', '/app/messages/42', '/app/admin', '/app'])(
    'sends a visitor without a session from %s to the login screen',
    async (path) => {
      renderAt(path);
      expect(await screen.findByTestId('screen')).toHaveTextContent('LoginPage');
      expect(screen.getByTestId('location')).toHaveTextContent('/login');
    },
  );

  it('sends a reloaded window with stored tokens through the splash screen, naming the page it asked for', async () => {
    // Tokens without a session in the store are what a reload leaves behind.
    tokenStorage.saveTokens('access', 'refresh');
    // Collects the location state of each render; the last entry belongs to the address where the
    // redirect ended.
    const seen: unknown[] = [];
    function StateProbe() {
      seen.push(useLocation().state);
      return null;
    }
    render(
      <MemoryRouter initialEntries={['/app/messages/42?x=1']}>
        <AppRoutes />
        <LocationProbe />
        <StateProbe />
      </MemoryRouter>,
    );
    expect(await screen.findByTestId('screen')).toHaveTextContent('SplashPage');
    // A plain string would match any part of the text, and every path contains "/"; the anchored
    // pattern accepts the root alone.
    expect(screen.getByTestId('location')).toHaveTextContent(/^\/$/);
    // The query has to survive along with the path, or the member would come back to a different
    // view of the page.
    expect(seen.at(-1)).toEqual({ returnTo: '/app/messages/42?x=1' });
    tokenStorage.clearAll();
  });

  // The same address ends in two places depending on the role: the member's path changes to the
  // blog, the administrator's stays.
  it.each([
    { who: 'a member', user: member, shown: 'BlogListPage', location: '/app/blog' },
    { who: 'an administrator', user: admin, shown: 'AdminPage', location: '/app/admin' },
  ])('/app/admin for $who shows $shown', async ({ user, shown, location }) => {
    signIn(user);
    renderAt('/app/admin');
    expect(await screen.findByTestId('screen')).toHaveTextContent(shown);
    expect(screen.getByTestId('location')).toHaveTextContent(location);
  });

  it('keeps the loader on /app/admin until the profile is known, then decides', async () => {
    // Signed in but without a profile the role is unknown; redirecting now would wrongly turn away
    // an administrator whose profile arrives late.
    signIn(null);
    renderAt('/app/admin');
    expect(await screen.findByText('加载中...')).toBeInTheDocument();
    expect(screen.queryByTestId('screen')).toBeNull();
    // Only the store changes, with no navigation: the guard subscribes to the user and decides
    // again by itself.
    act(() => signIn(admin));
    expect(await screen.findByTestId('screen')).toHaveTextContent('AdminPage');
  });

  it('leaves the frame for the login screen when the session ends', async () => {
    signIn(member);
    renderAt('/app/profile');
    expect(await screen.findByTestId('screen')).toHaveTextContent('ProfilePage');
    // No tokens are stored here, so the guard picks the login screen; with tokens it would go
    // through the splash.
    act(() => useAuthStore.setState({ isAuthenticated: false, user: null }));
    // A label is already present, so the wait is for its text to change, not for a first element
    // to appear.
    await waitFor(() => expect(screen.getByTestId('screen')).toHaveTextContent('LoginPage'));
    expect(screen.queryByTestId('frame')).toBeNull();
  });
});
