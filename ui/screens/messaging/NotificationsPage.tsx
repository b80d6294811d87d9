import { useCallback, useEffect, useRef, useState } from 'react';
import { Link } from 'react-router-dom';
import { RefreshCw } from 'lucide-react';
import { SHOWN_INLINE } from '../../core/services/apiClient';
import { errorMessage, readList, type EnvelopeReply } from '../../core/services/replies';
import { useReloadWhenServerBack } from '../../core/services/useReloadWhenServerBack';
import { useRealtime } from '../../core/services/useRealtime';
import { Button } from '../../shell/controls';
import { blogApi, type ReplyNotice } from '../blog';
import { friendApi, type UserSummary } from './friendApi';
import { messageApi, type ChatSession } from './messageApi';
import { Section } from './Section';
import { useMessageStore } from './useMessageStore';
import { paths } from '../../core/services/paths';
import './messaging.css';
import { MemberText } from '../../shell/widgets/MemberText';
import { LoadFailed } from '../../shell/widgets/ListState';

/** Delay of a scheduled refresh; a burst of causes yields one load after the last of them. */
export const REFRESH_DELAY_MS = 400;
/** The screen also refreshes on this timer. */
export const REFRESH_INTERVAL_MS = 30_000;

/** The address of the comment a reply notice is about; the slug is one path segment. */
export function replyLink(reply: ReplyNotice): string {
  return `${paths.article(reply.articleSlug)}?comment=${encodeURIComponent(String(reply.id))}`;
}

/** The list a reply carries; a reply without a body counts as an empty list. */
function listOf<T>(reply: EnvelopeReply<T[]> | undefined): T[] {
  return reply ? readList(reply) : [];
}

/**
 * Rows of a section: none while never loaded, the empty text when loaded and empty. A section
 * whose last load failed never says it is empty: it does not know.
 */
function emptyTextOf<T>(list: T[] | null, text: string, failed: boolean): string | undefined {
  return !failed && list !== null && list.length === 0 ? text : undefined;
}

type Source = 'requests' | 'unread' | 'replies';

/** What waits for the member: pending requests, unread conversations and comment replies. */
export function NotificationsPage() {
  // null: not loaded yet, which differs from an empty list.
  const [requests, setRequests] = useState<UserSummary[] | null>(null);
  const [unread, setUnread] = useState<ChatSession[] | null>(null);
  const [replies, setReplies] = useState<ReplyNotice[] | null>(null);
  const [loading, setLoading] = useState(true);
  // The failure text of each source whose last load failed.
  const [failures, setFailures] = useState<Partial<Record<Source, string>>>({});
  const shown = useRef(true);
  const scheduled = useRef<ReturnType<typeof setTimeout> | null>(null);

  const load = useCallback(async () => {
    setLoading(true);
    const [requestsResult, sessionsResult, repliesResult] = await Promise.allSettled([
      // The page's alert says what failed; no toast says it again.
      friendApi.getPendingRequests(SHOWN_INLINE),
      messageApi.getChatSessions(SHOWN_INLINE),
      blogApi.getReplies(SHOWN_INLINE),
    ]);
    if (!shown.current) return;
    if (requestsResult.status === 'fulfilled') setRequests(listOf(requestsResult.value));
    if (sessionsResult.status === 'fulfilled') {
      setUnread(listOf(sessionsResult.value).filter((session) => session.unreadCount > 0));
    }
    if (repliesResult.status === 'fulfilled') {
      const shownReplies = listOf(repliesResult.value);
      setReplies(shownReplies);
      // What this screen shows no longer counts as new on the bell.
      useMessageStore.getState().markRepliesSeen(shownReplies);
    }
    const next: Partial<Record<Source, string>> = {};
    if (requestsResult.status === 'rejected') next.requests = errorMessage(requestsResult.reason);
    if (sessionsResult.status === 'rejected') next.unread = errorMessage(sessionsResult.reason);
    if (repliesResult.status === 'rejected') next.replies = errorMessage(repliesResult.reason);
    setFailures(next);
    setLoading(false);
  }, []);

  const schedule = useCallback(() => {
    if (scheduled.current !== null) clearTimeout(scheduled.current);
    scheduled.current = setTimeout(() => {
      scheduled.current = null;
      void load();
    }, REFRESH_DELAY_MS);
  }, [load]);

  useEffect(() => {
    shown.current = true;
    void load();
    const timer = setInterval(schedule, REFRESH_INTERVAL_MS);
    return () => {
      shown.current = false;
      clearInterval(timer);
      if (scheduled.current !== null) clearTimeout(scheduled.current);
      scheduled.current = null;
    };
  }, [load, schedule]);

  const failureTexts = [...new Set(Object.values(failures))];
  const failed = failureTexts.length > 0;
  useReloadWhenServerBack(load, failed);

  // Any frame, whatever its content, may change what waits for the member.
  useRealtime(() => {
    if (shown.current) schedule();
  });

  return (
    <div className="qm-msg-page qm-notices">
      <header className="qm-notices__header">
        <h1 className="qm-msg-page__title">通知</h1>
        <Button
          variant="secondary"
          icon={<RefreshCw size={16} aria-hidden="true" />}
          disabled={loading}
          onClick={() => void load()}
        >
          {loading ? '加载中…' : '刷新'}
        </Button>
      </header>
      {failed ? (
        <LoadFailed
          compact
          title="部分通知加载失败，请刷新重试。"
          message={failureTexts.join('；')}
          onRetry={() => void load()}
        />
      ) : null}

      <Section
        title="好友申请"
        emptyText={emptyTextOf(requests, '暂无待处理申请', 'requests' in failures)}
      >
        {requests && requests.length > 0 ? (
          <ul className="qm-notice-list">
            {requests.map((request) => (
              <li key={request.requestId ?? `user-${request.id}`}>
                <Link className="qm-notice" to={paths.friendRequests}>
                  <MemberText>{request.nickname}</MemberText> 向你发来好友申请
                </Link>
              </li>
            ))}
          </ul>
        ) : null}
      </Section>

      <Section
        title="未读私信"
        emptyText={emptyTextOf(unread, '暂无未读私信', 'unread' in failures)}
      >
        {unread && unread.length > 0 ? (
          <ul className="qm-notice-list">
            {unread.map((session) => (
              <li key={session.friendId}>
                <Link
                  className="qm-notice"
                  to={paths.chat(session.friendId)}
                  state={{ friendName: session.friendNickname }}
                >
                  <span className="qm-notice__line">
                    <strong>
                      <MemberText>{session.friendNickname}</MemberText>
                    </strong>{' '}
                    · {session.unreadCount} 条未读
                  </span>
                  <MemberText className="qm-notice__detail">{session.lastMessage}</MemberText>
                </Link>
              </li>
            ))}
          </ul>
        ) : null}
      </Section>

      <Section
        title="最近的评论回复"
        emptyText={emptyTextOf(replies, '暂无评论回复', 'replies' in failures)}
      >
        {replies && replies.length > 0 ? (
          <ul className="qm-notice-list">
            {replies.map((reply) => (
              <li key={reply.id}>
                <Link className="qm-notice" to={replyLink(reply)}>
                  <span className="qm-notice__line">
                    <strong>
                      <MemberText>{reply.userNickname}</MemberText>
                    </strong>{' '}
                    回复了你的评论
                  </span>
                  <MemberText className="qm-notice__detail">{reply.content}</MemberText>
                </Link>
              </li>
            ))}
          </ul>
        ) : null}
      </Section>
    </div>
  );
}
