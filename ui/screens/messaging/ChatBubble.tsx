import type { ReactNode } from 'react';
import { MESSAGE_EDITED_MARK, MESSAGE_RECALLED_TEXT } from '../../../common/messageChanges';
import { TextButton } from '../../shell/controls';
import { UserAvatar } from '../../shell/widgets/UserAvatar';
import { BubbleContent } from './BubbleContent';
import type { ChatMessage } from './messageApi';
import { clockTime, fullTime } from './messageRows';
import './messaging.css';
import { MemberText } from '../../shell/widgets/MemberText';

/** What a bubble shows: a picture message is named, never shown by its address. */
export function bubbleText(msg: ChatMessage): string {
  if (msg.recalledAt !== undefined) return MESSAGE_RECALLED_TEXT;
  return msg.contentType === 'IMAGE' ? '📷 [图片]' : msg.content;
}

/** The line under the member's newest message the friend has read. */
export const READ_TEXT = '已读';

/** The element id of a listed message's row, for bringing it into view. */
export function messageElementId(id: number): string {
  return `message-${id}`;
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

export interface ChatBubbleProps {
  message: ChatMessage;
  isOwn: boolean;
  /** A message not yet confirmed by the server. */
  delivery?: BubbleDelivery;
  /** The first of a run of one sender's messages: the avatar and name stand above it. */
  showSender?: boolean;
  /** The member's menu of the message (edit, take back), beside its time. */
  actions?: ReactNode;
  /** The friend has read up to this message: the read line stands under it. */
  read?: boolean;
}

/**
 * One message: the member's own on the right in a dark bubble, the friend's on the left. One
 * not yet confirmed is greyed and says so, or shows why it failed with a retry and a discard.
 * The time it was sent stands beside the bubble, shown on hover and while the message area
 * has the keyboard focus, with the full date as its tooltip. An edited message is marked so, a
 * taken-back one shows the notice instead of its text.
 */
export function ChatBubble({
  message,
  isOwn,
  delivery,
  showSender = true,
  actions,
  read = false,
}: ChatBubbleProps) {
  const side = isOwn ? 'own' : 'other';
  const recalled = message.recalledAt !== undefined;
  const classes = ['qm-bubble-row', `qm-bubble-row--${side}`];
  if (delivery) classes.push(`qm-bubble-row--${delivery.state}`);
  if (!showSender) classes.push('qm-bubble-row--follows');
  if (recalled) classes.push('qm-bubble-row--recalled');
  const clock = clockTime(message.createdAt);
  return (
    <div
      className={classes.join(' ')}
      id={message.id > 0 ? messageElementId(message.id) : undefined}
      data-own={isOwn}
      data-delivery={delivery?.state}
    >
      {showSender ? (
        <div className="qm-bubble-row__meta">
          <UserAvatar
            name={message.senderNickname}
            avatarUrl={message.senderAvatarUrl}
            size="sm"
            decorative
          />
          <span className="qm-bubble-row__name">
            <MemberText>{message.senderNickname}</MemberText>
          </span>
        </div>
      ) : null}
      <div className="qm-bubble-row__line">
        <div className={`qm-bubble qm-bubble--${side}`}>
          {recalled ? bubbleText(message) : <BubbleContent message={message} />}
          {!recalled && message.editedAt !== undefined ? (
            <span className="qm-bubble__edited">{MESSAGE_EDITED_MARK}</span>
          ) : null}
        </div>
        {clock ? (
          <time
            className="qm-bubble-row__time"
            dateTime={message.createdAt}
            title={fullTime(message.createdAt)}
          >
            {clock}
          </time>
        ) : null}
        {actions && !recalled ? actions : null}
      </div>
      {delivery ? <DeliveryLine delivery={delivery} /> : null}
      {read ? <span className="qm-bubble-row__read">{READ_TEXT}</span> : null}
    </div>
  );
}
