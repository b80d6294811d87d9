/*
 * Starts three store loads on mount and draws one panel at a time over the results, with buttons
 * below that lead to the search and request pages. The page itself reads only the number of
 * pending requests; each panel subscribes to the lists, loading flags and errors it draws, so data
 * reaches it through the store and not through props. Choosing a tab switches the panel first and
 * then, for friends and requests, loads that list again. Panels unmount when another tab is
 * chosen, so whatever must outlast a switch is kept outside them.
 */
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { Bell, MessageCircle, Search, UserPlus, Users } from 'lucide-react';
import { Badge, Button, Tabs, type TabItem } from '../../shell/controls';
import { EmptyState } from '../../shell/widgets/EmptyState';
import { ErrorBoundary } from '../../shell/widgets/ErrorBoundary';
import { ListState } from '../../shell/widgets/ListState';
import { LoadingScreen } from '../../shell/widgets/LoadingScreen';
import { FEATURE_MESSAGE_SEARCH } from '../../../common/features';
import { useKeptListScroll } from '../../shell/widgets/useKeptListScroll';
import { VirtualList } from '../../shell/widgets/VirtualList';
import { ChatSessionItem } from './ChatSessionItem';
import { MessageSearchPanel } from './MessageSearchPanel';
import { useAnnounced } from './useAnnounced';
import { PendingRequestList } from './FriendRequestsPage';
import { askNotificationPermissionOnce } from './notifier';
import { FriendCards } from './FriendCards';
import { UserCard } from './UserCard';
import { useMessageStore } from './useMessageStore';
import { paths } from '../../core/services/paths';
import { useReloadWhenServerBack } from '../../core/services/useReloadWhenServerBack';
import type { UserSummary } from './friendApi';
import type { ChatSession } from './messageApi';
import './messaging.css';

/**
 * A key is used in three places: the tab items, the selected state and the conditions that pick
 * the panel. A new key needs an entry in each, or its tab opens an empty body.
 */
type TabKey = 'sessions' | 'friends' | 'requests';

/** A conversation row's height before it is measured: a medium avatar and the row's padding. */
const ESTIMATED_SESSION_HEIGHT = 66;
/** The space between two rows: --space-2. */
const SESSION_GAP = 8;

/**
 * Defined outside the component so that the list gets the same function on each draw. Rows are
 * keyed by friend, which relies on there being one conversation per friend: two with the same
 * friendId would share a key.
 */
const friendIdOf = (session: ChatSession) => session.friendId;

/**
 * Draws the conversations but does not request them on mount: the first load comes from
 * ChatListPage. From here a load starts only through the retry action or the reload hook.
 */
function SessionsTab() {
  const chatSessions = useMessageStore((state) => state.chatSessions);
  const isLoading = useMessageStore((state) => state.sessionsLoading);
  const failure = useMessageStore((state) => state.sessionsError);
  const loadChatSessions = useMessageStore((state) => state.loadChatSessions);
  const navigate = useNavigate();
  // The flag is true only while the store holds an error, so a list that loaded well is not asked
  // for again here.
  useReloadWhenServerBack(loadChatSessions, failure !== null);
  // This panel unmounts on a tab switch, so its own state could not hold the scroll position. The
  // three members of the result belong together and all go to the VirtualList below.
  const place = useKeptListScroll('chat-sessions');
  // Kept stable while navigate is, so a redraw of the panel does not hand the list a new render
  // function. The nickname travels in the router's location state and not in the address, so a
  // chat opened by typing its address arrives without it.
  const renderSession = useCallback(
    (session: ChatSession) => (
      <ChatSessionItem
        session={session}
        onSelect={() =>
          void navigate(paths.chat(session.friendId), {
            state: { friendName: session.friendNickname },
          })
        }
      />
    ),
    [navigate],
  );
  // Loading, error and emptiness are passed separately because they can overlap: before the first
  // answer the list may be both loading and empty, and ListState decides which view wins.
  return (
    <ListState
      loading={isLoading}
      error={failure}
      empty={chatSessions.length === 0}
      onRetry={() => void loadChatSessions()}
      loadingView={<LoadingScreen message="加载会话..." />}
      emptyView={
        <EmptyState
          icon="💬"
          title="暂无会话"
          description="去添加好友开始聊天吧"
          action={<Button onClick={() => void navigate(paths.searchUsers)}>添加好友</Button>}
        />
      }
    >
      {/* Only the rows in and near the view are drawn: a member with hundreds of friends has
          as many conversations. */}
      <VirtualList
        items={chatSessions}
        itemKey={friendIdOf}
        renderItem={renderSession}
        label="会话列表"
        className="qm-session-list"
        estimatedSize={ESTIMATED_SESSION_HEIGHT}
        gap={SESSION_GAP}
        restore={place.restore}
        onRestored={place.onRestored}
        onLeave={place.onLeave}
      />
    </ListState>
  );
}

