import { useEffect } from 'react';
import { FEATURE_FRIEND_REQUEST_DECLINE } from '../../../common/features';
import { useFeature } from '../../core/services/useFeature';
import { EmptyState } from '../../shell/widgets/EmptyState';
import { LoadingScreen } from '../../shell/widgets/LoadingScreen';
import type { UserSummary } from './friendApi';
import { BackHeader } from '../../shell/controls';
import { UserCard } from './UserCard';
import { useMessageStore } from './useMessageStore';
import './messaging.css';

/**
 * One pending request with "接受", and "拒绝" beside it when the server offers declining; an
 * entry without `requestId` can be neither.
 */
export function RequestCard({ request }: { request: UserSummary }) {
  const acceptFriendRequest = useMessageStore((state) => state.acceptFriendRequest);
  const declineFriendRequest = useMessageStore((state) => state.declineFriendRequest);
  const declinable = useFeature(FEATURE_FRIEND_REQUEST_DECLINE);
  const requestId = request.requestId;
  const acceptable = typeof requestId === 'number';
  return (
    <UserCard
      user={request}
      actionLabel="接受"
      actionDisabled={!acceptable}
      onAction={() => (acceptable ? acceptFriendRequest(requestId) : undefined)}
      secondAction={
        declinable && acceptable
          ? { label: '拒绝', onAction: () => declineFriendRequest(requestId) }
          : undefined
      }
    />
  );
}

/** The member's pending requests, each with "接受", or the empty state when there are none. */
export function PendingRequestList() {
  const pendingRequests = useMessageStore((state) => state.pendingRequests);
  if (pendingRequests.length === 0) return <EmptyState icon="📩" title="暂无好友申请" />;
  return (
    <ul className="qm-card-list">
      {pendingRequests.map((request) => (
        <li key={request.requestId ?? `user-${request.id}`}>
          <RequestCard request={request} />
        </li>
      ))}
    </ul>
  );
}

/** Requests other members sent to the member, to accept (or decline, where the server offers it). */
export function FriendRequestsPage() {
  // A reload keeps the listed requests in view.
  const isLoading = useMessageStore(
    (state) => state.requestsLoading && state.pendingRequests.length === 0,
  );
  const loadPendingRequests = useMessageStore((state) => state.loadPendingRequests);

  useEffect(() => {
    void loadPendingRequests();
  }, [loadPendingRequests]);

  return (
    <div className="qm-msg-page">
      <BackHeader title="好友申请" />
      <div className="qm-msg-page__body">
        {isLoading ? <LoadingScreen /> : <PendingRequestList />}
      </div>
    </div>
  );
}
