/*
 * Turns one conversation into a row with avatar, name, last message, age and unread count. It
 * keeps no state and does not navigate: a press only calls onSelect, and the parent decides where
 * it leads.
 */
import { formatRelativeTime } from '../../shell/formatRelativeTime';
import { UserAvatar } from '../../shell/widgets/UserAvatar';
import { Badge } from '../../shell/controls';
import type { ChatSession } from './messageApi';
import './messaging.css';
import { MemberText } from '../../shell/widgets/MemberText';

/** Above this the row's badge reads "99+". */
export const UNREAD_BADGE_MAX = 99;

/** One conversation row; the whole row is one pressable area. */
export function ChatSessionItem({
  session,
  onSelect,
}: {
  session: ChatSession;
  onSelect: () => void;
}) {
  // The avatar is marked decorative because the name stands beside it as text. The age is worked
  // out while drawing, so it stays as it was until the row is drawn again. An unreadCount of 99
  // shows as 99, and 100 as "99+".
  return (
    <button type="button" className="qm-session" onClick={onSelect}>
      <UserAvatar
        name={session.friendNickname}
        avatarUrl={session.friendAvatarUrl}
        size="md"
        decorative
      />
      <span className="qm-session__text">
        <span className="qm-session__top">
          <MemberText className="qm-session__name">{session.friendNickname}</MemberText>
          <span className="qm-session__time">{formatRelativeTime(session.lastMessageTime)}</span>
        </span>
        <span className="qm-session__bottom">
          <MemberText className="qm-session__last">{session.lastMessage}</MemberText>
          <Badge count={session.unreadCount} max={UNREAD_BADGE_MAX} />
        </span>
      </span>
    </button>
  );
}
