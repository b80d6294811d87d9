import { Reply } from 'lucide-react';
import { TextButton } from '../../shell/controls';
import { formatRelativeTime } from '../../shell/formatRelativeTime';
import { UserAvatar } from '../../shell/widgets/UserAvatar';
import type { BlogComment } from './blogApi';
import { foldWhiteSpace } from './markdown/parseMarkdown';
import { LinkedText } from '../../shell/widgets/LinkedText';
import { MemberText } from '../../shell/widgets/MemberText';

/** Levels drawn further in; deeper answers keep the thread line but no further indent. */
export const INDENTED_LEVELS = 4;

export interface CommentItemProps {
  comment: BlogComment;
  /** Marks an answer, drawn one step further in with a line along its left edge. */
  isReply?: boolean;
  /** How many answers deep this comment stands (0 for a top-level comment). */
  depth?: number;
  /** Runs when this comment's "回复" is pressed; passed down to every level. */
  onReply: (id: number, nickname: string) => void;
}

/** One comment and, below it, whatever replies it carries, at any depth. */
export function CommentItem({
  comment,
  isReply = false,
  depth = isReply ? 1 : 0,
  onReply,
}: CommentItemProps) {
  const replies = comment.replies ?? [];
  const classes = ['qm-comment'];
  if (isReply) classes.push('qm-comment--reply');
  // Past a few levels every answer keeps its line but stays at the same indent, so that a deep
  // thread never squeezes its text (and the "回复" button) out of the window.
  if (depth > INDENTED_LEVELS) classes.push('qm-comment--flat');
  return (
    <article
      id={`comment-${comment.id}`}
      className={classes.join(' ')}
      data-depth={depth}
      aria-label={`${comment.userNickname} 的评论`}
    >
      <div className="qm-comment__row">
        <UserAvatar name={comment.userNickname} avatarUrl={comment.userAvatarUrl} size="sm" />
        <div className="qm-comment__main">
          <div className="qm-comment__head">
            <MemberText className="qm-comment__author">{comment.userNickname}</MemberText>
            <time
              className="qm-comment__time"
              dateTime={comment.createdAt}
              title={comment.createdAt}
            >
              {formatRelativeTime(comment.createdAt)}
            </time>
          </div>
          <p className="qm-comment__text">
            <LinkedText text={foldWhiteSpace(comment.content)} />
          </p>
          <TextButton
            tone="muted"
            size="sm"
            className="qm-comment__reply"
            icon={<Reply size={14} />}
            onClick={() => onReply(comment.id, comment.userNickname)}
          >
            回复
          </TextButton>
        </div>
      </div>
      {replies.length > 0 ? (
        <div className="qm-comment__replies">
          {replies.map((reply) => (
            <CommentItem
              key={reply.id}
              comment={reply}
              isReply
              depth={depth + 1}
              onReply={onReply}
            />
          ))}
        </div>
      ) : null}
    </article>
  );
}
