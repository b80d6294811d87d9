// What the quick switcher offers: the member's friends (each opens the conversation), the
// articles by title, and the client's pages (the console for the administrator only).
import { paths } from '../../../core/services/paths';

export type EntryKind = 'friend' | 'article' | 'page';

export interface SwitcherEntry {
  /** Unique among the entries. */
  key: string;
  kind: EntryKind;
  /** The text typed letters are matched against, and the option's name. */
  label: string;
  to: string;
  /** Location state handed to the screen (a conversation shows the friend's name at once). */
  state?: unknown;
}

/** The word shown beside each option, telling what it opens. */
export const KIND_LABELS: Record<EntryKind, string> = {
  friend: '好友',
  article: '文章',
  page: '页面',
};

interface PageEntry {
  label: string;
  to: string;
  adminOnly?: boolean;
}

/** The pages, in the order they are offered before anything is typed. */
export const SWITCHER_PAGES: readonly PageEntry[] = [
  { label: 'AI 助手', to: paths.ai },
  { label: '通知', to: paths.notifications },
  { label: '我的', to: paths.profile },
  { label: '编辑资料', to: paths.editProfile },
  { label: '设置', to: paths.settings },
  { label: '主题设置', to: paths.themeSettings },
  { label: '修改密码', to: paths.passwordSettings },
  { label: '检查更新', to: paths.updates },
  { label: '意见反馈', to: paths.feedback },
  { label: '隐私与账号', to: paths.privacy },
  { label: '快捷键', to: paths.shortcuts },
  { label: '其他功能', to: paths.extras },
  { label: '2048', to: paths.game2048 },
  { label: '管理中心', to: paths.admin, adminOnly: true },
];

export interface SwitcherSources {
  friends: readonly { id: number; nickname: string }[];
  articles: readonly { slug: string; title: string }[];
  administrator: boolean;
}

/** Every entry, pages first, then friends, then articles. */
export function switcherEntries({
  friends,
  articles,
  administrator,
}: SwitcherSources): SwitcherEntry[] {
  const pages = SWITCHER_PAGES.filter((page) => administrator || !page.adminOnly).map(
    ({ label, to }): SwitcherEntry => ({ key: `page:${to}`, kind: 'page', label, to }),
  );
  return [
    ...pages,
    ...friends.map((friend): SwitcherEntry => ({
      key: `friend:${friend.id}`,
      kind: 'friend',
      label: friend.nickname,
      to: paths.chat(friend.id),
      state: { friendName: friend.nickname },
    })),
    ...articles.map((article): SwitcherEntry => ({
      key: `article:${article.slug}`,
      kind: 'article',
      label: article.title,
      to: paths.article(article.slug),
    })),
  ];
}
