import { useRef, useState, type KeyboardEvent } from 'react';
import { Pencil, Reply, Trash2 } from 'lucide-react';
import { commentRule, isBlankText } from '../../../common/rules';
import { errorMessage } from '../../core/services/replies';
import { Button, ErrorBox, TextArea, TextButton } from '../../shell/controls';
import { ConfirmDialog } from '../../shell/dialogs/ConfirmDialog';
import { formatRelativeTime } from '../../shell/formatRelativeTime';
import { UserAvatar } from '../../shell/widgets/UserAvatar';
import type { BlogComment } from './blogApi';
import { clampComment, COMMENT_MAX_LENGTH } from './commentThread';
import { foldWhiteSpace } from './markdown/parseMarkdown';
import { LinkedText } from '../../shell/widgets/LinkedText';
import { MemberText } from '../../shell/widgets/MemberText';

/** Levels drawn further in; deeper answers keep the thread line but no further indent. */
export const INDENTED_LEVELS = 4;

export const DELETED_COMMENT = '该评论已删除';
const EDIT_FAILED = '评论修改失败，请重试';

export interface CommentItemProps {
  comment: BlogComment;
  /** Marks an answer, drawn one step further in with a line along its left edge. */
  isReply?: boolean;
  /** How many answers deep this comment stands (0 for a top-level comment). */
  depth?: number;
  /** Runs when this comment's "回复" is pressed; passed down to every level. */
  onReply: (id: number, nickname: string) => void;
  /**
   * Saves a changed text of one of the member's own comments; rejects with the failure. Without
   * it (a server that does not offer it) own comments show no "编辑".
   */
  onEdit?: (id: number, content: string) => Promise<void>;
  /** Deletes one of the member's own comments; without it own comments show no "删除". */
  onDelete?: (id: number) => Promise<void>;
}

