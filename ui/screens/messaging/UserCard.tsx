import { useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { Check, UserPlus, X, type LucideIcon } from 'lucide-react';
import { UserAvatar } from '../../shell/widgets/UserAvatar';
import type { UserSummary } from './friendApi';
import './messaging.css';
import { MemberText } from '../../shell/widgets/MemberText';

export interface UserCardProps {
  user: UserSummary;
  actionLabel?: string;
  actionDisabled?: boolean;
  /** The action has been carried out: the button shows "已发送". */
  actionDone?: boolean;
  /**
   * Without it the card has no button. When it returns a promise, the button stays disabled
   * until that settles, so a double click or a second press on a slow network sends one call.
   */
  onAction?: () => void | Promise<unknown>;
  /** The icon before the action label; an add-user sign unless told. */
  actionIcon?: LucideIcon;
  /**
   * Makes the whole row pressable (a click anywhere, or Enter on its main area), for example to
   * open the conversation; the action button keeps its own action.
   */
  onOpen?: () => void;
  /**
   * A second, quieter action before the first (e.g. declining a request). While either action's
   * promise is pending, both buttons are disabled.
   */
  secondAction?: { label: string; onAction: () => void | Promise<unknown> };
  /** Further controls at the row's end, after the action button (e.g. a "更多操作" menu). */
  menu?: ReactNode;
}

/** One person with at most one action button (done, disabled or active look). */
export function UserCard({
  user,
  actionLabel = '添加好友',
  actionDisabled = false,
  actionDone = false,
  onAction,
  actionIcon: ActionIcon = UserPlus,
  onOpen,
  secondAction,
  menu,
}: UserCardProps) {
  const look = actionDone ? 'done' : actionDisabled ? 'disabled' : 'active';
  const [busy, setBusy] = useState(false);
  // Read synchronously: the second click of a double click may come before the next render.
  const running = useRef(false);
  const act = (action: (() => void | Promise<unknown>) | undefined) => {
    if (running.current || !action) return;
    const outcome = action();
    if (!(outcome instanceof Promise)) return;
    running.current = true;
    setBusy(true);
    const release = () => {
      running.current = false;
      setBusy(false);
    };
    outcome.then(release, release);
  };
  // One handler on the row: a press of the main area (mouse, Enter or Space) bubbles up to it,
  // while one of the action button stays the button's own.
  const openRow = (event: MouseEvent<HTMLDivElement>) => {
    if (!onOpen) return;
    if ((event.target as Element).closest('.qm-user-card__action, .qm-user-card__menu')) return;
    onOpen();
  };
  const person = (
    <>
      <UserAvatar name={user.nickname} avatarUrl={user.avatarUrl} size="md" decorative />
      <span className="qm-user-card__text">
        <span className="qm-user-card__name">
          <MemberText>{user.nickname}</MemberText>
        </span>
        {user.bio ? (
          <span className="qm-user-card__bio">
            <MemberText>{user.bio}</MemberText>
          </span>
        ) : null}
      </span>
    </>
  );
  return (
    <div
      className={onOpen ? 'qm-user-card qm-user-card--openable' : 'qm-user-card'}
      onClick={onOpen ? openRow : undefined}
    >
      {onOpen ? (
        <button type="button" className="qm-user-card__open">
          {person}
        </button>
      ) : (
        person
      )}
      {secondAction ? (
        <button
          type="button"
          className="qm-user-card__action qm-user-card__action--second"
          disabled={busy}
          onClick={() => act(secondAction.onAction)}
        >
          <X size={16} aria-hidden="true" />
          {secondAction.label}
        </button>
      ) : null}
      {onAction ? (
        <button
          type="button"
          className={`qm-user-card__action qm-user-card__action--${look}`}
          disabled={actionDisabled || actionDone || busy}
          aria-busy={busy || undefined}
          onClick={() => act(onAction)}
        >
          {actionDone ? (
            <>
              <Check size={16} aria-hidden="true" />
              已发送
            </>
          ) : (
            <>
              <ActionIcon size={16} aria-hidden="true" />
              {actionLabel}
            </>
          )}
        </button>
      ) : null}
      {menu ? <span className="qm-user-card__menu">{menu}</span> : null}
    </div>
  );
}
