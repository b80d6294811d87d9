import { useRef, useState } from 'react';
import { Check, UserPlus, X } from 'lucide-react';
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
  /**
   * A second, quieter action before the first (e.g. declining a request). While either action's
   * promise is pending, both buttons are disabled.
   */
  secondAction?: { label: string; onAction: () => void | Promise<unknown> };
}

/** One person with at most one action button (done, disabled or active look). */
export function UserCard({
  user,
  actionLabel = '添加好友',
  actionDisabled = false,
  actionDone = false,
  onAction,
  secondAction,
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
  return (
    <div className="qm-user-card">
      <UserAvatar name={user.nickname} avatarUrl={user.avatarUrl} size="md" />
      <div className="qm-user-card__text">
        <div className="qm-user-card__name">
          <MemberText>{user.nickname}</MemberText>
        </div>
        {user.bio ? (
          <div className="qm-user-card__bio">
            <MemberText>{user.bio}</MemberText>
          </div>
        ) : null}
      </div>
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
              <UserPlus size={16} aria-hidden="true" />
              {actionLabel}
            </>
          )}
        </button>
      ) : null}
    </div>
  );
}