/**
 * Adds only what a friend's card does here, which is to open the conversation; the list, its
 * loading and its failure are handled by FriendCards. FriendListPage uses the same cards with
 * removal as the action.
 */
function FriendsTab() {
  const navigate = useNavigate();
  const renderFriend = useCallback(
    (friend: UserSummary) => (
      <UserCard
        user={friend}
        actionLabel="发消息"
        actionIcon={MessageCircle}
        onAction={() =>
          void navigate(paths.chat(friend.id), {
            state: { friendName: friend.nickname },
          })
        }
      />
    ),
    [navigate],
  );
  return <FriendCards renderFriend={renderFriend} emptyDescription="搜索添加咖啡同好" />;
}

/** The messaging home: conversations, friends and pending requests in three tabs. */
export function ChatListPage() {
  // Selects the length and not the array, so a reload that brings the same number of requests
  // gives the page an equal value.
  const pendingCount = useMessageStore((state) => state.pendingRequests.length);
  const loadChatSessions = useMessageStore((state) => state.loadChatSessions);
  const loadFriendList = useMessageStore((state) => state.loadFriendList);
  const loadPendingRequests = useMessageStore((state) => state.loadPendingRequests);
  const [tab, setTab] = useState<TabKey>('sessions');
  const navigate = useNavigate();
  const searchAnnounced = useAnnounced(FEATURE_MESSAGE_SEARCH);
  // Built anew on each draw so that the badge follows pendingCount: 3 shows a badge of 3, while 0
  // leaves the badge out altogether.
  const tabs: TabItem<TabKey>[] = [
    { key: 'sessions', label: '会话', icon: <Users size={16} /> },
    { key: 'friends', label: '好友', icon: <Users size={16} /> },
    {
      key: 'requests',
      label: '请求',
      icon: <Bell size={16} />,
      // The full number, without a cap.
      badge: pendingCount > 0 ? <Badge count={pendingCount} /> : undefined,
    },
  ];

  // The loads start together and none waits for another. Requests are loaded even though their tab
  // is closed, because the badge on that tab counts them.
  useEffect(() => {
    void loadChatSessions();
    void loadFriendList();
    void loadPendingRequests();
    askNotificationPermissionOnce();
  }, [loadChatSessions, loadFriendList, loadPendingRequests]);

  // Conversations have no load of their own here: going back to them shows what the store already
  // holds. The other two lists are requested again on each selection, including the first one
  // after the mount has already asked for them.
  const select = (key: TabKey) => {
    setTab(key);
    if (key === 'friends') void loadFriendList();
    if (key === 'requests') void loadPendingRequests();
  };

  // The error boundary sits inside the tabs, so a panel that throws while drawing leaves the
  // title, the tabs and the foot buttons in place.
  return (
    <div className="qm-msg-page qm-chat-list">
      <h1 className="qm-msg-page__title">私信</h1>
      {searchAnnounced ? <MessageSearchPanel /> : null}
      <Tabs
        label="私信分类"
        tabs={tabs}
        selected={tab}
        onSelect={select}
        // Selecting a tab starts a load: arrows only move the focus, Enter or Space selects.
        activation="manual"
        className="qm-chat-list__tabs"
      >
        <ErrorBoundary>
          {tab === 'sessions' ? <SessionsTab /> : null}
          {tab === 'friends' ? <FriendsTab /> : null}
          {tab === 'requests' ? <PendingRequestList /> : null}
        </ErrorBoundary>
      </Tabs>
      <div className="qm-chat-list__foot">
        <Button
          variant="secondary"
          icon={<Search size={16} aria-hidden="true" />}
          onClick={() => void navigate(paths.searchUsers)}
        >
          搜索好友
        </Button>
        <Button
          variant="secondary"
          icon={<UserPlus size={16} aria-hidden="true" />}
          onClick={() => void navigate(paths.friendRequests)}
        >
          好友申请
        </Button>
      </div>
    </div>
  );
}
