import { formatRelativeTime } from '../../shell/formatRelativeTime';
import { UserAvatar } from '../../shell/widgets/UserAvatar';
import { Badge } from './interim';
import type { ChatSession } from './messageApi';
import './messaging.css';

/** The unread count as the row's badge shows it, or null when there is nothing unread. */
export function unreadBadgeText(unreadCount: number): string | null {
  if (!(unreadCount > 0)) return null;
  return unreadCount > 99 ? '99+' : String(unreadCount);
}

/** One conversation row; the whole row is one pressable area. */
export function ChatSessionItem({
  session,
  onSelect,
}: {
  session: ChatSession;
  onSelect: () => void;
}) {
  const badge = unreadBadgeText(session.unreadCount);
  return (
    <button type="button" className="qm-session" onClick={onSelect}>
      <UserAvatar name={session.friendNickname} avatarUrl={session.friendAvatarUrl} size="md" />
      <span className="qm-session__text">
        <span className="qm-session__top">
          <span className="qm-session__name">{session.friendNickname}</span>
          <span className="qm-session__time">{formatRelativeTime(session.lastMessageTime)}</span>
        </span>
        <span className="qm-session__bottom">
          <span className="qm-session__last">{session.lastMessage}</span>
          {badge ? <Badge>{badge}</Badge> : null}
        </span>
      </span>
    </button>
  );
}
