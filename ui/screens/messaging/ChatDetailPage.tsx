import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { Send, Smile } from 'lucide-react';
import {
  FEATURE_MESSAGE_EDIT,
  FEATURE_READ_RECEIPTS,
  FEATURE_TYPING,
} from '../../../common/features';
import { withinChangeWindow } from '../../../common/messageChanges';
import { chatMessageRule, isBlankText } from '../../../common/rules';
import { tokenStorage } from '../../core/services/tokenStorage';
import { useAuthStore } from '../../core/services/useAuthStore';
import { useRealtime } from '../../core/services/useRealtime';
import { wsClient } from '../../core/services/wsClient';
import { BlockMenu } from './BlockMenu';
import { BackHeader, ErrorBox, IconButton, isComposingKey } from '../../shell/controls';
import { LoadingScreen } from '../../shell/widgets/LoadingScreen';
import { messageElementId, type BubbleDelivery } from './ChatBubble';
import { lastReadOwnId } from './messageChanges';
import { MessageActions } from './MessageActions';
import { TypingLine } from './TypingLine';
import { typingThrottle } from './typingSignal';
import { useAnnounced } from './useAnnounced';
import { readDraft, saveDraft } from './drafts';
import { EMOJI_COLUMNS, emojiOptions, insertAtSelection } from './emoji';
import { messageApi, type ChatMessage } from './messageApi';
import { MessageList, type ListEntry } from './MessageList';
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

