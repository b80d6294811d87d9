import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { FEATURE_READ_SYNC } from '../../../common/features';
import { hasFeature } from '../../core/services/clientStatus';
import { paths } from '../../core/services/paths';
import { tokenStorage } from '../../core/services/tokenStorage';
import { useRealtime, useRealtimeEvents } from '../../core/services/useRealtime';
import { wsClient } from '../../core/services/wsClient';
import { setSignalCounts } from '../../shell/frame/signalCounts';
import { ArrivalNotices, useArrivalNotices } from './ArrivalNotices';
import { announce, notificationText, openConversationId, shouldNotify } from './notifier';
import { newReplyCount, unreadTotal, useMessageStore, type MessageState } from './useMessageStore';

/** The replies to the member's comments are asked for again at this pace while visible. */
export const REPLIES_REFRESH_MS = 60_000;

function isVisible(): boolean {
  return document.visibilityState === 'visible';
}

function countsOf(state: MessageState) {
  return {
    unread: unreadTotal(state.chatSessions),
    requests: state.pendingRequests.length,
    replies: newReplyCount(state.replyNotices, state.seenReplyId),
  };
}

/**
 * Stays mounted in the signed-in frame and keeps the member told of what arrives: the counts
 * of the frame (from the conversation list, the pending requests and the reply notices, kept
 * live from the realtime channel), a short notice in the window for a friend's message or a
 * friend request the member is not looking at, and a system notification for a message while
 * the window is hidden or shows another conversation; clicking either opens it.
 */
export function MessageNotifier() {
  const navigate = useNavigate();
  const { notices, show, dismiss } = useArrivalNotices();
  // The requests screen lists a new request itself.
  const { pathname } = useLocation();
  const pathnameRef = useRef(pathname);
  pathnameRef.current = pathname;

  // The counts of the frame follow the store.
  useEffect(() => {
    setSignalCounts(countsOf(useMessageStore.getState()));
    const unsubscribe = useMessageStore.subscribe((state) => setSignalCounts(countsOf(state)));
    return () => {
      unsubscribe();
      setSignalCounts({ unread: 0, requests: 0, replies: 0 });
    };
  }, []);

  // What waits for the member at sign-in, and again whenever the channel is back: frames sent
  // while it was down never arrive.
  useEffect(() => {
    const store = useMessageStore.getState();
    const loadAll = () => {
      void store.refreshChatSessions();
      void store.loadPendingRequests();
      void store.loadReplies();
    };
    loadAll();
    const stopListening = wsClient.onConnected(loadAll);
    return stopListening;
  }, []);

  // Replies are not pushed: they are asked for when the window comes back and now and then.
  // Without pushed read marks, so are the conversation counts another window may have cleared.
  useEffect(() => {
    const store = useMessageStore.getState();
    const onReturn = () => {
      if (!isVisible()) return;
      void store.loadReplies();
      if (!hasFeature(FEATURE_READ_SYNC)) void store.refreshChatSessions();
    };
    window.addEventListener('focus', onReturn);
    document.addEventListener('visibilitychange', onReturn);
    const timer = setInterval(() => {
      if (isVisible()) void store.loadReplies();
    }, REPLIES_REFRESH_MS);
    return () => {
      window.removeEventListener('focus', onReturn);
      document.removeEventListener('visibilitychange', onReturn);
      clearInterval(timer);
    };
  }, []);

  useRealtime((msg) => {
    const memberId = tokenStorage.getUserId();
    const openFriendId = openConversationId();
    const hidden = !isVisible();
    const own = memberId !== null && msg.senderId === memberId;
    const friendId = own ? msg.receiverId : msg.senderId;
    useMessageStore.getState().receivePushedMessage(msg, {
      memberId,
      seenNow: !hidden && openFriendId === friendId,
    });
    if (!shouldNotify(msg, { memberId, openFriendId, hidden })) return;
    const open = () => {
      void navigate(paths.chat(msg.senderId), {
        state: { friendName: msg.senderNickname },
      });
    };
    announce(msg, open);
    // A hidden window's notice would go unseen: the system notification speaks for it.
    if (hidden) return;
    const { title, body } = notificationText(msg);
    show({ key: `chat-${msg.senderId}`, title, body, open });
  });

  useRealtimeEvents((event) => {
    const store = useMessageStore.getState();
    if (event.type === 'READ_MARK') {
      void store.refreshChatSessions();
      return;
    }
    if (
      event.type === 'PEER_READ' ||
      event.type === 'MESSAGE_EDITED' ||
      event.type === 'MESSAGE_RECALLED'
    ) {
      store.receiveConversationEvent(event);
      return;
    }
    if (event.type === 'TYPING') return;
    store.receiveFriendEvent(event);
    if (event.type === 'FRIEND_REQUEST' && pathnameRef.current !== paths.friendRequests) {
      show({
        key: `request-${event.requestId}`,
        title: event.user.nickname,
        body: '向你发来好友申请',
        open: () => void navigate(paths.friendRequests),
      });
    }
  });

  return <ArrivalNotices notices={notices} onDismiss={dismiss} />;
}
