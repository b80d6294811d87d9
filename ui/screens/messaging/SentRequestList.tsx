/*
 * Draws the store's sent requests as one titled block of cards, each with a button that withdraws
 * its request. Mounting starts the load, the store's list, loading flag and error choose what
 * ListState is given, and a press hands the request's id back to the store.
 */
import { useEffect } from 'react';
import { Undo2 } from 'lucide-react';
import { useReloadWhenServerBack } from '../../core/services/useReloadWhenServerBack';
import { ListState } from '../../shell/widgets/ListState';
import { Section } from './Section';
import { UserCard } from './UserCard';
import { useSocialStore } from './useSocialStore';
import './messaging.css';

/**
 * "已发送": the member's own requests that wait for an answer, each with "撤回申请". Shown only
 * on servers that list them (the caller decides).
 */
export function SentRequestList() {
  const sentRequests = useSocialStore((state) => state.sentRequests);
  const loading = useSocialStore((state) => state.sentLoading);
  const failure = useSocialStore((state) => state.sentError);
  const loadSentRequests = useSocialStore((state) => state.loadSentRequests);
  const cancelSentRequest = useSocialStore((state) => state.cancelSentRequest);
  // The second argument is true only while the store holds an error for this list.
  useReloadWhenServerBack(loadSentRequests, failure !== null);

  useEffect(() => {
    void loadSentRequests();
  }, [loadSentRequests]);

  // ListState is told of loading only while there are no rows: a reload with two requests already
  // listed passes false.
  return (
    <Section title="已发送">
      <ListState
        loading={loading && sentRequests.length === 0}
        error={failure}
        empty={sentRequests.length === 0}
        onRetry={() => void loadSentRequests()}
        emptyView={<p className="qm-notice-section__empty">没有等待回应的申请</p>}
      >
        <ul className="qm-card-list">
          {sentRequests.map((request) => {
            // The id may be missing: the key then falls back to the user's id, and the button is
            // disabled because nothing could be cancelled.
            const requestId = request.requestId;
            return (
              <li key={requestId ?? `user-${request.id}`}>
                <UserCard
                  user={request}
                  actionLabel="撤回申请"
                  actionIcon={Undo2}
                  actionDisabled={typeof requestId !== 'number'}
                  onAction={() =>
                    typeof requestId === 'number' ? cancelSentRequest(requestId) : undefined
                  }
                />
              </li>
            );
          })}
        </ul>
      </ListState>
    </Section>
  );
}