/** The inline editor of one's own comment: Ctrl/⌘+Enter saves, Escape gives up. */
function CommentEditor({
  initial,
  onSave,
  onCancel,
}: {
  initial: string;
  onSave: (content: string) => Promise<void>;
  onCancel: () => void;
}) {
  const [text, setText] = useState(initial);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState('');
  const savingRef = useRef(false);
  const trimmed = text.trim();
  const blank = isBlankText(trimmed);

  const save = async () => {
    if (blank || savingRef.current) return;
    if (trimmed === initial) {
      onCancel();
      return;
    }
    const refusal = commentRule(trimmed);
    if (refusal !== null) {
      setFailure(refusal);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setFailure('');
    try {
      await onSave(trimmed);
    } catch (e) {
      setFailure(errorMessage(e, EDIT_FAILED));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      // Inside a dialog or page that also listens for Escape, only the edit ends.
      event.stopPropagation();
      if (!savingRef.current) onCancel();
    } else if (event.key === 'Enter' && (event.ctrlKey || event.metaKey) && !event.repeat) {
      event.preventDefault();
      void save();
    }
  };

  return (
    <div className="qm-comment__editor">
      <TextArea
        label="编辑评论"
        hideLabel
        rows={3}
        autoFocus
        maxLength={COMMENT_MAX_LENGTH}
        formatCount={(length, max) => `${length} / ${max}`}
        value={text}
        onChange={(event) => setText(clampComment(event.target.value))}
        onKeyDown={onKeyDown}
        aria-keyshortcuts="Control+Enter Meta+Enter Escape"
        footer={
          <span className="qm-comment__editor-actions">
            <Button variant="secondary" size="sm" onClick={onCancel} disabled={saving}>
              取消
            </Button>
            <Button size="sm" onClick={() => void save()} disabled={blank} loading={saving}>
              保存
            </Button>
          </span>
        }
      />
      <ErrorBox message={failure} />
    </div>
  );
}

/** One comment and, below it, whatever replies it carries, at any depth. */
export function CommentItem({
  comment,
  isReply = false,
  depth = isReply ? 1 : 0,
  onReply,
  onEdit,
  onDelete,
}: CommentItemProps) {
  const [editing, setEditing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const replies = comment.replies ?? [];
  const classes = ['qm-comment'];
  if (isReply) classes.push('qm-comment--reply');
  // Past a few levels every answer keeps its line but stays at the same indent, so that a deep
  // thread never squeezes its text (and the "回复" button) out of the window.
  if (depth > INDENTED_LEVELS) classes.push('qm-comment--flat');
  if (comment.deleted) classes.push('qm-comment--deleted');
  const own = comment.mine === true && !comment.deleted;

  const remove = async () => {
    if (!onDelete) return;
    setDeleting(true);
    try {
      await onDelete(comment.id);
    } catch {
      // The API client has shown the failure; the comment stays as it was.
    } finally {
      setDeleting(false);
      setConfirming(false);
    }
  };

  const body = comment.deleted ? (
    // Only the place of its answers: no author, no text, nothing to answer.
    <div className="qm-comment__row">
      <p className="qm-comment__text qm-comment__text--deleted">{DELETED_COMMENT}</p>
    </div>
  ) : (
    <div className="qm-comment__row">
      <UserAvatar
        name={comment.userNickname}
        avatarUrl={comment.userAvatarUrl}
        size="sm"
        decorative
      />
      <div className="qm-comment__main">
        <div className="qm-comment__head">
          <MemberText className="qm-comment__author">{comment.userNickname}</MemberText>
          <time className="qm-comment__time" dateTime={comment.createdAt} title={comment.createdAt}>
            {formatRelativeTime(comment.createdAt)}
          </time>
          {comment.editedAt ? (
            <span className="qm-comment__edited" title={comment.editedAt}>
              已编辑
            </span>
          ) : null}
        </div>
        {editing && onEdit ? (
          <CommentEditor
            initial={comment.content}
            onCancel={() => setEditing(false)}
            onSave={async (content) => {
              await onEdit(comment.id, content);
              setEditing(false);
            }}
          />
        ) : (
          <>
            <p className="qm-comment__text">
              <LinkedText text={foldWhiteSpace(comment.content)} />
            </p>
            <div className="qm-comment__actions">
              <TextButton
                tone="muted"
                size="sm"
                className="qm-comment__reply"
                icon={<Reply size={14} />}
                onClick={() => onReply(comment.id, comment.userNickname)}
              >
                回复
              </TextButton>
              {own && onEdit ? (
                <TextButton
                  tone="muted"
                  size="sm"
                  className="qm-comment__action"
                  icon={<Pencil size={14} />}
                  onClick={() => setEditing(true)}
                >
                  编辑
                </TextButton>
              ) : null}
              {own && onDelete ? (
                <TextButton
                  tone="muted"
                  size="sm"
                  className="qm-comment__action"
                  icon={<Trash2 size={14} />}
                  onClick={() => setConfirming(true)}
                >
                  删除
                </TextButton>
              ) : null}
            </div>
          </>
        )}
      </div>
    </div>
  );

  return (
    <article
      id={`comment-${comment.id}`}
      className={classes.join(' ')}
      data-depth={depth}
      aria-label={comment.deleted ? '已删除的评论' : `${comment.userNickname} 的评论`}
    >
      {body}
      {replies.length > 0 ? (
        <div className="qm-comment__replies">
          {replies.map((reply) => (
            <CommentItem
              key={reply.id}
              comment={reply}
              isReply
              depth={depth + 1}
              onReply={onReply}
              onEdit={onEdit}
              onDelete={onDelete}
            />
          ))}
        </div>
      ) : null}
      <ConfirmDialog
        open={confirming}
        title="删除评论"
        message="删除后无法恢复。有回复的评论会显示为“该评论已删除”。"
        confirmLabel="删除"
        danger
        busy={deleting}
        onConfirm={() => void remove()}
        onCancel={() => setConfirming(false)}
      />
    </article>
  );
}
