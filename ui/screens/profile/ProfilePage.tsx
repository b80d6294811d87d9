/*
 * Shows the signed-in member's profile, with nickname and self-description editable in place, and
 * leads on to the full form, the settings and signing out. The displayed record is picked from the
 * profile store and the session, so something can be shown before the profile request has
 * finished. Each of the two fields has its own open flag and draft text, while both share one save
 * routine and one saving flag. An error boundary surrounds the whole content.
 */
import { ChevronRight, LogOut, Pencil, Settings } from 'lucide-react';
import { useEffect, useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router-dom';
import { useAuthStore } from '../../core/services/useAuthStore';
import { Button, IconButton } from '../../shell/controls';
import { ErrorBoundary } from '../../shell/widgets/ErrorBoundary';
import { ProfileAvatar } from './ProfileAvatar';
import { displayedUser } from './profileForm';
import { useProfileStore } from './useProfileStore';
import { paths } from '../../core/services/paths';
import './profile.css';

/**
 * Stands in for a missing or empty self-description; it is display text only and does not get into
 * the edit field.
 */
const NO_BIO = '这个人很懒，什么都没写...';

/** The member's own profile with in-place edits of nickname and self-description. */
function ProfileContent() {
  const navigate = useNavigate();
  const sessionUser = useAuthStore((state) => state.user);
  const profile = useProfileStore((state) => state.user);
  const updateProfile = useProfileStore((state) => state.updateProfile);
  // Heading, e-mail, avatar and drafts are taken from this one record, so they cannot mix two
  // members.
  const user = displayedUser(profile, sessionUser);

  const [editingNickname, setEditingNickname] = useState(false);
  const [editingBio, setEditingBio] = useState(false);
  // Draft text of the edit field, separate from the record: the heading keeps the saved nickname
  // until a save has gone through.
  const [nickname, setNickname] = useState(user?.nickname ?? '');
  const [bio, setBio] = useState(user?.bio ?? '');
  // Shared by both forms, so while one is being saved the other cannot be submitted either.
  const [saving, setSaving] = useState(false);

  // The edit fields start from the newest record of this member whenever one arrives.
  const [shownRecord, setShownRecord] = useState(user);
  // Compares by reference during rendering, so the drafts are right before anything is painted.
  // `displayedUser` must return the same object as long as its inputs are unchanged; a fresh copy
  // on each render would make this repeat without end.
  if (user !== shownRecord) {
    setShownRecord(user);
    // Without a record, as after signing out, the drafts are left as they are.
    if (user) {
      setNickname(user.nickname ?? '');
      setBio(user.bio ?? '');
    }
  }

  useEffect(() => {
    // Runs once per mount. Going through `getState` takes the action straight from the store, so
    // the effect needs no dependency.
    void useProfileStore.getState().loadProfile();
  }, []);

  // Sends just the one changed field. `close` runs only after the update has succeeded, so a
  // refused text remains in its open field, and `saving` is reset in either case.
  const save = async (changes: { nickname: string } | { bio: string }, close: () => void) => {
    setSaving(true);
    try {
      await updateProfile(changes);
      close();
    } catch {
      // The API client has shown the server's message; the field stays open for another try.
    } finally {
      setSaving(false);
    }
  };

  const saveNickname = (event: FormEvent<HTMLFormElement>) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    const trimmed = nickname.trim();
    // An empty nickname is not sent and the field simply stays open. The `saving` check also
    // covers Enter, which can submit without a click on the button. For example, "  新名字 " is sent
    // as "新名字".
    if (trimmed === '' || saving) return;
    void save({ nickname: trimmed }, () => setEditingNickname(false));
  };

  const saveBio = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (saving) return;
    // There is no check for emptiness here: an empty text is how a member removes the
    // self-description, and the placeholder sentence then returns.
    void save({ bio: bio.trim() }, () => setEditingBio(false));
  };

  // Ends the session first and then goes to the login page, replacing this history entry so that
  // Back does not return to the profile.
  const signOut = () => {
    useAuthStore.getState().logout();
    void navigate(paths.login, { replace: true });
  };

  return (
    <div className="qm-profile-page">
      <section className="qm-card qm-profile-card">
        <ProfileAvatar
          name={user?.nickname || 'User'}
          avatarUrl={user?.avatarUrl}
          size="xl"
          className="qm-profile-card__avatar"
        />

        {editingNickname ? (
          <form className="qm-profile-inline" onSubmit={saveNickname}>
            <input
              className="qm-input"
              aria-label="昵称"
              autoFocus
              value={nickname}
              onChange={(event) => setNickname(event.target.value)}
            />
            <Button type="submit" size="sm" disabled={saving}>
              保存
            </Button>
          </form>
        ) : (
          <div className="qm-profile-editable">
            {/* The heading itself opens the field for the pointer; the pen button for the keyboard. */}
            <h1 className="qm-profile-card__name" onClick={() => setEditingNickname(true)}>
              {user?.nickname || '用户'}
            </h1>
            <IconButton
              size="sm"
              className="qm-profile-editable__pen"
              label="编辑昵称"
              icon={<Pencil size={14} />}
              onClick={() => setEditingNickname(true)}
            />
          </div>
        )}

        <p className="qm-profile-card__email">{user?.email}</p>

        {editingBio ? (
          <form className="qm-profile-inline" onSubmit={saveBio}>
            <input
              className="qm-input"
              aria-label="个人说明"
              placeholder="介绍一下自己..."
              autoFocus
              value={bio}
              onChange={(event) => setBio(event.target.value)}
            />
            <Button type="submit" size="sm" disabled={saving}>
              保存
            </Button>
          </form>
        ) : (
          <div className="qm-profile-editable">
            <p className="qm-profile-card__bio" onClick={() => setEditingBio(true)}>
              {user?.bio || NO_BIO}
            </p>
            <IconButton
              size="sm"
              className="qm-profile-editable__pen"
              label="编辑个人说明"
              icon={<Pencil size={12} />}
              onClick={() => setEditingBio(true)}
            />
          </div>
        )}
      </section>

      <ul className="qm-card qm-profile-list">
        <li>
          <Link to={paths.editProfile} className="qm-profile-entry">
            <span className="qm-profile-entry__icon" aria-hidden="true">
              {'\u270F\uFE0F'}
            </span>
            <span className="qm-profile-entry__label">编辑个人资料</span>
            <ChevronRight size={18} aria-hidden="true" className="qm-profile-entry__chevron" />
          </Link>
        </li>
      </ul>

      <ul className="qm-card qm-profile-list">
        <li>
          <Link to={paths.settings} className="qm-profile-entry">
            <Settings size={18} aria-hidden="true" className="qm-profile-entry__icon" />
            <span className="qm-profile-entry__label">设置</span>
            <ChevronRight size={18} aria-hidden="true" className="qm-profile-entry__chevron" />
          </Link>
        </li>
        <li>
          <button
            type="button"
            className="qm-profile-entry qm-profile-entry--danger"
            onClick={signOut}
          >
            <LogOut size={18} aria-hidden="true" className="qm-profile-entry__icon" />
            <span className="qm-profile-entry__label">退出登录</span>
          </button>
        </li>
      </ul>
    </div>
  );
}

/** The profile page; a failure while drawing it shows the error display in its place. */
export function ProfilePage() {
  // The boundary has to sit outside ProfileContent, because it catches errors thrown by components
  // below it, not by the one that renders it. Errors in event handlers or in awaited requests do
  // not reach it; `save` deals with its own.
  return (
    <ErrorBoundary>
      <ProfileContent />
    </ErrorBoundary>
  );
}
