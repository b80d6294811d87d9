import { Link, useLocation } from 'react-router-dom';
import { CLIENT_VERSION } from '../../core/services/config';
import { useAuthStore } from '../../core/services/useAuthStore';
import { useThemeStore } from '../useThemeStore';
import { paths } from '../../core/services/paths';
import { Badge } from '../controls';
import { BrandLogo } from '../widgets/BrandLogo';
import { sidebarEntries } from './navItems';
import { isActiveLocation, LIGHT_FOREGROUND, sidebarForeground } from './sidebarColors';
import { useSignalCounts } from './signalCounts';

/** Above this a sidebar count reads "99+". */
export const SIDEBAR_BADGE_MAX = 99;

/** The counts beside the 私信 entry: unread messages, then friend requests waiting. */
function MessageSignals() {
  const unread = useSignalCounts((state) => state.unread);
  const requests = useSignalCounts((state) => state.requests);
  if (unread <= 0 && requests <= 0) return null;
  return (
    <span className="qm-sidebar__signals">
      <Badge count={unread} max={SIDEBAR_BADGE_MAX} label={`${unread} 条未读私信`} />
      <Badge
        count={requests}
        max={SIDEBAR_BADGE_MAX}
        label={`${requests} 个好友申请`}
        className="qm-badge--requests"
      />
    </span>
  );
}

/** The column of main destinations, in the member's menu colour. */
export function Sidebar() {
  const menuColor = useThemeStore((state) => state.menuColor);
  const role = useAuthStore((state) => state.user?.role);
  const { pathname } = useLocation();
  const foreground = sidebarForeground(menuColor);
  const entries = sidebarEntries(role);
  // The small version label sits on a tint that keeps it readable on any menu colour.
  const pill = foreground === LIGHT_FOREGROUND ? 'rgb(0 0 0 / 20%)' : 'rgb(255 255 255 / 55%)';

  return (
    <nav
      className="qm-sidebar"
      aria-label="主导航"
      style={{
        background: menuColor,
        color: foreground,
        ['--sidebar-fg' as string]: foreground,
        ['--sidebar-pill' as string]: pill,
      }}
    >
      <div className="qm-sidebar__logo">
        <BrandLogo width={80} height={64} />
      </div>
      <ul className="qm-sidebar__list">
        {entries.map(({ label, icon: Icon, to }) => {
          const active = isActiveLocation(pathname, to);
          return (
            <li key={to}>
              <Link
                to={to}
                className={`qm-sidebar__entry${active ? ' qm-sidebar__entry--active' : ''}`}
                aria-current={active ? 'page' : undefined}
                data-active={active || undefined}
              >
                <Icon size={22} aria-hidden="true" />
                <span className="qm-sidebar__label">{label}</span>
                {to === paths.messages ? <MessageSignals /> : null}
              </Link>
            </li>
          );
        })}
      </ul>
      <div className="qm-sidebar__version">v{CLIENT_VERSION}</div>
    </nav>
  );
}
