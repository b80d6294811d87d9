import { useEffect } from 'react';
import { EmptyState } from '../../shell/widgets/EmptyState';
import { LoadingScreen } from '../../shell/widgets/LoadingScreen';
import type { UserSummary } from './friendApi';
import { BackHeader } from '../../shell/controls';
import { UserCard } from './UserCard';
import { useMessageStore } from './useMessageStore';
import './messaging.css';

/** One pending request with "接受"; an entry without `requestId` cannot be accepted. */
export function RequestCard({ request }: { request: UserSummary }) {
  const acceptFriendRequest = useMessageStore((state) => state.acceptFriendRequest);
  const requestId = request.requestId;
  const acceptable = typeof requestId === 'number';
  return (
    <UserCard
      user={request}
      actionLabel="接受"
      actionDisabled={!acceptable}
      onAction={() => (acceptable ? acceptFriendRequest(requestId) : undefined)}
    />
  );
}

/** Requests other members sent to the member; there is no way to decline one. */
export function FriendRequestsPage() {
  const pendingRequests = useMessageStore((state) => state.pendingRequests);
  const isLoading = useMessageStore((state) => state.isLoading);
  const loadPendingRequests = useMessageStore((state) => state.loadPendingRequests);

  useEffect(() => {
    void loadPendingRequests();
  }, [loadPendingRequests]);

  let body;
  if (isLoading) {
    body = <LoadingScreen />;
  } else if (pendingRequests.length === 0) {
    body = <EmptyState icon="📩" title="暂无好友申请" />;
  } else {
    body = (
      <ul className="qm-card-list">
        {pendingRequests.map((request) => (
          <li key={request.requestId ?? `user-${request.id}`}>
            <RequestCard request={request} />
          </li>
        ))}
      </ul>
    );
  }

  return (
    <div className="qm-msg-page">
      <BackHeader title="好友申请" />
      <div className="qm-msg-page__body">{body}</div>
    </div>
  );
}
