import { useEffect } from 'react';
import { useNavigate } from 'react-router-dom';
import { BackHeader, Button } from '../../shell/controls';
import { EmptyState } from '../../shell/widgets/EmptyState';
import { LoadingScreen } from '../../shell/widgets/LoadingScreen';
import { UserCard } from './UserCard';
import { useMessageStore } from './useMessageStore';
import { paths } from '../../core/services/paths';
import './messaging.css';

/** The member's friends, each with "删除" (no confirmation step). */
export function FriendListPage() {
  const friends = useMessageStore((state) => state.friends);
  const isLoading = useMessageStore((state) => state.friendsLoading);
  const loadFriendList = useMessageStore((state) => state.loadFriendList);
  const deleteFriend = useMessageStore((state) => state.deleteFriend);
  const navigate = useNavigate();

  useEffect(() => {
    void loadFriendList();
  }, [loadFriendList]);

  let body;
  // A reload keeps the listed friends in view.
  if (isLoading && friends.length === 0) {
    body = <LoadingScreen />;
  } else if (friends.length === 0) {
    body = (
      <EmptyState
        icon="👥"
        title="还没有好友"
        description="去搜索添加好友吧！"
        action={<Button onClick={() => void navigate(paths.searchUsers)}>搜索好友</Button>}
      />
    );
  } else {
    body = (
      <ul className="qm-card-list">
        {friends.map((friend) => (
          <li key={friend.id}>
            <UserCard user={friend} actionLabel="删除" onAction={() => deleteFriend(friend.id)} />
          </li>
        ))}
      </ul>
    );
  }

  return (
    <div className="qm-msg-page">
      <BackHeader title="我的好友" />
      <div className="qm-msg-page__body">{body}</div>
    </div>
  );
}
