// System notifications for chat messages that arrive while the window is hidden or their
// conversation is not the open one. Permission is asked for once per run of the client, from
// the conversation list; when it is not granted nothing is shown.
import type { ChatMessage } from './messageApi';

/** Characters of the message shown in a notification. */
export const NOTIFICATION_TEXT_LENGTH = 80;
const IMAGE_TEXT = '📷 [图片]';

let openConversation: number | null = null;
let permissionAsked = false;

/** The conversation view says which friend it shows; the returned step says it closed. */
export function showConversation(friendId: number): () => void {
  openConversation = friendId;
  return () => {
    if (openConversation === friendId) openConversation = null;
  };
}

export function openConversationId(): number | null {
  return openConversation;
}

export interface NotifyContext {
  memberId: number | null;
  openFriendId: number | null;
  hidden: boolean;
}

/** True for a friend's message the member is not looking at right now. */
export function shouldNotify(msg: ChatMessage, context: NotifyContext): boolean {
  if (context.memberId !== null && msg.senderId === context.memberId) return false;
  return context.hidden || context.openFriendId !== msg.senderId;
}

/** Title and text of the notification: the sender's nickname and the first 80 characters. */
export function notificationText(msg: ChatMessage): { title: string; body: string } {
  const text = msg.contentType === 'IMAGE' ? IMAGE_TEXT : String(msg.content ?? '');
  // Count whole characters, so an emoji is never cut in half.
  const body = Array.from(text).slice(0, NOTIFICATION_TEXT_LENGTH).join('');
  return { title: String(msg.senderNickname || '新消息'), body };
}

function notificationsAvailable(): boolean {
  return typeof Notification !== 'undefined';
}

/** Asks for permission the first time it is called in this run, and only while undecided. */
export function askNotificationPermissionOnce(): void {
  if (permissionAsked || !notificationsAvailable()) return;
  permissionAsked = true;
  if (Notification.permission !== 'default') return;
  try {
    void Notification.requestPermission().catch(() => {});
  } catch {
    // Older engines take a callback and return nothing; a refusal needs no answer either way.
  }
}

/** Shows the notification when permission was granted; `open` runs when it is clicked. */
export function announce(msg: ChatMessage, open: () => void): void {
  if (!notificationsAvailable() || Notification.permission !== 'granted') return;
  const { title, body } = notificationText(msg);
  try {
    const notification = new Notification(title, { body, tag: `chat-${msg.senderId}` });
    notification.onclick = () => {
      window.focus();
      open();
      notification.close();
    };
  } catch {
    // A platform that refuses to show it (e.g. no notification service) leaves the chat as it is.
  }
}

/** Lets tests start from a run in which permission was not asked yet. */
export function resetNotifierForTests(): void {
  permissionAsked = false;
  openConversation = null;
}
