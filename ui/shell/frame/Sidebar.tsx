import { useState, useTransition, type MouseEvent } from 'react';
import { Link, useLocation, useNavigate } from 'react-router-dom';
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
  const navigate = useNavigate();
  // A click marks its entry at once. The router shows the new location only once the screen
  // behind it has loaded; until then the pressed entry is marked. A navigation that is held back
  // (e.g. by a question about unsaved edits) ends the transition too, and the mark goes back.
  const [moving, startMoving] = useTransition();
  const [pressed, setPressed] = useState<string | null>(null);
  const marked = moving && pressed !== null ? pressed : pathname;
  const press = (event: MouseEvent<HTMLAnchorElement>, to: string) => {
    const plain =
      event.button === 0 && !event.metaKey && !event.altKey && !event.ctrlKey && !event.shiftKey;
    if (!plain) return;
    event.preventDefault();
    setPressed(to);
    startMoving(async () => {
      await navigate(to);
    });
  };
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
          const active = isActiveLocation(marked, to);
          return (
            <li key={to}>
              <Link
                to={to}
                onClick={(event) => press(event, to)}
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
