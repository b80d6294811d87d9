import { useState } from 'react';
import { Search } from 'lucide-react';
import { BackHeader, Button, SearchField } from '../../shell/controls';
import { EmptyState } from '../../shell/widgets/EmptyState';
import { BlockMenu } from './BlockMenu';
import { UserCard } from './UserCard';
import { useMessageStore } from './useMessageStore';
import './messaging.css';

/** Finds members by nickname and sends friend requests. */
export function SearchUsersPage() {
  const searchResults = useMessageStore((state) => state.searchResults);
  const isLoading = useMessageStore((state) => state.searching);
  const searchUsers = useMessageStore((state) => state.searchUsers);
  const sendFriendRequest = useMessageStore((state) => state.sendFriendRequest);
  const [keyword, setKeyword] = useState('');
  // Requests sent during this visit; a new visit starts without any.
  const [requested, setRequested] = useState<ReadonlySet<number>>(() => new Set());

  const search = () => {
    const trimmed = keyword.trim();
    if (trimmed !== '') void searchUsers(trimmed);
  };

  const request = (userId: number) =>
    sendFriendRequest(userId).then(
      () => setRequested((ids) => new Set(ids).add(userId)),
      // The API client has shown the failure; the card stays active for another try.
      () => {},
    );

  return (
    <div className="qm-msg-page">
      <BackHeader title="搜索好友" />
      <div className="qm-search-bar">
        <SearchField
          className="qm-search-bar__field"
          label="搜索用户昵称..."
          placeholder="搜索用户昵称..."
          value={keyword}
          onChange={setKeyword}
          // Enter searches also while a search runs (the newer one's results are shown); an
          // Enter that confirms an input method's composition does not.
          onSubmit={search}
        />
        <Button
          icon={<Search size={16} aria-hidden="true" />}
          disabled={keyword.trim() === '' || isLoading}
          onClick={search}
        >
          搜索
        </Button>
      </div>
      <div className="qm-msg-page__body">
        {searchResults.length === 0 && !isLoading ? (
          <EmptyState icon="🔍" title="搜索用户" description="输入昵称搜索咖啡同好" />
        ) : (
          <ul className="qm-card-list" aria-busy={isLoading || undefined}>
            {searchResults.map((user) => (
              <li key={user.id}>
                <UserCard
                  user={user}
                  actionLabel="添加好友"
                  actionDisabled={Boolean(user.isFriend)}
                  actionDone={Boolean(user.isFriend) || requested.has(user.id)}
                  onAction={() => request(user.id)}
                  menu={<BlockMenu user={user} />}
                />
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
