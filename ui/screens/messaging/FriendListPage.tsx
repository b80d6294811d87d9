/*
 * Loads the friends on mount and lets the member open a chat, use the block menu or remove a
 * friend. Removal takes two steps: a card's action stores the friend in `removal`, which opens the
 * dialog, and confirming passes that friend's id to the store.
 */
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { UserMinus } from 'lucide-react';
import { BackHeader } from '../../shell/controls';
import { ConfirmDialog } from '../../shell/dialogs/ConfirmDialog';
import type { UserSummary } from './friendApi';
import { BlockMenu } from './BlockMenu';
import { FriendCards } from './FriendCards';
import { UserCard } from './UserCard';
import { useMessageStore } from './useMessageStore';
import { paths } from '../../core/services/paths';
import './messaging.css';

/** The member's friends: a row opens the conversation, "删除" asks before it removes the friend. */
export function FriendListPage() {
  const loadFriendList = useMessageStore((state) => state.loadFriendList);
  const deleteFriend = useMessageStore((state) => state.deleteFriend);
  const navigate = useNavigate();
  // Holds both the friend asked about and whether the dialog is open: null means closed, so the
  // two cannot disagree.
  const [removal, setRemoval] = useState<UserSummary | null>(null);
  const [removing, setRemoving] = useState(false);

  // Leaves the dialog open and busy while the store works. The cleanup sits in `finally`, so the
  // dialog closes and the busy mark clears whether the removal succeeds or fails.
  const confirmRemoval = async () => {
    // With no friend chosen there is no id to pass on; the check also narrows the type for the
    // call below.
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

  // Needs only navigate as a dependency, since React keeps setRemoval the same between draws.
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
  const body = <FriendCards renderFriend={renderFriend} emptyDescription="去搜索添加好友吧！" />;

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
