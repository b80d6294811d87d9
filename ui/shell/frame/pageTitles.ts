// The title of the screen at a location, for the window title: the screen's own heading where
// it has a fixed one, else the sidebar destination it belongs to.
import { paths } from '../../core/services/paths';
import { adminNavItem, navItems } from './navItems';

/** Screens whose title is not their sidebar destination's label. */
const OWN_TITLES: [string, string][] = [
  [paths.notifications, '通知'],
  [paths.settings, '设置'],
];

function within(pathname: string, base: string): boolean {
  const path = pathname.toLowerCase();
  return path === base || path.startsWith(`${base}/`);
}

/** The screen's title, or null for a location outside the signed-in screens. */
export function pageTitleOf(pathname: string): string | null {
  for (const [base, title] of OWN_TITLES) if (within(pathname, base)) return title;
  for (const item of [...navItems, adminNavItem]) if (within(pathname, item.to)) return item.label;
  return null;
}
