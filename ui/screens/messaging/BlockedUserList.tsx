/*
 * Loads the blocked members into the shared social store on mount and draws them from there, so
 * the rows follow the store and not a copy of their own. The hook for a returning server gets the
 * same load function and is told whether an error is standing.
 */
import { useEffect } from 'react';
import { UserCheck } from 'lucide-react';
import { useReloadWhenServerBack } from '../../core/services/useReloadWhenServerBack';
import { EmptyState } from '../../shell/widgets/EmptyState';
import { ListState } from '../../shell/widgets/ListState';
import { UserCard } from './UserCard';
import { useSocialStore } from './useSocialStore';
import './messaging.css';

/** The members the member blocked, each with "解除屏蔽". */
export function BlockedUserList() {
  const blockedUsers = useSocialStore((state) => state.blockedUsers);
  const loading = useSocialStore((state) => state.blockedLoading);
  const failure = useSocialStore((state) => state.blockedError);
  const loadBlockedUsers = useSocialStore((state) => state.loadBlockedUsers);
  const unblockUser = useSocialStore((state) => state.unblockUser);
  useReloadWhenServerBack(loadBlockedUsers, failure !== null);

  useEffect(() => {
    void loadBlockedUsers();
  }, [loadBlockedUsers]);

  // Loading is passed on as true only while no member is listed, so a reload over a filled list is
  // not reported as loading.
  return (
    <ListState
      loading={loading && blockedUsers.length === 0}
      error={failure}
      empty={blockedUsers.length === 0}
      onRetry={() => void loadBlockedUsers()}
      emptyView={
        <EmptyState icon="👥" title="没有已屏蔽的用户" description="在用户卡片或聊天页可屏蔽成员" />
      }
    >
      <ul className="qm-card-list" aria-label="已屏蔽的用户">
        {blockedUsers.map((user) => (
          <li key={user.id}>
            <UserCard
              user={user}
              actionLabel="解除屏蔽"
              actionIcon={UserCheck}
              onAction={() => unblockUser(user.id)}
            />
          </li>
        ))}
      </ul>
    </ListState>
  );
}