/** The message the opening screen asked to show (a search result), when it asked for one. */
export function focusMessageIdOf(state: unknown): number | null {
  if (!state || typeof state !== 'object') return null;
  const id = (state as { focusMessageId?: unknown }).focusMessageId;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * Brings the message `messageId` into view once the store has it listed: the store loads the
 * conversation's pages until it is there.
 */
function useOpenAtMessage(friendId: number | null, messageId: number | null): void {
  const openAtMessage = useMessageStore((state) => state.openAtMessage);
  const [listed, setListed] = useState(false);
  useEffect(() => {
    if (friendId === null || messageId === null) return;
    let active = true;
    void openAtMessage(friendId, messageId).then((found) => {
      if (active) setListed(found);
    });
    return () => {
      active = false;
    };
  }, [friendId, messageId, openAtMessage]);
  useEffect(() => {
    if (!listed || messageId === null) return;
    document.getElementById(messageElementId(messageId))?.scrollIntoView?.({ block: 'center' });
  }, [listed, messageId]);
}

function Conversation({
  friendId,
  title,
  focusMessageId,
}: {
  friendId: number | null;
  title: string;
  focusMessageId: number | null;
}) {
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
  const hasOlder = useMessageStore((state) => state.hasOlderMessages);
  const loadingOlder = useMessageStore((state) => state.olderMessagesLoading);
  const olderFailed = useMessageStore((state) => state.olderMessagesError !== null);
  const loadOlderMessages = useMessageStore((state) => state.loadOlderMessages);
  const sendMessage = useMessageStore((state) => state.sendMessage);
  const retryMessage = useMessageStore((state) => state.retryMessage);
  const discardMessage = useMessageStore((state) => state.discardMessage);
  const member = useAuthStore((state) => state.user);
  const markConversationRead = useMessageStore((state) => state.markConversationRead);
  const editMessage = useMessageStore((state) => state.editMessage);
  const recallMessage = useMessageStore((state) => state.recallMessage);
  const peerReadThroughId = useMessageStore((state) => state.peerReadThroughId);
  const editAnnounced = useAnnounced(FEATURE_MESSAGE_EDIT);
  const receiptsAnnounced = useAnnounced(FEATURE_READ_RECEIPTS);
  const typingAnnounced = useAnnounced(FEATURE_TYPING);
  // The friend hears of the member's typing at most every few seconds; a lost signal is nothing.
  const typing = useMemo(
    () =>
      typingThrottle(() => {
        if (friendId !== null)
          void Promise.resolve(messageApi.sendTyping(friendId)).catch(() => {});
      }),
    [friendId],
  );
  useOpenAtMessage(friendId, focusMessageId);

  const [text, setTextState] = useState(() =>
    friendId === null ? '' : readDraft(memberId, friendId),
  );
  const [pickerOpen, setPickerOpen] = useState(false);
  const [sendError, setSendError] = useState('');
  // Counts the member's sends: each brings the list to its end.
  const [sentCount, setSentCount] = useState(0);
  const pictures = usePictureSender(friendId, setSendError);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const pickerRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLDivElement>(null);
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
    typing.reset();
    setPickerOpen(false);
    setSentCount((count) => count + 1);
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

  // A press outside the input bar closes the picker (one in the field only moves the caret for
  // the next pick); the press itself goes on as usual.
  useEffect(() => {
    if (!pickerOpen) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && barRef.current?.contains(target)) return;
      setPickerOpen(false);
    };
    document.addEventListener('pointerdown', onPointerDown);
    return () => document.removeEventListener('pointerdown', onPointerDown);
  }, [pickerOpen]);

  // The field grows with its lines up to its largest height (set by the style), then scrolls.
  useLayoutEffect(() => {
    const field = inputRef.current;
    if (!field) return;
    field.style.height = 'auto';
    field.style.height = `${field.scrollHeight}px`;
  }, [text]);

  const onInputKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is the field's own new line.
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

  // Where the next emoji goes: the field's selection, kept while the picker has the focus.
  const caret = useRef<{ start: number; end: number } | null>(null);
  const rememberCaret = () => {
    const field = inputRef.current;
    if (field) caret.current = { start: field.selectionStart, end: field.selectionEnd };
  };

  // The picker stays open for more: each emoji goes in at the caret, after the one before.
  const pick = (emoji: string) => {
    const at = caret.current;
    const edit = insertAtSelection(text, emoji, at?.start, at?.end);
    setText(edit.text);
    caret.current = { start: edit.caret, end: edit.caret };
    requestAnimationFrame(() => {
      const field = inputRef.current;
      if (!field) return;
      field.focus();
      field.setSelectionRange(edit.caret, edit.caret);
    });
  };

  const readOwnId = lastReadOwnId(currentMessages, memberId, peerReadThroughId);
  const entries = useMemo<ListEntry[]>(
    () => [
      ...currentMessages.map((msg) => {
        const isOwn = memberId !== null && msg.senderId === memberId;
        const changeable =
          editAnnounced &&
          isOwn &&
          msg.recalledAt === undefined &&
          withinChangeWindow(msg.createdAt, Date.now());
        return {
          key: `m${msg.id}`,
          message: msg,
          isOwn,
          read: receiptsAnnounced && msg.id === readOwnId,
          actions: changeable ? (
            <MessageActions
              message={msg}
              onEdit={(content) => editMessage(msg.id, content)}
              onRecall={() => recallMessage(msg.id)}
            />
          ) : undefined,
        };
      }),
      // The member's messages on their way follow the listed ones.
      ...outgoing.map((msg) => ({
        key: `o${msg.clientId}`,
        message: outgoingBubble(msg, memberId, member),
        isOwn: true,
        delivery: deliveryOf(msg),
      })),
    ],
    // deliveryOf only reads the store's operations, which never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      currentMessages,
      outgoing,
      memberId,
      member,
      editAnnounced,
      receiptsAnnounced,
      readOwnId,
      editMessage,
      recallMessage,
    ],
  );
  const needOlder = useCallback(() => {
    if (friendId !== null) void loadOlderMessages(friendId);
  }, [friendId, loadOlderMessages]);

  let area;
  // A reload (after a reconnect) keeps the listed messages in view.
  if (waitingForFirstPage) {
    area = (
      <div className="qm-chat__area">
        <LoadingScreen message="加载消息..." />
      </div>
    );
  } else if (entries.length === 0) {
    area = (
      <div className="qm-chat__area">
        <p className="qm-chat__empty">开始聊天吧</p>
      </div>
    );
  } else {
    area = (
      <MessageList
        entries={entries}
        hasOlder={hasOlder}
        loadingOlder={loadingOlder}
        olderFailed={olderFailed}
        onNeedOlder={needOlder}
        sentCount={sentCount}
        focusMessageId={focusMessageId}
      />
    );
  }

  return (
    <div className="qm-chat" onDragOver={pictures.onDragOver} onDrop={pictures.onDrop}>
      {friendId !== null ? <FriendChannel key={friendId} friendId={friendId} /> : null}
      <BackHeader
        title={<MemberText>{title}</MemberText>}
        actions={
          friendId !== null ? <BlockMenu user={{ id: friendId, nickname: title }} /> : undefined
        }
      />
      {area}
      <div ref={barRef} className="qm-chat__bar" onKeyDown={onBarKeyDown}>
        {typingAnnounced && friendId !== null ? (
          <TypingLine friendId={friendId} lastIncomingId={newest} />
        ) : null}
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
            onClick={() => {
              if (!pickerOpen) rememberCaret();
              setPickerOpen((open) => !open);
            }}
          />
          <PictureButton sender={pictures} />
          <textarea
            ref={inputRef}
            rows={1}
            className="qm-input qm-chat__field"
            placeholder="输入消息..."
            aria-label="输入消息..."
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              if (typingAnnounced && !isBlankText(event.target.value)) typing.typed();
            }}
            onKeyDown={onInputKeyDown}
            onSelect={rememberCaret}
            onBlur={rememberCaret}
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
  const focusMessageId = focusMessageIdOf(location.state);
  // A new friend starts a fresh view: entered text, picker and error belong to one conversation.
  return (
    <Conversation
      key={friendId ?? 'none'}
      friendId={friendId}
      title={title}
      focusMessageId={focusMessageId}
    />
  );
}
