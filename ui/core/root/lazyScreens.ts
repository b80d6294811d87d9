// Every screen of the route table, each prepared on first use.
import { lazyNamed } from './lazyNamed';

/**
 * Each import path is a literal, which lets a bundler split the module into its own chunk. The
 * second argument has to be an export of that module; the key type of `lazyNamed` checks this at
 * compile time.
 */
export const SplashPage = lazyNamed(() => import('../../screens/signin/SplashPage'), 'SplashPage');
/**
 * The splash route preloads this one when no session is stored, and then builds it behind the
 * splash.
 */
export const LoginPage = lazyNamed(() => import('../../screens/signin/LoginPage'), 'LoginPage');
export const RegisterPage = lazyNamed(
  () => import('../../screens/signin/RegisterPage'),
  'RegisterPage',
);
export const ForgotPasswordPage = lazyNamed(
  () => import('../../screens/signin/ForgotPasswordPage'),
  'ForgotPasswordPage',
);
/**
 * Shares a folder with the sign-in screens, but its route lies inside the frame and so needs a
 * session.
 */
export const PasswordSettingsPage = lazyNamed(
  () => import('../../screens/signin/PasswordSettingsPage'),
  'PasswordSettingsPage',
);

/**
 * While this is fetched, the Suspense in `RequireAuth` shows the page loader.
 */
export const AppShell = lazyNamed(() => import('../../shell/frame/AppShell'), 'AppShell');

/**
 * Preloaded by the splash route when a session is stored. The redirects from /app and, for members
 * who are not administrators, from the admin route end here too.
 */
export const BlogListPage = lazyNamed(
  () => import('../../screens/blog/BlogListPage'),
  'BlogListPage',
);
/**
 * The route table passes no props, so the article is named by the path alone, e.g.
 * /app/blog/hello-world.
 */
export const BlogDetailPage = lazyNamed(
  () => import('../../screens/blog/BlogDetailPage'),
  'BlogDetailPage',
);

export const ProfilePage = lazyNamed(
  () => import('../../screens/profile/ProfilePage'),
  'ProfilePage',
);
export const EditProfilePage = lazyNamed(
  () => import('../../screens/profile/EditProfilePage'),
  'EditProfilePage',
);
export const SettingsPage = lazyNamed(
  () => import('../../screens/profile/settings/SettingsPage'),
  'SettingsPage',
);
export const ThemeSettingsPage = lazyNamed(
  () => import('../../screens/profile/settings/ThemeSettingsPage'),
  'ThemeSettingsPage',
);
export const UpdatesPage = lazyNamed(
  () => import('../../screens/profile/settings/UpdatesPage'),
  'UpdatesPage',
);
export const FeedbackPage = lazyNamed(
  () => import('../../screens/profile/settings/FeedbackPage'),
  'FeedbackPage',
);
export const PrivacyPage = lazyNamed(
  () => import('../../screens/profile/settings/PrivacyPage'),
  'PrivacyPage',
);
export const BlockedUsersPage = lazyNamed(
  () => import('../../screens/profile/settings/BlockedUsersPage'),
  'BlockedUsersPage',
);
export const ShortcutsPage = lazyNamed(
  () => import('../../screens/profile/settings/ShortcutsPage'),
  'ShortcutsPage',
);

export const ExtrasPage = lazyNamed(() => import('../../screens/extras/ExtrasPage'), 'ExtrasPage');
export const PinecotPage = lazyNamed(
  () => import('../../screens/extras/PinecotPage'),
  'PinecotPage',
);
export const Game2048Page = lazyNamed(
  () => import('../../screens/extras/Game2048Page'),
  'Game2048Page',
);

export const AiPage = lazyNamed(() => import('../../screens/ai/AiPage'), 'AiPage');

// The messaging screens share one module and are prepared together; the notifier stays mounted
// in the signed-in frame to announce messages the member is not looking at.
const messaging = () => import('../../screens/messaging');
/**
 * Passing the same loader does not merge the exports below: each has its own lazy component and
 * settles separately, while the module cache makes the download a shared one.
 */
export const ChatListPage = lazyNamed(messaging, 'ChatListPage');
export const ChatDetailPage = lazyNamed(messaging, 'ChatDetailPage');
export const FriendListPage = lazyNamed(messaging, 'FriendListPage');
export const FriendRequestsPage = lazyNamed(messaging, 'FriendRequestsPage');
export const SearchUsersPage = lazyNamed(messaging, 'SearchUsersPage');
export const NotificationsPage = lazyNamed(messaging, 'NotificationsPage');
/**
 * Drawn next to the frame, it requests the messaging module even when the member opens another
 * page, so the chat screens may find it already fetched.
 */
export const MessageNotifier = lazyNamed(messaging, 'MessageNotifier');

/**
 * Drawn by `RequireAdmin` after its role check, not by the route table directly, so a member sent
 * back to the blog does not cause this download.
 */
export const AdminPage = lazyNamed(() => import('../../screens/admin/AdminPage'), 'AdminPage');
