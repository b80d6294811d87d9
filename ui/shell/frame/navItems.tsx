import {
  Bot,
  BookOpen,
  LayoutGrid,
  MessageCircle,
  ShieldCheck,
  User,
  type LucideIcon,
} from 'lucide-react';
import { paths } from '../../core/services/paths';

export interface NavItem {
  label: string;
  icon: LucideIcon;
  to: string;
}

/** The sidebar's fixed destinations, in order; the admin entry is inserted for administrators. */
export const navItems: NavItem[] = [
  { label: 'AI 助手', icon: Bot, to: paths.ai },
  { label: '博客', icon: BookOpen, to: paths.blog },
  { label: '私信', icon: MessageCircle, to: paths.messages },
  { label: '我的', icon: User, to: paths.profile },
  { label: '其他功能', icon: LayoutGrid, to: paths.extras },
];

export const adminNavItem: NavItem = { label: '管理中心', icon: ShieldCheck, to: paths.admin };

/** The entries a member sees: the administrator's console comes fifth, before "其他功能". */
export function sidebarEntries(role: string | undefined): NavItem[] {
  if (role !== 'SUPER_ADMIN') return navItems;
  return [...navItems.slice(0, 4), adminNavItem, ...navItems.slice(4)];
}
