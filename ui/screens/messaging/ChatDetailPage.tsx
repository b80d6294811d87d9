import {
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { Send, Smile } from 'lucide-react';
import { chatMessageRule, isBlankText } from '../../../common/rules';
import { tokenStorage } from '../../core/services/tokenStorage';
import { useAuthStore } from '../../core/services/useAuthStore';
import { useRealtime } from '../../core/services/useRealtime';
import { wsClient } from '../../core/services/wsClient';
import { BackHeader, ErrorBox, IconButton, isComposingKey } from '../../shell/controls';
import { LoadingScreen } from '../../shell/widgets/LoadingScreen';
import { ChatBubble, type BubbleDelivery } from './ChatBubble';
import { readDraft, saveDraft } from './drafts';
import { EMOJI_COLUMNS, emojiOptions, insertAtSelection } from './emoji';
import { messageApi, type ChatMessage } from './messageApi';
import { showConversation } from './notifier';
import { isUnderway, type OutgoingMessage } from './outbox';
import { PictureButton, usePictureSender } from './PictureButton';
import { newestIncomingId } from './readMark';
import { useChatTitle } from './useChatTitle';
import { MemberText } from '../../shell/widgets/MemberText';
import { useMessageStore } from './useMessageStore';
import './messaging.css';

/** The route parameter as a friend id: a positive whole number, or null. */
export function friendIdOf(param: string | undefined): number | null {
  if (param === undefined || !/^\d+$/.test(param)) return null;
  const id = Number(param);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

function isWindowVisible(): boolean {
  return document.visibilityState === 'visible';
}

/** An unconfirmed message drawn as a bubble of the member's. */
function outgoingBubble(
  msg: OutgoingMessage,
  memberId: number | null,
  sender: { nickname?: string; avatarUrl?: string | null } | null,
): ChatMessage {
  return {
    id: 0,
    senderId: memberId ?? 0,
    receiverId: msg.receiverId,
    senderNickname: sender?.nickname ?? '',
    senderAvatarUrl: sender?.avatarUrl ?? null,
    content: msg.content,
    contentType: msg.contentType,
    createdAt: msg.createdAt,
  };
}

function scrollToEnd(marker: HTMLElement | null): void {
  // The marker is the last thing in the area, so bringing it into view reaches the end.
  marker?.scrollIntoView?.({ behavior: 'smooth' });
}

/** Listens for one friend's messages while mounted; keyed by the friend, so a new friend re-registers. */
function FriendChannel({ friendId }: { friendId: number }) {
  const appendMessage = useMessageStore((state) => state.appendMessage);
  const loadChatMessages = useMessageStore((state) => state.loadChatMessages);
  useRealtime((msg) => {
    // The friend's messages, and the copies of what the member sent them from another window;
    // the copy of a message sent from this window is the same id and is listed once.
    const memberId = tokenStorage.getUserId();
    const fromFriend = msg.senderId === friendId;
    const ownCopy = memberId !== null && msg.senderId === memberId && msg.receiverId === friendId;
    if (fromFriend || ownCopy) appendMessage(msg);
  });
  // Frames sent while the channel was down never arrive: load the newest page again once it is
  // back. The page is merged with the listed messages by id, so nothing is doubled or lost.
  useEffect(
    () => wsClient.onConnected(() => void loadChatMessages(friendId)),
    [friendId, loadChatMessages],
  );

  useEffect(() => showConversation(friendId), [friendId]);
  return null;
}

function Conversation({ friendId, title }: { friendId: number | null; title: string }) {
  const memberId = useMemo(() => tokenStorage.getUserId(), []);
  const storedMessages = useMessageStore((state) => state.currentMessages);
  const currentChatFriendId = useMessageStore((state) => state.currentChatFriendId);
  // Only this friend's conversation is ever shown: the store may still hold another one (the
  // one opened before, until this one's load starts, or any on an address without a friend).
  const currentMessages = useMemo(
    () =>
      friendId === null || currentChatFriendId !== friendId
        ? []
        : storedMessages.filter((msg) => msg.senderId === friendId || msg.receiverId === friendId),
    [friendId, currentChatFriendId, storedMessages],
  );
  const outbox = useMessageStore((state) => state.outbox);
  // The member's messages to this friend not yet confirmed: they follow the listed ones.
  const outgoing = useMemo(
    () => (friendId === null ? [] : outbox.filter((msg) => msg.receiverId === friendId)),
    [friendId, outbox],
  );
  const isLoading = useMessageStore((state) => state.messagesLoading);
  const loadChatMessages = useMessageStore((state) => state.loadChatMessages);
  const sendMessage = useMessageStore((state) => state.sendMessage);
  const retryMessage = useMessageStore((state) => state.retryMessage);
  const discardMessage = useMessageStore((state) => state.discardMessage);
  const member = useAuthStore((state) => state.user);
  const markConversationRead = useMessageStore((state) => state.markConversationRead);

  const [text, setTextState] = useState(() =>
    friendId === null ? '' : readDraft(memberId, friendId),
  );
  const [pickerOpen, setPickerOpen] = useState(false);
  const [sendError, setSendError] = useState('');
  const pictures = usePictureSender(friendId, setSendError);
  const inputRef = useRef<HTMLInputElement>(null);
  const pickerRef = useRef<HTMLDivElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const pickerId = useId();
  const toggleId = useId();

  const setText = useCallback(
    (value: string) => {
      setTextState(value);
      if (friendId !== null) saveDraft(memberId, friendId, value);
    },
    [friendId, memberId],
  );

  useEffect(() => {
    if (friendId !== null) void loadChatMessages(friendId);
  }, [friendId, loadChatMessages]);

  // The loading indicator stands in place of an empty list while its first page loads.
  const waitingForFirstPage = isLoading && currentMessages.length === 0 && outgoing.length === 0;
  // The list is redrawn when a load ends too, so the end is sought again then; a message sent,
  // confirmed or failed moves the end as well.
  useEffect(() => {
    if (!waitingForFirstPage) scrollToEnd(endRef.current);
  }, [currentMessages, outgoing, waitingForFirstPage]);

  // A read mark is due with a friend, an incoming message and no load running; it goes out only
  // while the window is visible, and again on every change of visibility.
  const newest = newestIncomingId(currentMessages, friendId, memberId);
  useEffect(() => {
    if (friendId === null || newest <= 0 || isLoading) return;
    const mark = () => {
      if (!isWindowVisible()) return;
      // The API client shows a failure; the next change sends the mark again.
      void Promise.resolve(messageApi.markRead(friendId, newest)).catch(() => {});
      // The conversation list of this window no longer counts what is shown here.
      markConversationRead(friendId);
    };
    mark();
    document.addEventListener('visibilitychange', mark);
    return () => document.removeEventListener('visibilitychange', mark);
  }, [friendId, newest, isLoading, markConversationRead]);

  const send = async () => {
    const content = text.trim();
    // Text of invisible characters alone counts as blank, as the server counts it.
    if (isBlankText(content) || friendId === null) return;
    const refusal = chatMessageRule(content);
    if (refusal !== null) {
      setSendError(refusal);
      return;
    }
    setSendError('');
    // The message is listed at once as being sent and the input is free for the next one; a
    // failure stays on the message itself, with its reason, a retry and a discard.
    setText('');
    setPickerOpen(false);
    scrollToEnd(endRef.current);
    // A failure is shown on the message by the store; the caller has nothing more to do.
    await sendMessage(friendId, content, 'TEXT').catch(() => {});
  };

  const deliveryOf = (msg: OutgoingMessage): BubbleDelivery =>
    isUnderway(msg)
      ? { state: 'pending' }
      : {
          state: 'failed',
          reason: msg.error ?? '',
          onRetry: () => retryMessage(msg.clientId),
          onDiscard: () => discardMessage(msg.clientId),
        };

  // The picker stands before the toggle in the page order, so Tab from the toggle would pass it
  // by: an opened picker takes the focus on its first emoji, and Escape gives it back.
  useEffect(() => {
    if (pickerOpen) pickerRef.current?.querySelector('button')?.focus();
  }, [pickerOpen]);

  const onInputKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.shiftKey) return;
    // Enter that confirms an input method's composition is not a send.
    if (isComposingKey(event)) return;
    event.preventDefault();
    void send();
  };

  const onBarKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape' || !pickerOpen) return;
    event.preventDefault();
    setPickerOpen(false);
    document.getElementById(toggleId)?.focus();
  };

  const pick = (emoji: string) => {
    const input = inputRef.current;
    const edit = insertAtSelection(text, emoji, input?.selectionStart, input?.selectionEnd);
    setText(edit.text);
    setPickerOpen(false);
    requestAnimationFrame(() => {
      const field = inputRef.current;
      if (!field) return;
      field.focus();
      field.setSelectionRange(edit.caret, edit.caret);
    });
  };

  let area;
  // A reload (after a reconnect) keeps the listed messages in view.
  if (waitingForFirstPage) {
    area = <LoadingScreen message="加载消息..." />;
  } else if (currentMessages.length === 0 && outgoing.length === 0) {
    area = <p className="qm-chat__empty">开始聊天吧</p>;
  } else {
    area = (
      <ol className="qm-chat__messages" aria-label="消息列表">
        {currentMessages.map((msg) => (
          <li key={msg.id}>
            <ChatBubble message={msg} isOwn={memberId !== null && msg.senderId === memberId} />
          </li>
        ))}
        {outgoing.map((msg) => (
          <li key={msg.clientId}>
            <ChatBubble
              message={outgoingBubble(msg, memberId, member)}
              isOwn
              delivery={deliveryOf(msg)}
            />
          </li>
        ))}
      </ol>
    );
  }

  return (
    <div className="qm-chat" onDragOver={pictures.onDragOver} onDrop={pictures.onDrop}>
      {friendId !== null ? <FriendChannel key={friendId} friendId={friendId} /> : null}
      <BackHeader title={<MemberText>{title}</MemberText>} />
      <div className="qm-chat__area">
        {area}
        <div ref={endRef} className="qm-chat__end" />
      </div>
      <div className="qm-chat__bar" onKeyDown={onBarKeyDown}>
        <ErrorBox message={sendError} />
        {pickerOpen ? (
          <div
            ref={pickerRef}
            id={pickerId}
            className="qm-emoji-picker"
            role="group"
            aria-label="常用表情"
            style={{ gridTemplateColumns: `repeat(${EMOJI_COLUMNS}, 1fr)` }}
          >
            {emojiOptions.map((emoji) => (
              <button
                key={emoji}
                type="button"
                className="qm-emoji-picker__item"
                aria-label={emoji}
                onClick={() => pick(emoji)}
              >
                {emoji}
              </button>
            ))}
          </div>
        ) : null}
        <div className="qm-chat__inputs">
          <IconButton
            id={toggleId}
            variant="outline"
            label="选择表情"
            icon={<Smile size={20} />}
            aria-expanded={pickerOpen}
            aria-controls={pickerOpen ? pickerId : undefined}
            onClick={() => setPickerOpen((open) => !open)}
          />
          <PictureButton sender={pictures} />
          <input
            ref={inputRef}
            type="text"
            className="qm-input"
            placeholder="输入消息..."
            aria-label="输入消息..."
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onInputKeyDown}
            onPaste={pictures.onPaste}
          />
          <IconButton
            className="qm-chat__send"
            variant="outline"
            label="发送"
            icon={<Send size={18} />}
            disabled={isBlankText(text) || friendId === null}
            onClick={() => void send()}
          />
        </div>
      </div>
    </div>
  );
}

/** One conversation with a friend: its newest messages, live arrivals, read marks and sending. */
export function ChatDetailPage() {
  const { id } = useParams();
  const location = useLocation();
  const friendId = friendIdOf(id);
  const title = useChatTitle(friendId, location.state);
  // A new friend starts a fresh view: entered text, picker and error belong to one conversation.
  return <Conversation key={friendId ?? 'none'} friendId={friendId} title={title} />;
}
