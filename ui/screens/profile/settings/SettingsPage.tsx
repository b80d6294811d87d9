/*
 * Renders the settings hub as a list of links built from a table of entries, so a page is listed
 * by adding an entry rather than markup. SettingsPage starts from the fixed table, appends the
 * blocked-members entry when the blocking feature is on, and hands each entry to EntryLink.
 * EntryLink draws the icon, title and description as one link to the entry's path.
 */
import {
  ChevronRight,
  Download,
  Keyboard,
  Lock,
  MessageSquare,
  Palette,
  Shield,
  UserX,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { useId } from 'react';
import { Link } from 'react-router-dom';
import { BackHeader } from '../../../shell/controls';
import { FEATURE_BLOCK } from '../../../../common/features';
import { paths } from '../../../core/services/paths';
import { useFeature } from '../../../core/services/useFeature';
import './settings.css';

interface SettingsEntry {
  title: string;
  description: string;
  to: string;
  icon: LucideIcon;
}

/**
 * Array order is display order. Each `to` also serves as the React key of its list item, so two
 * entries must not share a path.
 */
export const SETTINGS_ENTRIES: readonly SettingsEntry[] = [
  {
    title: '主题设置',
    description: '自选背景色和菜单颜色',
    to: paths.themeSettings,
    icon: Palette,
  },
  {
    title: '修改密码',
    description: '使用原密码或邮箱验证修改密码',
    to: paths.passwordSettings,
    icon: Lock,
  },
  {
    title: '检查更新',
    description: '查看当前版本、新版本说明和下载入口',
    to: paths.updates,
    icon: Download,
  },
  {
    title: '意见反馈',
    description: '提交问题或建议',
    to: paths.feedback,
    icon: MessageSquare,
  },
  {
    title: '隐私与账号',
    description: '隐私说明、登录设备和注销账号',
    to: paths.privacy,
    icon: Shield,
  },
  {
    title: '快捷键',
    description: '用键盘快速切换好友、文章和页面',
    to: paths.shortcuts,
    icon: Keyboard,
  },
];

/** The entry of servers that offer blocking. */
export const BLOCKED_USERS_ENTRY: SettingsEntry = {
  title: '已屏蔽的用户',
  description: '查看和解除你屏蔽的成员',
  to: paths.blockedUsers,
  icon: UserX,
};

function EntryLink({ entry }: { entry: SettingsEntry }) {
  // One generated id per link is the stem of two element ids, ending in "-title" and
  // "-description". It keeps the aria references of one entry from pointing into another, since
  // several entries share the page.
  const id = useId();
  const Icon = entry.icon;
  // Named by its title alone; the description is read out as its description.
  return (
    <Link
      to={entry.to}
      className="qm-settings-entry"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-description`}
    >
      <span className="qm-settings-entry__icon" aria-hidden="true">
        <Icon size={20} />
      </span>
      <span className="qm-settings-entry__text">
        <span id={`${id}-title`} className="qm-settings-entry__title">
          {entry.title}
        </span>
        <span id={`${id}-description`} className="qm-settings-entry__description">
          {entry.description}
        </span>
      </span>
      <ChevronRight size={18} aria-hidden="true" className="qm-settings-entry__chevron" />
    </Link>
  );
}

/** The hub of the member's settings: one entry per settings page. */
export function SettingsPage() {
  const blocking = useFeature(FEATURE_BLOCK);
  // The spread builds a new array and leaves the shared table unchanged. With blocking on, the six
  // entries become seven, the extra one last.
  const entries = blocking ? [...SETTINGS_ENTRIES, BLOCKED_USERS_ENTRY] : SETTINGS_ENTRIES;
  return (
    <div className="qm-settings-page">
      <BackHeader backLabel="返回我的" to={paths.profile} title="设置" />
      <ul className="qm-settings-list">
        {entries.map((entry) => (
          <li key={entry.to}>
            <EntryLink entry={entry} />
          </li>
        ))}
      </ul>
    </div>
  );
}
