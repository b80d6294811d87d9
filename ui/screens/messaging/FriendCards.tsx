import type { ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { paths } from '../../core/services/paths';
import { useReloadWhenServerBack } from '../../core/services/useReloadWhenServerBack';
import { Button } from '../../shell/controls';
import { EmptyState } from '../../shell/widgets/EmptyState';
import { ListState } from '../../shell/widgets/ListState';
import { VirtualList } from '../../shell/widgets/VirtualList';
import type { UserSummary } from './friendApi';
import { useMessageStore } from './useMessageStore';

/** A friend's card before it is measured: a medium avatar, the card's padding. */
const ESTIMATED_FRIEND_HEIGHT = 66;
/** The space between two cards: --space-2. */
const CARD_GAP = 8;

const idOf = (friend: UserSummary) => friend.id;

/**
 * The member's friends from the store, one card each (drawn by `renderFriend`, only those in and
 * near the view): loading, failed (with "重试", reloaded once the server answers again) or the
 * empty state that leads to the search.
 */
export function FriendCards({
  renderFriend,
  emptyDescription,
}: {
  renderFriend: (friend: UserSummary) => ReactNode;
  emptyDescription: string;
}) {
  const friends = useMessageStore((state) => state.friends);
  const isLoading = useMessageStore((state) => state.friendsLoading);
  const failure = useMessageStore((state) => state.friendsError);
  const loadFriendList = useMessageStore((state) => state.loadFriendList);
  const navigate = useNavigate();
  useReloadWhenServerBack(loadFriendList, failure !== null);
  return (
    <ListState
      loading={isLoading}
      error={failure}
      empty={friends.length === 0}
      onRetry={() => void loadFriendList()}
      emptyView={
        <EmptyState
          icon="👥"
          title="还没有好友"
          description={emptyDescription}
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
}
