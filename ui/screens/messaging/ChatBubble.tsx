import { formatRelativeTime } from '../../shell/formatRelativeTime';
import { UserAvatar } from '../../shell/widgets/UserAvatar';
import type { ChatMessage } from './messageApi';
import './messaging.css';
import { MemberText } from '../../shell/widgets/MemberText';

/** What a bubble shows: a picture message is named, never shown by its address. */
export function bubbleText(msg: ChatMessage): string {
  return msg.contentType === 'IMAGE' ? '📷 [图片]' : msg.content;
}

/** One message: the member's own on the right in a dark bubble, the friend's on the left. */
export function ChatBubble({ message, isOwn }: { message: ChatMessage; isOwn: boolean }) {
  const side = isOwn ? 'own' : 'other';
  return (
    <div className={`qm-bubble-row qm-bubble-row--${side}`} data-own={isOwn}>
      <div className="qm-bubble-row__meta">
        <UserAvatar name={message.senderNickname} avatarUrl={message.senderAvatarUrl} size="sm" />
        <span className="qm-bubble-row__name">
          <MemberText>{message.senderNickname}</MemberText>
        </span>
        <span className="qm-bubble-row__time">{formatRelativeTime(message.createdAt)}</span>
      </div>
      <div className={`qm-bubble qm-bubble--${side}`}>
        <MemberText>{bubbleText(message)}</MemberText>
      </div>
    </div>
  );
}
