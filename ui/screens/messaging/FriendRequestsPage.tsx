import { useEffect } from 'react';
import { Check } from 'lucide-react';
import {
  FEATURE_FRIEND_REQUEST_DECLINE,
  FEATURE_FRIEND_REQUEST_SENT,
} from '../../../common/features';
import { useFeature } from '../../core/services/useFeature';
import { EmptyState } from '../../shell/widgets/EmptyState';
import { ListState } from '../../shell/widgets/ListState';
import { useReloadWhenServerBack } from '../../core/services/useReloadWhenServerBack';
import type { UserSummary } from './friendApi';
import { BackHeader } from '../../shell/controls';
import { SentRequestList } from './SentRequestList';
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
      actionIcon={Check}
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

/**
 * The member's pending requests, each with "接受"; the empty state when there are none, and the
 * failure with "重试" when they could not be loaded. A failed list loads again by itself once
 * the server answers again.
 */
export function PendingRequestList() {
  const pendingRequests = useMessageStore((state) => state.pendingRequests);
  // A reload keeps the listed requests in view.
  const isLoading = useMessageStore((state) => state.requestsLoading);
  const failure = useMessageStore((state) => state.requestsError);
  const loadPendingRequests = useMessageStore((state) => state.loadPendingRequests);
  useReloadWhenServerBack(loadPendingRequests, failure !== null);
  return (
    <ListState
      loading={isLoading}
      error={failure}
      empty={pendingRequests.length === 0}
      onRetry={() => void loadPendingRequests()}
      emptyView={<EmptyState icon="📩" title="暂无好友申请" />}
    >
      <ul className="qm-card-list">
        {pendingRequests.map((request) => (
          <li key={request.requestId ?? `user-${request.id}`}>
            <RequestCard request={request} />
          </li>
        ))}
      </ul>
    </ListState>
  );
}

/** Requests other members sent to the member, to accept (or decline, where the server offers it). */
export function FriendRequestsPage() {
  const loadPendingRequests = useMessageStore((state) => state.loadPendingRequests);
  const listsSent = useFeature(FEATURE_FRIEND_REQUEST_SENT);

  useEffect(() => {
    void loadPendingRequests();
  }, [loadPendingRequests]);

  return (
    <div className="qm-msg-page">
      <BackHeader title="好友申请" />
      <div className="qm-msg-page__body">
        <PendingRequestList />
        {listsSent ? <SentRequestList /> : null}
      </div>
    </div>
  );
}
