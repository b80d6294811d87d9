import { formatRelativeTime } from '../../shell/formatRelativeTime';
import { TextButton } from '../../shell/controls';
import { UserAvatar } from '../../shell/widgets/UserAvatar';
import { BubbleContent } from './BubbleContent';
import type { ChatMessage } from './messageApi';
import './messaging.css';
import { MemberText } from '../../shell/widgets/MemberText';

/** What a bubble shows: a picture message is named, never shown by its address. */
export function bubbleText(msg: ChatMessage): string {
  return msg.contentType === 'IMAGE' ? '📷 [图片]' : msg.content;
}

/** A message of the member's the server has not confirmed: still on its way, or failed. */
export type BubbleDelivery =
  | { state: 'pending' }
  | { state: 'failed'; reason: string; onRetry: () => void; onDiscard: () => void };

export const PENDING_TEXT = '发送中';
export const RETRY_TEXT = '重试';
export const DISCARD_TEXT = '删除';

function DeliveryLine({ delivery }: { delivery: BubbleDelivery }) {
  if (delivery.state === 'pending') {
    return <span className="qm-bubble-row__delivery">{PENDING_TEXT}</span>;
  }
  return (
    <div className="qm-bubble-row__delivery qm-bubble-row__delivery--failed">
      <span role="alert">{delivery.reason}</span>
      <TextButton size="sm" onClick={delivery.onRetry}>
        {RETRY_TEXT}
      </TextButton>
      <TextButton size="sm" tone="danger" onClick={delivery.onDiscard}>
        {DISCARD_TEXT}
      </TextButton>
    </div>
  );
}

/**
 * One message: the member's own on the right in a dark bubble, the friend's on the left. One
 * not yet confirmed is greyed and says so, or shows why it failed with a retry and a discard.
 */
export function ChatBubble({
  message,
  isOwn,
  delivery,
}: {
  message: ChatMessage;
  isOwn: boolean;
  delivery?: BubbleDelivery;
}) {
  const side = isOwn ? 'own' : 'other';
  const classes = ['qm-bubble-row', `qm-bubble-row--${side}`];
  if (delivery) classes.push(`qm-bubble-row--${delivery.state}`);
  return (
    <div className={classes.join(' ')} data-own={isOwn} data-delivery={delivery?.state}>
      <div className="qm-bubble-row__meta">
        <UserAvatar name={message.senderNickname} avatarUrl={message.senderAvatarUrl} size="sm" />
        <span className="qm-bubble-row__name">
          <MemberText>{message.senderNickname}</MemberText>
        </span>
        <span className="qm-bubble-row__time">{formatRelativeTime(message.createdAt)}</span>
      </div>
      <div className={`qm-bubble qm-bubble--${side}`}>
        <BubbleContent message={message} />
      </div>
      {delivery ? <DeliveryLine delivery={delivery} /> : null}
    </div>
  );
}
