/*
 * Draws the top bar and runs its user menu. One open flag decides whether the menu is rendered;
 * presses outside, Escape, focus leaving, a path change and the entries' own actions clear it. The
 * avatar entry lives inside the menu and reports whether its dialog is open, and while it is, the
 * press, key and focus handlers leave the menu alone, because closing it would unmount the dialog.
 * The member and the reply count come from shared stores.
 */
import { useEffect, useRef, useState, type FocusEvent, type KeyboardEvent } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { Bell, ChevronDown, LogOut, Settings, User } from 'lucide-react';
import { useAuthStore } from '../../core/services/useAuthStore';
import { ProfileAvatar } from '../../screens/profile';
import { UserAvatar } from '../widgets/UserAvatar';
import { MemberText } from '../widgets/MemberText';
import { Badge } from '../controls';
import { useSignalCounts } from './signalCounts';
import { paths } from '../../core/services/paths';

/** The bar above the main area: title (window drag handle), notifications and the user menu. */
export function Header() {
  const user = useAuthStore((state) => state.user);
  const logout = useAuthStore((state) => state.logout);
  const newReplies = useSignalCounts((state) => state.replies);
  const navigate = useNavigate();
  const [menuOpen, setMenuOpen] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const userArea = useRef<HTMLDivElement>(null);
  // Mirrors the dialog flag on each render so that listeners registered earlier read the current
  // value instead of the one captured when they were created.
  const dialogOpenRef = useRef(false);
  dialogOpenRef.current = dialogOpen;

  // A press outside the user button and its menu closes the menu, unless the avatar dialog
  // opened from the menu is showing: then the dialog and a running upload stay put.
  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      if (dialogOpenRef.current) return;
      const target = event.target as Node | null;
      // The menu is rendered inside the user area, so presses on its entries count as inside. The
      // button counts as inside too; otherwise its mousedown would close the menu and the click
      // after it would open it again.
      if (target && userArea.current?.contains(target)) return;
      setMenuOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, []);

  const userButtonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);

  // Escape closes the menu however it was opened (a click leaves the focus on the button).
  useEffect(() => {
    if (!menuOpen) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || dialogOpenRef.current) return;
      setMenuOpen(false);
      // The focused entry may be about to vanish with the menu, so the focus goes back to the
      // button that opened it.
      userButtonRef.current?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [menuOpen]);

  // A change of page closes the menu.
  const { pathname } = useLocation();
  // The braceless arrow is fine as an effect, since the setter returns undefined and React sees no
  // cleanup function. The run at mount changes nothing, as the menu starts closed.
  useEffect(() => setMenuOpen(false), [pathname]);

  // Focus moving elsewhere (Tab out of the menu) closes it; the avatar dialog keeps it open.
  const onUserAreaBlur = (event: FocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    // The related target is null when no element takes the focus, for instance when the window
    // loses it; the menu then stays as it is.
    if (dialogOpenRef.current || !(next instanceof Node)) return;
    if (!userArea.current?.contains(next)) setMenuOpen(false);
  };

  // Keyboard use of the menu: arrows move between entries, Escape closes it.
  const focusEntry = (step: 1 | -1 | 'first') => {
    // Entries are read from the page at the time of the key press, in document order, because one
    // of them is rendered by the avatar component and is not known here.
    const entries = Array.from(
      menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [],
    );
    if (entries.length === 0) return;
    const index = entries.indexOf(document.activeElement as HTMLElement);
    // Adding the length keeps the index from going negative. With 4 entries, up from 0 gives (0 -
    // 1 + 4) % 4 = 3 and down from 3 gives (3 + 1 + 4) % 4 = 0. When the focus is on no entry, the
    // index is -1 and either arrow goes to the first.
    const next =
      step === 'first' || index < 0 ? 0 : (index + step + entries.length) % entries.length;
    entries[next]?.focus();
  };
  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // React events bubble along the component tree, so keys pressed in whatever the avatar entry
    // renders can arrive here; while its dialog is open they must not move or close the menu.
    if (dialogOpenRef.current) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Without this the arrow keys would also scroll the page.
      event.preventDefault();
      focusEntry(event.key === 'ArrowDown' ? 1 : -1);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Stops the native event at React's root, so the Escape listener on the document does not
      // handle the same key a second time.
      event.stopPropagation();
      setMenuOpen(false);
      userButtonRef.current?.focus();
    }
  };
  const onUserButtonKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== 'ArrowDown') return;
    event.preventDefault();
    setMenuOpen(true);
    // The menu is not in the page until React has rendered the new state, and a direct call would
    // find no entries and return. If the menu is already open, the state does not change and the
    // focus still goes to the first entry.
    requestAnimationFrame(() => focusEntry('first'));
  };

  const nickname = user?.nickname;
  const go = (to: string) => {
    // Closing here is needed besides the effect on the path: choosing the entry of the page
    // already shown leaves the path unchanged, so that effect would not run.
    setMenuOpen(false);
    void navigate(to);
  };
  const signOut = () => {
    setMenuOpen(false);
    // The session is ended before the navigation, so the login screen is not requested while the
    // store still holds a signed-in member.
    logout();
    // Replacing the history entry means Back does not return to the page that was open at
    // sign-out.
    void navigate(paths.login, { replace: true });
  };

  // The button and the menu share one wrapper, which the press and blur handlers use as their
  // boundary; an entry moved outside it would count as elsewhere. The button refers to the menu's
  // id just while the menu is rendered, so the reference does not point at a missing element. The
  // badge is hidden from assistive technology because the bell's label already states the count.
  return (
    <header className="qm-header">
      <div className="qm-header__title">Quillmere</div>
      <div className="qm-header__actions">
        <button
          type="button"
          className="qm-header__bell"
          aria-label={newReplies > 0 ? `通知，${newReplies} 条新回复` : '通知'}
          title="通知"
          onClick={() => void navigate(paths.notifications)}
        >
          <Bell size={20} aria-hidden="true" />
          <span aria-hidden="true">
            <Badge count={newReplies} max={99} className="qm-header__bell-badge" />
          </span>
        </button>
        <div className="qm-header__user" ref={userArea} onBlur={onUserAreaBlur}>
          <button
            type="button"
            className="qm-header__user-button"
            aria-label={nickname || 'User'}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            aria-controls={menuOpen ? 'qm-user-menu' : undefined}
            ref={userButtonRef}
            onClick={() => setMenuOpen((open) => !open)}
            onKeyDown={onUserButtonKeyDown}
          >
            <UserAvatar
              name={nickname || 'User'}
              avatarUrl={user?.avatarUrl}
              size="sm"
              decorative
            />
            {nickname ? <MemberText className="qm-header__nickname">{nickname}</MemberText> : null}
            <ChevronDown
              size={16}
              aria-hidden="true"
              className={`qm-header__chevron${menuOpen ? ' qm-header__chevron--open' : ''}`}
            />
          </button>
          {menuOpen ? (
            <div
              id="qm-user-menu"
              ref={menuRef}
              className="qm-menu"
              role="menu"
              aria-label="用户菜单"
              onKeyDown={onMenuKeyDown}
            >
              <button
                type="button"
                role="menuitem"
                className="qm-menu-item"
                onClick={() => go(paths.profile)}
              >
                <User size={16} aria-hidden="true" />
                <span>个人资料</span>
              </button>
              <ProfileAvatar
                menuItem
                name={nickname || '用户'}
                avatarUrl={user?.avatarUrl}
                onDialogOpenChange={setDialogOpen}
              />
              <button
                type="button"
                role="menuitem"
                className="qm-menu-item"
                onClick={() => go(paths.settings)}
              >
                <Settings size={16} aria-hidden="true" />
                <span>设置</span>
              </button>
              <div className="qm-menu__divider" role="separator" />
              <button
                type="button"
                role="menuitem"
                className="qm-menu-item qm-menu-item--danger"
                onClick={signOut}
              >
                <LogOut size={16} aria-hidden="true" />
                <span>退出登录</span>
              </button>
            </div>
          ) : null}
        </div>
      </div>
    </header>
  );
}
