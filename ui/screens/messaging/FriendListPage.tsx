import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { UserMinus } from 'lucide-react';
import { BackHeader, Button } from '../../shell/controls';
import { ConfirmDialog } from '../../shell/dialogs/ConfirmDialog';
import { EmptyState } from '../../shell/widgets/EmptyState';
import { ListState } from '../../shell/widgets/ListState';
import { VirtualList } from '../../shell/widgets/VirtualList';
import type { UserSummary } from './friendApi';
import { BlockMenu } from './BlockMenu';
import { UserCard } from './UserCard';
import { useMessageStore } from './useMessageStore';
import { paths } from '../../core/services/paths';
import { useReloadWhenServerBack } from '../../core/services/useReloadWhenServerBack';
import './messaging.css';

/** A friend's card before it is measured: a medium avatar, the card's padding. */
const ESTIMATED_FRIEND_HEIGHT = 66;
/** The space between two cards: --space-2. */
const CARD_GAP = 8;

const idOf = (friend: UserSummary) => friend.id;

/** The member's friends: a row opens the conversation, "删除" asks before it removes the friend. */
export function FriendListPage() {
  const friends = useMessageStore((state) => state.friends);
  const isLoading = useMessageStore((state) => state.friendsLoading);
  const failure = useMessageStore((state) => state.friendsError);
  const loadFriendList = useMessageStore((state) => state.loadFriendList);
  const deleteFriend = useMessageStore((state) => state.deleteFriend);
  const navigate = useNavigate();
  const [removal, setRemoval] = useState<UserSummary | null>(null);
  const [removing, setRemoving] = useState(false);

  const confirmRemoval = async () => {
    if (!removal) return;
    setRemoving(true);
    try {
      await deleteFriend(removal.id);
    } finally {
      setRemoving(false);
      setRemoval(null);
    }
  };

  useEffect(() => {
    void loadFriendList();
  }, [loadFriendList]);
  useReloadWhenServerBack(loadFriendList, failure !== null);

  const renderFriend = useCallback(
    (friend: UserSummary) => (
      <UserCard
        user={friend}
        actionLabel="删除"
        actionIcon={UserMinus}
        onAction={() => setRemoval(friend)}
        menu={<BlockMenu user={friend} />}
        onOpen={() =>
          void navigate(paths.chat(friend.id), {
            state: { friendName: friend.nickname },
          })
        }
      />
    ),
    [navigate],
  );
  const body = (
    <ListState
      loading={isLoading}
      error={failure}
      empty={friends.length === 0}
      onRetry={() => void loadFriendList()}
      emptyView={
        <EmptyState
          icon="👥"
          title="还没有好友"
          description="去搜索添加好友吧！"
          action={<Button onClick={() => void navigate(paths.searchUsers)}>搜索好友</Button>}
        />
      }
    >
      <VirtualList
        items={friends}
        itemKey={idOf}
        renderItem={renderFriend}
        label="好友列表"
        className="qm-card-list"
        estimatedSize={ESTIMATED_FRIEND_HEIGHT}
        gap={CARD_GAP}
      />
    </ListState>
  );

  return (
    <div className="qm-msg-page">
      <BackHeader title="我的好友" />
      <div className="qm-msg-page__body">{body}</div>
      <ConfirmDialog
        open={removal !== null}
        title="删除好友"
        danger
        confirmLabel="删除"
        message={removal ? `确定删除好友 ${removal.nickname} 吗？` : null}
        busy={removing}
        onCancel={() => setRemoval(null)}
        onConfirm={() => void confirmRemoval()}
      />
    </div>
  );
}
